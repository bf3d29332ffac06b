// The service worker's kept index.html takes the page policy of the
// service's latest answer, run in a small stand-in for the worker's scope.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// Tests run from the project's folder.
const source = readFileSync(join(process.cwd(), 'public', 'page-policy.js'), 'utf8');

/**
 * Serves as the worker's registration scope, the prefix of the kept URLs and the ending of the
 * precache name, so the three must stay in step.
 */
const SCOPE = 'https://podcasts.northwind.example/';
const PRECACHE = `workbox-precache-v2-${SCOPE}`;
const OLD = "default-src 'self'; connect-src 'self'";
/**
 * Differs from OLD by one extra `connect-src` source, enough to tell which policy a kept page
 * carries.
 */
const NEW = "default-src 'self'; connect-src 'self' https://media.publisher.example";
const PAGE = '<!doctype html><title>Quillory</title>';

type Take = (response: Response, event?: { waitUntil(work: Promise<unknown>): void }) => Promise<unknown>;

/** Caches by name, each a map of URL to answer, as Cache Storage holds them. */
function worker(caches: Record<string, Record<string, Response>>) {
  const stored = new Map(Object.entries(caches).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  // Counts writes, so a test can tell an entry left alone from one rewritten with equal content.
  let puts = 0;
  const cacheStorage = {
    keys: async () => [...stored.keys()],
    open: async (name: string) => {
      // Opening an unknown name creates an empty cache, as Cache Storage does.
      const entries = stored.get(name) ?? new Map<string, Response>();
      stored.set(name, entries);
      return {
        keys: async () => [...entries.keys()].map((url) => ({ url })),
        // A body can be read only once. Handing out a clone keeps the stored answer readable, and
        // keeps it the same object for the identity checks.
        match: async (request: { url: string }) => entries.get(request.url)?.clone(),
        put: async (request: { url: string }, response: Response) => {
          puts += 1;
          entries.set(request.url, response);
        },
      };
    },
  };
  const self: { registration: { scope: string }; quilloryTakePagePolicy?: Take } = { registration: { scope: SCOPE } };
  // A new vm context has the language's built-ins but no web APIs, so the script gets just the
  // ones passed here. It hands back its function by setting it on `self`.
  runInNewContext(source, { self, caches: cacheStorage, Headers, Response, URL });
  const take = self.quilloryTakePagePolicy;
  if (!take) throw new Error('the script defines no quilloryTakePagePolicy');
  return {
    take,
    // Returns the stored object itself, not a clone, so `toBe` can prove that an entry was never
    // replaced.
    entry: (name: string, url: string) => stored.get(name)?.get(url),
    puts: () => puts,
  };
}

/**
 * Without a policy the header is left out altogether rather than sent empty.
 */
const page = (policy: string | undefined, body = PAGE) =>
  new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', ...(policy ? { 'Content-Security-Policy': policy } : {}) },
  });

/** An answer of config.json as the network gives it to the worker (a same-origin, "basic" answer). */
function answer(policy: string | undefined, type: ResponseType = 'basic'): Response {
  const response = new Response('{}', { headers: policy === undefined ? {} : { 'Content-Security-Policy': policy } });
  // A constructed Response has the type "default" and the property is a read-only getter, so an
  // own property is defined to shadow it.
  Object.defineProperty(response, 'type', { value: type });
  return response;
}

/**
 * Two revisions of the same page can sit in one precache, told apart only by the query string;
 * both must get the new policy.
 */
const running = `${SCOPE}index.html?__WB_REVISION__=1111`;
const waiting = `${SCOPE}index.html?__WB_REVISION__=2222`;

describe("the kept index.html and the service's page policy", () => {
  it('takes the policy of an answer for every kept copy of the page, its content and other files unchanged', async () => {
    const script = page(OLD, 'console.log(1)');
    const other = page(OLD);
    // The second cache holds an index.html too, under a different cache name, to show that only
    // the precache is touched.
    const sw = worker({
      [PRECACHE]: {
        [running]: page(OLD),
        [waiting]: page(OLD, '<!doctype html><title>v2</title>'),
        [`${SCOPE}assets/index-B2x8.js`]: script,
      },
      'quillory-config': { [`${SCOPE}index.html`]: other },
    });
    const waited: Promise<unknown>[] = [];
    await sw.take(answer(NEW), { waitUntil: (work) => waited.push(work) });
    // The work is handed to the event exactly once, which keeps a service worker alive until the
    // rewrite is done.
    expect(waited).toHaveLength(1);

    for (const [url, body] of [
      [running, PAGE],
      [waiting, '<!doctype html><title>v2</title>'],
    ] as const) {
      const kept = sw.entry(PRECACHE, url);
      expect(kept?.headers.get('Content-Security-Policy')).toBe(NEW);
      expect(kept?.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
      expect(kept?.status).toBe(200);
      expect(await kept?.text()).toBe(body);
    }
    // Identity, not equality: the script file had the old policy as well, yet must remain the very
    // same object.
    expect(sw.entry(PRECACHE, `${SCOPE}assets/index-B2x8.js`)).toBe(script);
    expect(sw.entry('quillory-config', `${SCOPE}index.html`)).toBe(other);
  });

  it('keeps the policy of the latest of answers that come one after the other', async () => {
    const sw = worker({ [PRECACHE]: { [running]: page(OLD) } });
    // Deliberately not awaited, so the second call starts while the first may still be working.
    // The later answer must win however their steps interleave.
    void sw.take(answer(NEW));
    await sw.take(answer(`${NEW} https://audio.elsewhere.example`));
    expect(sw.entry(PRECACHE, running)?.headers.get('Content-Security-Policy')).toBe(`${NEW} https://audio.elsewhere.example`);
  });

  // The opaque case carries the new policy, so only its type can be the reason to ignore it. The
  // blank policy becomes an empty string, since Headers trims surrounding whitespace.
  it.each([
    ['an answer with the same policy', answer(OLD)],
    ['an answer without a policy (a proxy of its own)', answer(undefined)],
    ['an answer with an empty policy', answer(' ')],
    [
      "a resource's policy, under which the app could not run",
      answer("default-src 'none'; base-uri 'none'; frame-ancestors 'none'; sandbox"),
    ],
    ['an answer the page may not read', answer(NEW, 'opaque')],
  ])('leaves the page as it is after %s', async (_what, response) => {
    const kept = page(OLD);
    const sw = worker({ [PRECACHE]: { [running]: kept } });
    await sw.take(response);
    expect(sw.puts()).toBe(0);
    expect(sw.entry(PRECACHE, running)).toBe(kept);
  });
});
