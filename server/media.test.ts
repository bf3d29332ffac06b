/*
 * Exercises the demo audio from three sides: the Range parser as a plain function, the bytes of
 * the synthesised WAV, and the HTTP routes that serve both. The first two groups call their
 * functions directly and need no service. The routes group starts one service, signs in once and
 * shares the cookie between its tests, which only read. Expected sizes are worked out from the
 * track records, so a changed duration carries through to the expected ranges and headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTracks, SAMPLE_RATE, synthesiseWav } from './media/audio.ts';
import { readRange } from './media/range.ts';
import { demo, startService, type TestService } from './testing/harness.ts';

describe('readRange', () => {
  it.each([
    ['no header', undefined, { kind: 'whole' }],
    ['a closed range', 'bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['an open-ended range', 'bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['a suffix', 'bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['a suffix longer than the file', 'bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['an end beyond the file, clipped', 'bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['the last byte', 'bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['blanks and upper case', ' Bytes = 10-19', { kind: 'part', start: 10, end: 19 }],
    ['a start at the end', 'bytes=1000-', { kind: 'unsatisfiable' }],
    ['an end before the start', 'bytes=50-10', { kind: 'unsatisfiable' }],
    ['a suffix of nothing', 'bytes=-0', { kind: 'unsatisfiable' }],
    ['no numbers', 'bytes=-', { kind: 'unsatisfiable' }],
    ['letters', 'bytes=abc', { kind: 'unsatisfiable' }],
    ['a negative start', 'bytes=--5', { kind: 'unsatisfiable' }],
    ['no unit', '0-99', { kind: 'unsatisfiable' }],
    ['another unit', 'items=0-5', { kind: 'whole' }],
    ['several ranges', 'bytes=0-1,5-6', { kind: 'whole' }],
  ])('%s', (_what, header, answer) => {
    // The file is 1000 bytes, so the last valid position is 999: a suffix of 100 starts at 1000 -
    // 100 = 900. The unit is judged before the numbers, which is why another unit means the whole
    // file, while a header without "=" is malformed.
    expect(readRange(header, 1000)).toEqual(answer);
  });
});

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
    // One byte per sample makes the data chunk's length the sample count: 1,200,000 / 8000 = 150
    // seconds for the first track.
    expect(wav.readUInt32LE(40) / SAMPLE_RATE).toBe(track.durationSeconds);
  });

  it('is audible, with a tick at each second and a different tone in each 30-second stretch', () => {
    const track = demoTracks[1];
    if (!track) throw new Error('no track');
    const wav = synthesiseWav(track);
    // Sound starts after the 44-byte header. Samples are unsigned with silence at 128, so
    // subtracting 128 gives a signed swing; a position past the end reads as silence.
    const sample = (second: number, offset: number) => (wav[44 + second * SAMPLE_RATE + offset] ?? 128) - 128;
    const loudness = (second: number, from: number, to: number) => {
      let peak = 0;
      for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(sample(second, i)));
      return peak;
    };
    // Louder right at each full second (the tick) than in the middle of it.
    expect(loudness(5, 0, 60)).toBeGreaterThan(loudness(5, 4000, 4060) + 20);
    // Shows that the tone itself sounds, so the comparison above is not made against silence. The
    // tick of second 5 lasts 0.015 * 8000 = 120 samples, so from offset 4000 on only the tone is
    // left, peaking near 0.3 * 127 = 38.
    expect(loudness(5, 4000, 4060)).toBeGreaterThan(20);

    // The tone's pitch, from counting zero crossings over a quarter second mid-stretch.
    const crossings = (second: number) => {
      let count = 0;
      // Starting at 2000 stays clear of even the longest tick, 480 samples. A tone of f Hz crosses
      // zero 2f times a second, so about f / 2 times in these 2000 samples; a sample exactly at
      // zero adds one more.
      for (let i = 2000; i < 4000; i++) if (Math.sign(sample(second, i)) !== Math.sign(sample(second, i + 1))) count++;
      return count;
    };
    // These seconds are the middles of the first four stretches. This track starts at the third
    // tone, so they hold 330, 523, 294 and 440 Hz, or roughly 165, 261, 147 and 220 crossings:
    // neighbours lie far more than 20 apart.
    const pitches = [15, 45, 75, 105].map(crossings);
    for (let i = 1; i < pitches.length; i++) expect(Math.abs((pitches[i] ?? 0) - (pitches[i - 1] ?? 0))).toBeGreaterThan(20);
  });
});

describe('media routes', () => {
  let service: TestService;
  let token: string;
  let cookie: string;
  // Computed while the tests are being collected, because the it.each tables below use it before
  // beforeAll has run. For the first track it is 44 + 150 * 8000 = 1,200,044 bytes.
  const size = 44 + (demoTracks[0]?.durationSeconds ?? 0) * SAMPLE_RATE;
  /** A request of a signed-in member's browser, which sends the media cookie. */
  const media = (method: 'GET' | 'HEAD', url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method, url, headers: { cookie, ...headers } });
  // The default file must stay the one of demoTracks[0], since size is derived from that record.
  const audio = (headers: Record<string, string> = {}, url = '/media/audio/demo-1.wav') => media('GET', url, headers);

  beforeAll(async () => {
    service = await startService();
    ({ token, mediaCookie: cookie } = await service.signIn(demo));
  });

  afterAll(async () => {
    await service.close();
  });

  it('serves the whole file with its type and the note that ranges work', async () => {
    const response = await audio();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(Number(response.headers['content-length'])).toBe(size);
    expect(response.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF');
  });

  it.each([
    ['bytes=0-1', 0, 1],
    ['bytes=44-8043', 44, 8043],
    [`bytes=${size - 10}-`, size - 10, size - 1],
    ['bytes=-16', size - 16, size - 1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    // The full body is the reference, so the part is compared with what the same route serves
    // without a Range.
    const whole = (await audio()).rawPayload;
    const response = await audio({ range });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a range are inclusive: 44 to 8043 is 8000 bytes, the first second of sound. For
    // the same reason subarray, whose end is exclusive, needs end + 1 below.
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    expect(response.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  // Positions run from 0 to size - 1, so a range starting at size is the first one that lies
  // wholly beyond the file.
  it.each([`bytes=${size}-`, 'bytes=20-10', 'bytes=abc'])('answers Range %s with 416 and the size', async (range) => {
    const response = await audio({ range });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${size}`);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('answers HEAD with the headers of the file', async () => {
    const response = await media('HEAD', '/media/audio/demo-1.wav');
    expect(response.statusCode).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(size);
  });

  it('serves every audio file that the records name, at the length their duration says', async () => {
    const episodes = (await service.as(token, { method: 'GET', url: '/api/podcasts/search-episodes/?query=' })).json() as Array<{
      audio_file: string;
      duration: string;
    }>;
    for (const episode of episodes) {
      // The records hold absolute URLs; only the path is requested, because inject reaches the app
      // without a network host.
      const path = new URL(episode.audio_file).pathname;
      const response = await media('HEAD', path);
      expect(response.statusCode).toBe(200);
      // A duration is minutes and seconds, so "2:30" becomes 2 * 60 + 30 = 150, which must equal
      // the content length less the header, divided by the sample rate.
      const [minutes = 0, seconds = 0] = episode.duration.split(':').map(Number);
      expect((Number(response.headers['content-length']) - 44) / SAMPLE_RATE).toBe(minutes * 60 + seconds);
    }
  });

  it('serves a cover per podcast and the logo as SVG', async () => {
    const cover = await media('GET', '/media/covers/4.svg');
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    // "People & Places": the name is escaped inside the image.
    expect(cover.body).toContain('aria-label="People &#38; Places"');
    // The logo needs no cookie: the sign-in screen shows it.
    const logo = await service.app.inject({ method: 'GET', url: '/media/logo/northwind.svg' });
    expect(logo.statusCode).toBe(200);
    expect(logo.body).toContain('<svg');
  });

  it.each([
    ['an unknown audio file', '/media/audio/missing.wav', 404],
    ['an unknown cover', '/media/covers/999.svg', 404],
    ['an unknown logo', '/media/logo/acme.svg', 404],
    ['an inherited property name as logo', '/media/logo/constructor.svg', 404],
    ['an encoded path climbing out', '/media/audio/..%2F..%2Fquillory.db', 400],
    ['an encoded backslash', '/media/audio/..%5Cquillory.wav', 400],
    ['the database next to the audio', '/media/audio/..%2Fquillory.db', 400],
    ['a dotted segment', '/media/audio/../quillory.db', 404],
    ['a hidden file', '/media/audio/.demo-1.wav', 400],
    ['a cover that is not a number', '/media/covers/abc.svg', 400],
    ['an unknown folder', '/media/other/x', 404],
  ])('refuses %s with a JSON %i', async (_what, url, status) => {
    // Sent with the cookie of a signed-in member, so a refusal is due to the path and not to a
    // missing sign-in. The "constructor" case matters because logos is a plain object: a bare
    // lookup of an inherited name finds something that is not a logo.
    const response = await media('GET', url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});
