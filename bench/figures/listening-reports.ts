// The write path under listeners: simulated listeners, each with a session
// of its own, each reporting its position (POST
// podcasts/update-last-timestamp/{id}) once every 5 s, so 10,000 listeners
// make 2,000 reports a second. Measured on SQLite with one instance and on
// PostgreSQL (a cluster of the bench's own, durable as shipped) with two
// instances sharing it, the listeners split between them as a load balancer
// would. At 2,000 reports a second: p99 latency (goal <= 50 ms), the rate
// reached, and failed or lost reports (goal 0): every answer must echo its
// own position, and afterwards each listener's stored position must be
// the newest it was answered for. Then the rate steps up until one step
// misses (p99 above 50 ms, under 95% of the rate reached, or a failure),
// which tells where each one saturates.
//
// The reports are sent by a small open-loop generator of our own rather
// than autocannon: autocannon's fixed rate lets each connection send its
// share of a second at the start of that second (bursts of the whole
// second's reports at once) and corrects latencies as if a request were due
// every millisecond, and neither is how listeners report.

import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { DATABASE_FILE } from '../../server/app.ts';
import { openDatabase, type DatabaseLocation } from '../../server/db/database.ts';
import { newToken, hashToken } from '../../server/security/tokens.ts';
import { startCluster } from '../../server/testing/postgres.ts';
import { startChildServer } from '../lib/child-server.ts';
import { row } from '../lib/stats.ts';
import type { BenchContext, Figure, FigureRow } from '../lib/types.ts';

const INTERVAL_S = 5;
const RATE = 2000;
const MAIN_S = 20;
const WARM_UP_S = 3;
const RAMP = [3000, 4000, 6000, 8000, 12000];
const RAMP_S = 10;
const P99_GOAL_MS = 50;
/** Connections of the load generator at most, shared out between the instances. */
const CONNECTIONS = 200;
/** The demo data's episodes; each listener plays one of them. */
const EPISODES = 30;

interface Deployment {
  name: string;
  /** Instances, each answering its share of the listeners. */
  urls: string[];
  database: DatabaseLocation;
}

/** Listeners: a member with one session each, playing one episode. */
interface Listeners {
  tokens: string[];
  userIds: number[];
  /** Reports sent, answered and confirmed so far per listener (positions grow with each report). */
  sent: number[];
  confirmed: number[];
  /** Answers whose position was not the one just reported. */
  mismatches: number;
}

const episodeOf = (listener: number) => (listener % EPISODES) + 1;

async function makeListeners(database: DatabaseLocation, count: number): Promise<Listeners> {
  const opened = await openDatabase(database);
  try {
    const db = opened.db;
    const group = await db.selectFrom('user_groups').select('id').where('is_default', '=', 1).executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    const tokens: string[] = [];
    const userIds: number[] = [];
    const CHUNK = 1000;
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += CHUNK) {
        const size = Math.min(CHUNK, count - start);
        const users = Array.from({ length: size }, (_, i) => ({
          group_id: group.id,
          firstname: 'Listener',
          lastname: String(start + i + 1),
          email: `listener-${start + i + 1}@bench.example`,
          email_key: `listener-${start + i + 1}@bench.example`,
          // Never signed in with: the sessions are made here.
          password_hash: 'none',
          created_at: at,
        }));
        const ids = (await trx.insertInto('users').values(users).returning('id').execute()).map((user) => user.id);
        const chunkTokens = ids.map(() => newToken());
        await trx
          .insertInto('sessions')
          .values(
            ids.map((userId, i) => ({
              user_id: userId,
              token_hash: hashToken(chunkTokens[i]!),
              media_key_hash: hashToken(newToken()),
              device_name: 'Bench',
              created_at: at,
              last_used_at: at,
            })),
          )
          .execute();
        userIds.push(...ids);
        tokens.push(...chunkTokens);
      }
    });
    return { tokens, userIds, sent: new Array<number>(count).fill(0), confirmed: new Array<number>(count).fill(0), mismatches: 0 };
  } finally {
    await opened.close();
  }
}

/** The position of a listener's `n`th report (from 1): growing, fractional, well within every episode. */
const positionOf = (n: number) => n + 0.5;

interface Step {
  rate: number;
  durationS: number;
  /** Reports answered per second. */
  reached: number;
  p99: number;
  failures: number;
}

const percentile = (sorted: readonly number[], share: number): number =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;

/**
 * Offers `rate` reports a second for `durationS` from `rate` x 5 listeners:
 * report i is due at i / rate seconds, from listener i mod (rate x 5), so
 * each listener reports every 5 s and the reports are spread evenly, as
 * listeners who pressed play at different moments would send them. Each
 * instance answers every n-th listener. Latency counts from when a report
 * was due, so a load generator that falls behind shows as latency too.
 */
async function offer(deployment: Deployment, listeners: Listeners, rate: number, durationS: number): Promise<Step> {
  const pool = rate * INTERVAL_S;
  if (pool > listeners.tokens.length) throw new Error(`${pool} listeners needed, ${listeners.tokens.length} made`);
  const instances = deployment.urls.map((url) => ({
    url: new URL(url),
    agent: new http.Agent({ keepAlive: true, maxSockets: Math.max(1, Math.round(CONNECTIONS / deployment.urls.length)) }),
  }));
  const total = Math.round(rate * durationS);
  const latencies: number[] = [];
  let failures = 0;
  let answered = 0;
  let settled = 0;
  const started = performance.now() + 50;

  const send = (index: number, due: number, done: () => void) => {
    const listener = index % pool;
    const instance = instances[listener % instances.length]!;
    const n = (listeners.sent[listener] ?? 0) + 1;
    listeners.sent[listener] = n;
    const body = JSON.stringify({ timestamp: positionOf(n) });
    const fail = () => {
      failures += 1;
      done();
    };
    const request = http.request(
      {
        agent: instance.agent,
        host: instance.url.hostname,
        port: instance.url.port,
        method: 'POST',
        path: `/api/podcasts/update-last-timestamp/${episodeOf(listener)}`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${listeners.tokens[listener]}`,
        },
        timeout: 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          latencies.push(performance.now() - due);
          if (response.statusCode !== 200) return fail();
          answered += 1;
          const stored = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { last_timestamp?: number }).last_timestamp;
          if (stored !== positionOf(n)) listeners.mismatches += 1;
          else listeners.confirmed[listener] = Math.max(listeners.confirmed[listener] ?? 0, n);
          done();
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', fail);
    request.end(body);
  };

  await new Promise<void>((resolve) => {
    let next = 0;
    const done = () => {
      settled += 1;
      if (settled === total) resolve();
    };
    const tick = () => {
      const now = performance.now();
      while (next < total && started + (next * 1000) / rate <= now) {
        send(next, started + (next * 1000) / rate, done);
        next += 1;
      }
      if (next < total) setTimeout(tick, 1);
    };
    setTimeout(tick, 50);
  });
  for (const instance of instances) instance.agent.destroy();
  latencies.sort((a, b) => a - b);
  const elapsedS = (performance.now() - started) / 1000;
  return {
    rate,
    durationS,
    reached: answered / Math.max(durationS, elapsedS),
    p99: Math.round(percentile(latencies, 0.99) * 10) / 10,
    failures,
  };
}

/** Listeners whose stored position is older than the newest report they were answered for. */
async function lostReports(database: DatabaseLocation, listeners: Listeners): Promise<number> {
  const opened = await openDatabase(database);
  try {
    const stored = new Map<number, number>();
    const CHUNK = 1000;
    for (let start = 0; start < listeners.userIds.length; start += CHUNK) {
      const rows = await opened.db
        .selectFrom('listening_records')
        .select(['user_id', 'last_timestamp'])
        .where('user_id', 'in', listeners.userIds.slice(start, start + CHUNK))
        .execute();
      for (const record of rows) stored.set(record.user_id, record.last_timestamp);
    }
    let lost = 0;
    listeners.userIds.forEach((userId, listener) => {
      const confirmed = listeners.confirmed[listener] ?? 0;
      if (confirmed > 0 && !((stored.get(userId) ?? 0) >= positionOf(confirmed))) lost += 1;
    });
    return lost;
  } finally {
    await opened.close();
  }
}

const saturated = (step: Step) => step.failures > 0 || step.p99 > P99_GOAL_MS || step.reached < 0.95 * step.rate;

async function measure(deployment: Deployment): Promise<FigureRow[]> {
  const listeners = await makeListeners(deployment.database, Math.max(...RAMP, RATE) * INTERVAL_S);
  await offer(deployment, listeners, RATE, WARM_UP_S);
  const main = await offer(deployment, listeners, RATE, MAIN_S);
  // Read back before the steps beyond: once overloaded, a report can take
  // longer than the 5 s to its listener's next one, and the older one then
  // lands last (the service keeps the report that arrives last).
  const lost = await lostReports(deployment.database, listeners);
  const mismatchedAtRate = listeners.mismatches;
  const ramp: Step[] = [];
  for (const rate of RAMP) {
    const step = await offer(deployment, listeners, rate, RAMP_S);
    ramp.push(step);
    if (saturated(step)) break;
  }
  const held = [main, ...ramp].filter((step) => !saturated(step)).at(-1);
  const missed = ramp.find(saturated);
  const steps = ramp
    .map((step) => `${step.rate}/s: ${Math.round(step.reached)}/s reached, p99 ${step.p99} ms, ${step.failures} failed`)
    .join('; ');
  const where = missed
    ? `holds ${held?.rate ?? 'no step'}/s, saturates by ${missed.rate}/s`
    : `holds every step up to ${RAMP.at(-1)}/s (the highest offered)`;
  const note = `${deployment.name}; ${RATE * INTERVAL_S} listeners each reporting every ${INTERVAL_S} s, ${MAIN_S} s after ${WARM_UP_S} s of warm-up, ${CONNECTIONS} connections; then ${RAMP_S} s per step: ${steps}; ${where}`;
  const id = `listening-${deployment.urls.length === 1 ? 'sqlite' : 'postgres'}`;
  return [
    row({
      id: `${id}-p99`,
      figure: `Listening reports at ${RATE}/s, ${deployment.name}: p99 latency`,
      unit: 'ms',
      samples: [main.p99],
      goal: { on: 'value', max: P99_GOAL_MS },
      note,
    }),
    row({
      id: `${id}-rate`,
      figure: `Listening reports per second, ${deployment.name} (vs ${RATE} offered)`,
      unit: 'req/s',
      samples: [main.reached],
      baselineSamples: [RATE],
      goal: { on: 'ratio', min: 0.95 },
      note,
    }),
    row({
      id: `${id}-failed`,
      figure: `Listening reports failed, answered wrong or lost, ${deployment.name}`,
      unit: 'count',
      samples: [main.failures + mismatchedAtRate + lost],
      goal: { on: 'value', max: 0 },
      note: `at ${RATE}/s: ${main.failures} failed, ${mismatchedAtRate} answered with another position than their own, ${lost} listeners whose stored position was older than their last answered report (read back after the ${MAIN_S} s)`,
    }),
    row({
      id: `${id}-saturation`,
      figure: `Listening reports: highest rate held (p99 <= ${P99_GOAL_MS} ms, 95% reached, no failure), ${deployment.name}`,
      unit: 'req/s',
      samples: [held?.rate ?? 0],
      note: where,
    }),
  ];
}

async function sqliteDeployment(context: BenchContext): Promise<Deployment> {
  const dataDir = await context.tempDir('listening-sqlite');
  const url = await startChildServer(context, 'listening-server.ts', [dataDir]);
  return { name: 'SQLite, one instance', urls: [url], database: { file: path.join(dataDir, DATABASE_FILE) } };
}

async function postgresDeployment(context: BenchContext): Promise<Deployment> {
  // Durable as a deployment runs it: fsync and synchronous commits stay on.
  const cluster = await startCluster();
  context.onCleanup(() => cluster.stop());
  const databaseUrl = await cluster.createDatabase('quillory');
  const urls: string[] = [];
  for (const name of ['one', 'two']) {
    const dataDir = path.join(await context.tempDir('listening-postgres'), name);
    await mkdir(dataDir, { recursive: true });
    urls.push(await startChildServer(context, 'listening-server.ts', [dataDir, databaseUrl]));
  }
  return { name: 'PostgreSQL, two instances', urls, database: { url: databaseUrl } };
}

export const listeningReports: Figure = {
  id: 'listening-reports',
  async run(context) {
    const rows: FigureRow[] = [];
    for (const deploy of [sqliteDeployment, postgresDeployment]) {
      const deployment = await deploy(context);
      console.log(`  ${deployment.name}...`);
      rows.push(...(await measure(deployment)));
    }
    return rows;
  },
};
