/*
 * Requests audio, covers and logos as a signed-in member's browser would, and checks status,
 * headers and bytes. One service and one sign-in serve the whole suite: the token is for API
 * calls, while the media cookie goes with the requests made through the media helper. The expected
 * file size is computed from the demo track rather than read from a response, so the range cases
 * can be built from it before the service has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTracks, SAMPLE_RATE } from '../media/audio.ts';
import { demo, startService, type TestService } from '../testing/harness.ts';

describe('media routes', () => {
  let service: TestService;
  let token: string;
  let cookie: string;
  // A 44-byte WAV header, then one byte per sample: ten seconds at 8000 samples per second would
  // make 80044 bytes. It cannot move into beforeAll, because the it.each tables below use it while
  // the tests are being collected.
  const size = 44 + (demoTracks[0]?.durationSeconds ?? 0) * SAMPLE_RATE;
  /** A request of a signed-in member's browser, which sends the media cookie. */
  const media = (method: 'GET' | 'HEAD', url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method, url, headers: { cookie, ...headers } });
  const audio = (headers: Record<string, string> = {}, url = '/media/audio/demo-1.wav') => media('GET', url, headers);

  beforeAll(async () => {
    service = await startService();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment.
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

  // Both ends of a range are inclusive, so 0-1 is two bytes and 44-8043 is 8000. An open end runs
  // to size - 1, and -16 means the last sixteen bytes.
  it.each([
    ['bytes=0-1', 0, 1],
    ['bytes=44-8043', 44, 8043],
    [`bytes=${size - 10}-`, size - 10, size - 1],
    ['bytes=-16', size - 16, size - 1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const whole = (await audio()).rawPayload;
    const response = await audio({ range });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    // The end of subarray is exclusive, hence end + 1.
    expect(response.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  // Offset size is already one past the last byte. A reversed range and an unreadable one get the
  // same 416 here, not the whole file.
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
      // Only the path is kept, since the request is injected into the service and not sent to the
      // host in the record.
      const path = new URL(episode.audio_file).pathname;
      const response = await media('HEAD', path);
      expect(response.statusCode).toBe(200);
      // The duration is minutes and seconds: "2:05" becomes 2 and 5, so 125 seconds of samples are
      // expected after the header.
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

  // The cookie is sent, so none of these is the 403 for a missing key. A 400 means the name
  // reached a route and failed its pattern: an encoded slash stays within the one file parameter.
  // A 404 means that no route matched or that nothing has the name; "constructor" fits the logo
  // pattern and is stopped only by the own-property check.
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
    const response = await media('GET', url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});
