// A failed download from another host: refused by the host (it answers a
// plain request) or lost on the way (nothing answers).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadNotAllowed } from '../types.ts';
import { PROBE_MS, WebAudioStore, type AudioStoreScope } from './audio-store.ts';

/**
 * The store resolves audio addresses against this page and compares origins: `OWN` shares the
 * page's origin, `ELSEWHERE` does not, so only a failed read of `ELSEWHERE` leads to a second,
 * plain request.
 */
const PAGE = 'https://podcasts.northwind.example/app/playing';
const ELSEWHERE = 'https://media.publisher.example/show/001.mp3';
const OWN = 'https://podcasts.northwind.example/media/audio/demo-1.wav';

type Answer = 'answers' | 'fails' | 'hangs';

/** A browser whose reads of the audio fail with `read`, and whose plain (no-cors) requests do as `plain` says. */
function browser(read: Error, plain: Answer) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  // Tells the two requests apart by `mode`: the store's read sets none and is rejected with
  // `read`, while its follow-up asks with `no-cors` and gets the outcome chosen by `plain`.
  const fetch = vi.fn((url: string, init: RequestInit): Promise<Response> => {
    requests.push({ url, init });
    if (init.mode !== 'no-cors') return Promise.reject(read);
    if (plain === 'answers') return Promise.resolve({ type: 'opaque', status: 0 } as Response);
    if (plain === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
    // Settles only through its signal, as a real pending fetch would; without the abort listener
    // the store would wait on it forever.
    return new Promise((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  });
  // With no storage, a download that got past the fetch would end in a plain `Error`, which none
  // of the expected rejections match.
  const scope: AudioStoreScope = {
    fetch,
    location: PAGE,
    storage: undefined,
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => undefined,
  };
  return { store: new WebAudioStore(scope), requests };
}

const download = (store: WebAudioStore, url: string, controller = new AbortController()) =>
  store.store('1', '7', url, { signal: controller.signal, onProgress: () => undefined });

// Fake timers left on would stall the cancel test, which waits on a real `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe('a download that fails', () => {
  // The last column counts requests: 1 means the read alone, 2 means the read and then the plain
  // request to the host.
  it.each([
    [
      'another host refuses the read but answers a plain request',
      ELSEWHERE,
      new TypeError('Failed to fetch'),
      'answers' as Answer,
      DownloadNotAllowed,
      2,
    ],
    ['another host answers nothing', ELSEWHERE, new TypeError('Failed to fetch'), 'fails' as Answer, TypeError, 2],
    [
      "the service's own audio cannot be read (no host refuses its own page)",
      OWN,
      new TypeError('Failed to fetch'),
      'answers' as Answer,
      TypeError,
      1,
    ],
    ['the read fails otherwise than on the way', ELSEWHERE, new RangeError('bad'), 'answers' as Answer, RangeError, 1],
  ])('when %s', async (_what, url, read, plain, rejection, requestCount) => {
    const { store, requests } = browser(read, plain);
    await expect(download(store, url)).rejects.toBeInstanceOf(rejection);
    expect(requests).toHaveLength(requestCount);
    if (requestCount === 2) {
      // The same address, asked plainly, without cookies, only for whether it answers.
      expect(requests[1]).toEqual({ url, init: expect.objectContaining({ method: 'HEAD', mode: 'no-cors', credentials: 'omit' }) });
    }
  });

  it('counts a host that keeps the plain request waiting as not answering', async () => {
    vi.useFakeTimers();
    const { store } = browser(new TypeError('Failed to fetch'), 'hangs');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const done = expect(download(store, ELSEWHERE)).rejects.toBeInstanceOf(TypeError);
    // At 10,000 ms the store's timer aborts the plain request, the fake rejects, and the read's
    // own `TypeError` comes out instead of `DownloadNotAllowed`.
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    await done;
  });

  it('is cancelled, not refused, when the member cancels while the host is asked', async () => {
    const { store } = browser(new TypeError('Failed to fetch'), 'hangs');
    const controller = new AbortController();
    const done = download(store, ELSEWHERE, controller);
    // One turn of the event loop lets the read fail and the plain request start. Aborting sooner
    // would make the store rethrow the read's `TypeError`, not an `AbortError`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
  });
});
