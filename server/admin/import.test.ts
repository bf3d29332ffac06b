/*
 * Checks how bodyWithin treats a body that passes its cap, one that ends within it and one that
 * fails partway. Each test builds its response with streamed, which makes chunks only on demand
 * and so can show how much was taken.
 */
import { describe, expect, it } from 'vitest';
import { FeedError } from './feed.ts';
import { bodyWithin } from './import.ts';

const MB = 1024 * 1024;

/** A response whose body sends `chunk` `count` times (without end when Infinity), then ends or fails. */
function streamed(chunk: Uint8Array, count: number, failure?: Error) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled < count) {
        pulled += 1;
        controller.enqueue(chunk);
      } else if (failure) controller.error(failure);
      else controller.close();
    },
  });
  // A function, because destructuring a plain number would fix the count at the moment streamed
  // returns.
  return { response: new Response(body), pulled: () => pulled };
}

describe('reading a feed body', () => {
  it('gives up a body once it passes the cap, without reading the rest', async () => {
    const { response, pulled } = streamed(new Uint8Array(MB), Infinity);
    await expect(bodyWithin(response, 50 * MB, 'https://feeds.example/x')).rejects.toThrow(
      new FeedError('the feed https://feeds.example/x is larger than 50 MB'),
    );
    // The 51st chunk brings the total to 51 MB and stops the reading; the stream may have queued
    // one more ahead, hence 52.
    expect(pulled()).toBeLessThanOrEqual(52);
  });

  it('reads a body within the cap whole', async () => {
    const { response } = streamed(new TextEncoder().encode('<rss/>'), 3);
    expect((await bodyWithin(response, 50 * MB, 'k')).toString('utf8')).toBe('<rss/><rss/><rss/>');
  });

  it('reports a body that breaks off as a feed problem', async () => {
    // The expected message carries the cause's text, since bodyWithin prefers it to the outer
    // "terminated".
    const { response } = streamed(new Uint8Array(10), 2, new TypeError('terminated', { cause: new Error('other side closed') }));
    await expect(bodyWithin(response, MB, 'k')).rejects.toThrow(new FeedError('the feed k broke off while being read: other side closed'));
  });
});
