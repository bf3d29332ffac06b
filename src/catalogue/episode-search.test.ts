import { describe, expect, it } from 'vitest';
import { searchEpisodes } from '../api/endpoints.ts';
import { FakeService } from '../testing/fake-service.ts';

// The dashboard's search sends the typed text as the "query" value,
// percent-encoded byte by byte as UTF-8 with only A-Z a-z 0-9 - . _ ~ left as they are.
describe('episode search request', () => {
  it.each([
    ['news', 'news'],
    ['a b', 'a%20b'],
    [' ', '%20'],
    ['&', '%26'],
    ['#', '%23'],
    ['+', '%2B'],
    ['=', '%3D'],
    ['/', '%2F'],
    ['!', '%21'],
    ["'", '%27'],
    ['(', '%28'],
    [')', '%29'],
    ['*', '%2A'],
    ['é', '%C3%A9'],
    ['🎧', '%F0%9F%8E%A7'],
    ['-._~', '-._~'],
    ['%', '%25'],
    ['?a=1&b', '%3Fa%3D1%26b'],
    ['', ''],
  ])('%j is sent as query=%s', (text, encoded) => {
    const service = new FakeService().hold('GET ');
    void searchEpisodes(service.api, text);
    expect(service.paths).toEqual([`podcasts/search-episodes/?query=${encoded}`]);
  });
});
