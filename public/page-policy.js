// The page policy of the app shell that the service worker keeps. The worker
// answers every start with the index.html it precached, and the page runs
// under the Content-Security-Policy of that answer: the one the service sent
// when this version was installed. The service's policy follows its catalogue
// (it names the hosts the episodes' audio lies on, which the app downloads
// from), so the worker hands each network answer of config.json, which the
// app asks for at every start, to `quilloryTakePagePolicy` (vite.config.ts),
// and the kept index.html takes on the policy that answer carries. The next
// start then runs under the service's latest policy, served from the cache as
// quickly as before, without a request of its own.
/* global self, caches, Headers, Response, URL */

const POLICY = 'Content-Security-Policy';

/** The page policy an answer of the service carries; null when it carries none fit for a page. */
function pagePolicyOf(response) {
  if (!response || response.type !== 'basic') return null;
  const policy = response.headers.get(POLICY);
  if (!policy || policy.trim() === '') return null;
  // A policy with a sandbox is one for resources, under which the app could not run.
  const directives = policy.split(';').map((part) => part.trim().split(/\s+/)[0].toLowerCase());
  return directives.includes('sandbox') ? null : policy;
}

/** The precached copies of index.html: the running version's, and a waiting version's while one waits. */
async function keptPages() {
  const page = new URL('index.html', self.registration.scope);
  const found = [];
  for (const name of await caches.keys()) {
    if (!name.includes('precache') || !name.endsWith(self.registration.scope)) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      if (url.origin === page.origin && url.pathname === page.pathname) found.push({ cache, request });
    }
  }
  return found;
}

async function keepPolicy(policy) {
  for (const { cache, request } of await keptPages()) {
    const kept = await cache.match(request);
    if (!kept || kept.headers.get(POLICY) === policy) continue;
    const headers = new Headers(kept.headers);
    headers.set(POLICY, policy);
    await cache.put(request, new Response(await kept.blob(), { status: kept.status, statusText: kept.statusText, headers }));
  }
}

// One answer after the other, so the policy kept is the latest answer's.
let keeping = Promise.resolve();

/** Gives the kept index.html the page policy of `response`, a network answer of the app's area. */
self.quilloryTakePagePolicy = (response, event) => {
  const policy = pagePolicyOf(response);
  if (policy === null) return keeping;
  keeping = keeping.then(() => keepPolicy(policy)).catch(() => undefined);
  try {
    event?.waitUntil?.(keeping);
  } catch {
    // The event has ended: the work goes on for as long as the worker runs.
  }
  return keeping;
};
