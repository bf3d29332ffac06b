// The reference service under load: requests per second and p99 latency of
// two of the dashboard's routes, each against a bare route of the same server
// (same process, same server-wide hooks, no session check and no data), with
// autocannon for 10 s each. The routes keep at least half the bare route's
// rate: they check the session and the catalogue change counter and send
// the answer kept since the catalogue last changed.

import autocannon, { type Result } from 'autocannon';
import { callApi, demo, loginToken } from '../../tools/harness.ts';
import { startChildServer } from '../lib/child-server.ts';
import { row } from '../lib/stats.ts';
import type { BenchContext, Figure } from '../lib/types.ts';

const DURATION_S = 10;
const WARM_UP_S = 1;
const CONNECTIONS = 10;
const ROUTES = ['podcasts/recent-episodes', 'podcasts/per-category'] as const;
/** The bare route: under /api, so it passes the same server-wide hooks as the API, but no session check. */
const BARE_PATH = '/api/bench-bare';

/** Starts bench/lib/throughput-server.ts in a process of its own and resolves with its address. */
const startServer = (context: BenchContext): Promise<string> => startChildServer(context, 'throughput-server.ts', [BARE_PATH]);

interface Load {
  /** Completed requests in each whole second of the run. */
  perSecond: number[];
  result: Result;
}

function load(url: string, token: string, durationS: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const perSecond: number[] = [];
    const instance = autocannon(
      { url, connections: CONNECTIONS, pipelining: 1, duration: durationS, headers: { authorization: `Bearer ${token}` } },
      (error, result) => {
        if (error) reject(error);
        else if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
          reject(new Error(`${url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors, ${result.timeouts} timeouts`));
        } else resolve({ perSecond, result });
      },
    );
    // One tick a second with that second's count; the tick sent as the run ends carries none.
    instance.on('tick', ({ counter }) => {
      if (counter > 0) perSecond.push(counter);
    });
  });
}

export const serviceThroughput: Figure = {
  id: 'service-throughput',
  async run(context) {
    const base = await startServer(context);
    const token = await loginToken({ url: base }, demo.member.email, demo.member.password);
    for (const route of ROUTES) {
      const answer = await callApi({ url: base }, 'GET', route, { token });
      if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}`);
    }

    const measure = async (url: string) => {
      await load(url, token, WARM_UP_S);
      return load(url, token, DURATION_S);
    };
    const bare = await measure(new URL(BARE_PATH.replace(/^\//, ''), base).href);
    const rows = [];
    for (const route of ROUTES) {
      const measured = await measure(new URL(`api/${route}`, base).href);
      const note = `autocannon, ${CONNECTIONS} connections, ${DURATION_S} s after ${WARM_UP_S} s of warm-up; baseline: a bare GET route of the same server`;
      rows.push(
        row({
          id: `throughput-${route.split('/').at(-1)}-rps`,
          figure: `Service: "${route}" requests per second (vs bare route)`,
          unit: 'req/s',
          samples: measured.perSecond,
          baselineSamples: bare.perSecond,
          goal: { on: 'ratio', min: 0.5 },
          note: `${note}; median of the run's one-second counts`,
        }),
        row({
          id: `throughput-${route.split('/').at(-1)}-p99`,
          figure: `Service: "${route}" p99 latency (vs bare route)`,
          unit: 'ms',
          samples: [measured.result.latency.p99],
          baselineSamples: [bare.result.latency.p99],
          note: `${note}; p99 over all ${measured.result.requests.total} requests of the run (bare: ${bare.result.requests.total})`,
        }),
      );
    }
    return rows;
  },
};
