import { describe, expect, it, vi } from 'vitest';
import { EarlyAnswers } from './early-answers.ts';

const url = 'https://service.test/api/profile';
/**
 * Builds a request as the HTTP client writes it; more is spread last, so a case can override a
 * single field such as the method.
 */
const asked = (authorization?: string, more: RequestInit = {}): RequestInit => ({
  method: 'GET',
  headers: authorization === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', Authorization: authorization },
  credentials: 'same-origin',
  cache: 'no-store',
  ...more,
});

function network() {
  let sent = 0;
  const fetch = vi.fn(async () => new Response(`answer ${(sent += 1)}`));
  return fetch;
}

describe('EarlyAnswers', () => {
  it('sends the request once, as the client would, and hands its answer to the first like ask only', async () => {
    const fetch = network();
    const early = new EarlyAnswers(fetch);
    early.send(url, 'token-a');
    // The address is already held, so this second send does nothing, and the next real request is
    // still number 2.
    early.send(url, 'token-a');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(url, asked('Bearer token-a'));
    expect(await (await early.fetch(url, asked('Bearer token-a'))).text()).toBe('answer 1');
    expect(await (await early.fetch(url, asked('Bearer token-a'))).text()).toBe('answer 2');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another member', asked('Bearer token-b')],
    ['no session header', asked()],
    ['another method', asked('Bearer token-a', { method: 'POST' })],
  ])('never hands the answer to an ask under %s: that ask goes to the network', async (_case, init) => {
    const fetch = network();
    const early = new EarlyAnswers(fetch);
    early.send(url, 'token-a');
    expect(await (await early.fetch(url, init)).text()).toBe('answer 2');
    // An ask with GET removes the held answer even when the session header differs. A POST returns
    // before that step and leaves the answer waiting, so the check is limited to GET.
    if (init.method === 'GET') {
      // And the answer is gone: not kept for a later ask either.
      expect(early.waiting).toBe(0);
    }
  });

  it('hands nothing over once dropped', async () => {
    const fetch = network();
    const early = new EarlyAnswers(fetch);
    early.send(url, 'token-a');
    early.drop();
    expect(await (await early.fetch(url, asked('Bearer token-a'))).text()).toBe('answer 2');
  });

  it('hands a failed early request to its ask as the failure it was, and lets nothing else see it', async () => {
    const fetch = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const early = new EarlyAnswers(fetch);
    early.send(url, 'token-a');
    // Gives the rejection time to occur before anyone asks. The early request carries its own
    // catch, so it does not surface as unhandled, yet the held promise still rejects for the ask.
    await Promise.resolve();
    await expect(early.fetch(url, asked('Bearer token-a'))).rejects.toThrow('Failed to fetch');
    // The failure itself counts as the answer: the ask does not fall back to a second request.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
