/*
 * Checks the synthesised WAV by reading its bytes back: header fields at their fixed offsets, then
 * the samples behind the 44-byte header, measured as loudness and as zero crossings.
 */
import { describe, expect, it } from 'vitest';
import { demoTracks, SAMPLE_RATE, synthesiseWav } from './audio.ts';

describe('demo audio', () => {
  it('is a mono 8-bit 8 kHz WAV whose length matches the duration in the records', () => {
    const track = demoTracks[0];
    if (!track) throw new Error('no track');
    const wav = synthesiseWav(track);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(wav.readUInt16LE(34)).toBe(8);
    // One byte per sample, so the data size over the rate is the length: 1,200,000 / 8000 = 150 s
    // for the first track.
    expect(wav.readUInt32LE(40) / SAMPLE_RATE).toBe(track.durationSeconds);
  });

  it('is audible, with a tick at each second and a different tone in each 30-second stretch', () => {
    const track = demoTracks[1];
    if (!track) throw new Error('no track');
    const wav = synthesiseWav(track);
    // 8-bit WAV samples are unsigned with silence at 128; subtracting it gives the signed swing.
    const sample = (second: number, offset: number) => (wav[44 + second * SAMPLE_RATE + offset] ?? 128) - 128;
    const loudness = (second: number, from: number, to: number) => {
      let peak = 0;
      for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(sample(second, i)));
      return peak;
    };
    // Louder right at each full second (the tick) than in the middle of it.
    expect(loudness(5, 0, 60)).toBeGreaterThan(loudness(5, 4000, 4060) + 20);
    expect(loudness(5, 4000, 4060)).toBeGreaterThan(20);

    // The tone's pitch, from counting zero crossings over a quarter second mid-stretch.
    const crossings = (second: number) => {
      let count = 0;
      for (let i = 2000; i < 4000; i++) if (Math.sign(sample(second, i)) !== Math.sign(sample(second, i + 1))) count++;
      return count;
    };
    // The middles of the first four stretches. A quarter second holds roughly half as many
    // crossings as the tone has hertz: about 165 for 330 Hz, 262 for 523 Hz.
    const pitches = [15, 45, 75, 105].map(crossings);
    for (let i = 1; i < pitches.length; i++) expect(Math.abs((pitches[i] ?? 0) - (pitches[i - 1] ?? 0))).toBeGreaterThan(20);
  });
});
