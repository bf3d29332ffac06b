// Demo audio, synthesised the same way on every machine: 8 kHz, 8-bit mono
// WAV. A steady tone that changes pitch every 30 seconds, a short tick every
// second and a higher, longer tick every 10 seconds, so a 30-second skip or a
// jump to a timecode can be heard and checked by ear.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const SAMPLE_RATE = 8000;

export interface DemoTrack {
  file: string;
  durationSeconds: number;
  /** Where in the scale the track's tones start, so the tracks sound different. */
  firstTone: number;
}

export const demoTracks: readonly DemoTrack[] = [
  { file: 'demo-1.wav', durationSeconds: 150, firstTone: 0 },
  { file: 'demo-2.wav', durationSeconds: 180, firstTone: 2 },
  { file: 'demo-3.wav', durationSeconds: 210, firstTone: 4 },
  { file: 'demo-4.wav', durationSeconds: 240, firstTone: 1 },
  { file: 'demo-5.wav', durationSeconds: 270, firstTone: 3 },
];

// C major pentatonic over two octaves, in an order where neighbours differ clearly.
const tones = [262, 392, 330, 523, 294, 440, 349, 587, 494];

export function synthesiseWav(track: DemoTrack): Buffer {
  const samples = track.durationSeconds * SAMPLE_RATE;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // size of the format chunk
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // bytes per sample frame
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);

  const fade = 0.01 * SAMPLE_RATE;
  const segment = 30 * SAMPLE_RATE;
  for (let i = 0; i < samples; i++) {
    const t = i / SAMPLE_RATE;
    const inSegment = i % segment;
    const tone = tones[(track.firstTone + Math.floor(i / segment)) % tones.length] ?? 440;
    // Fade each tone in and out over 10 ms so the changes do not click.
    const envelope = Math.min(1, inSegment / fade, (segment - inSegment) / fade);
    let value = 0.3 * envelope * Math.sin(2 * Math.PI * tone * t);

    const inSecond = i % SAMPLE_RATE;
    const tenth = Math.floor(i / SAMPLE_RATE) % 10 === 0;
    const tickLength = (tenth ? 0.06 : 0.015) * SAMPLE_RATE;
    if (inSecond < tickLength) {
      const decay = Math.exp((-4 * inSecond) / tickLength);
      value += 0.5 * decay * Math.sin(2 * Math.PI * (tenth ? 2400 : 1600) * (inSecond / SAMPLE_RATE));
    }
    wav[44 + i] = Math.max(0, Math.min(255, Math.round(128 + 127 * value)));
  }
  return wav;
}

const synthesised = new Map<string, Buffer>();

/** Writes the demo tracks into `dir` unless they are there already. */
export async function ensureDemoAudio(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const track of demoTracks) {
    const path = join(dir, track.file);
    const expectedSize = 44 + track.durationSeconds * SAMPLE_RATE;
    const existing = await stat(path).catch(() => undefined);
    if (existing?.size === expectedSize) continue;
    const partial = `${path}.${process.pid}.partial`;
    let wav = synthesised.get(track.file);
    if (!wav) {
      wav = synthesiseWav(track);
      synthesised.set(track.file, wav);
    }
    await writeFile(partial, wav);
    await rename(partial, path);
  }
}
