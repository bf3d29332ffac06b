// The service under load: many members at once on the dashboard's four
// endpoints, each member also posting listening positions as a playing app
// does, for 30 s. No answer may be an error and no request may fail; the
// p99 latency is printed. Afterwards every member's listening records must be
// exactly what that member posted, and nobody else's.
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, loginToken, startService, type Service } from '../tools/harness.ts';
import { DATABASE_FILE } from './app.ts';

// autocannon ships without types: the few parts used here.
interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Runs before the request is sent, which lets every round carry a different body.
   */
  setupRequest?: (request: LoadRequest) => LoadRequest;
  onResponse?: (status: number, body: string) => void;
}
interface LoadClient {
  setRequests(requests: LoadRequest[]): void;
}
interface LoadResult {
  latency: { p50: number; p99: number; max: number };
  requests: { total: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
  statusCodeStats: Record<string, { count: number }>;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  requests: LoadRequest[];
  setupClient: (client: LoadClient) => void;
}) => Promise<LoadResult>;

/**
 * The cast is not checked against the package: if its options or results differ from the types
 * above, that shows only at run time.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Also the number of connections, which gives each member exactly one.
 */
const MEMBERS = 40;
/**
 * The test's own limit of 90 s has to cover this time, the wait after it and the checks.
 */
const SECONDS = 30;
const EPISODES = 30;
const PASSWORD = 'load-test-password';

interface Member {
  email: string;
  token: string;
  /** Episode id → position posted before the load. */
  before: Map<number, number>;
  /** The episode this member keeps reporting on while the load runs. */
  reported: number;
  /**
   * Position in the newest report built, whether or not an answer to it ever came.
   */
  lastSent: number | undefined;
  /**
   * Position in the newest report answered with 200; undefined until the first such answer.
   */
  lastAcknowledged: number | undefined;
}

interface RecordJson {
  podcast_episode: { id: number };
  last_timestamp: number;
}

/**
 * Maps any count from 0 up onto the ids 1 to 30, starting over at the end: 29 gives 30, and 30
 * gives 1.
 */
const episodeAt = (n: number) => (n % EPISODES) + 1;

describe('the service under load', () => {
  let service: Service;
  let staticDir: string;
  const members: Member[] = [];
  // Callbacks note what is wrong here instead of throwing inside the load generator; the test
  // expects the list to be empty once the run is over.
  const problems: string[] = [];

  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'quillory-load-static-'));
    // Every member signs in from this one address: the limits must not get in the way.
    service = await startService({
      staticDir,
      env: { LOGIN_LIMIT_PER_ADDRESS: '100000', LOGIN_LIMIT_PER_EMAIL: '1000' },
    });

    await Promise.all(
      Array.from({ length: MEMBERS }, async (_, k) => {
        const email = `listener${k}@quillory.example`;
        const registered = await callApi(service, 'POST', 'auth/register', {
          body: { firstname: 'Listener', lastname: String(k), email, password: PASSWORD, device_name: 'Load test' },
        });
        if (registered.status !== 200) throw new Error(`registration ${k}: HTTP ${registered.status}`);
        const token = await loginToken(service, email, PASSWORD);
        // The offsets 0, 7 and 13 stay distinct modulo 30, so each member has three different
        // episodes. Member 20 gets 21 and 28 here, and 4 to report on (33 % 30 + 1). Members 30
        // apart share episodes but not positions: on episode 1, member 0 has 1.5 and member 30 has
        // 31.5, so mixed-up records would show.
        const before = new Map<number, number>([
          [episodeAt(k), k + 1.5],
          [episodeAt(k + 7), 2 * k + 0.25],
        ]);
        for (const [episode, position] of before) {
          const started = await callApi(service, 'POST', `podcasts/start-listening/${episode}`, { token });
          const updated = await callApi(service, 'POST', `podcasts/update-last-timestamp/${episode}`, {
            token,
            body: { timestamp: position },
          });
          if (started.status !== 200 || updated.status !== 200) throw new Error(`records of member ${k} not posted`);
        }
        // Stored by index because the registrations finish in any order. The reported episode gets
        // no record here; its first one comes from the load itself.
        members[k] = { email, token, before, reported: episodeAt(k + 13), lastSent: undefined, lastAcknowledged: undefined };
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // If `beforeAll` failed early, `service` or `staticDir` was never set, and the clean-up must
    // not fail on top of that.
    await service?.stop();
    if (staticDir) await rm(staticDir, { recursive: true, force: true });
  });

  /** One connection's cycle: the dashboard's four requests, then a progress report. */
  function cycleOf(member: Member): LoadRequest[] {
    const headers = { authorization: `Bearer ${member.token}` };
    // The third episode is allowed from the start, though its record appears only after the first
    // report.
    const known = new Set([...member.before.keys(), member.reported]);
    let sent = 0;
    const note = (problem: string) => {
      // Twenty are enough to see what went wrong; a fault repeated in every answer would otherwise
      // fill the list for the whole run.
      if (problems.length < 20) problems.push(`${member.email}: ${problem}`);
    };
    // Notes a broken body and answers undefined, so the callers have to cope with a missing value.
    const json = (body: string): unknown => {
      try {
        return JSON.parse(body);
      } catch {
        note('an answer that is not JSON');
        return undefined;
      }
    };
    return [
      {
        method: 'GET',
        path: '/api/profile',
        headers,
        onResponse: (status, body) => {
          const profile = json(body) as { email?: unknown } | undefined;
          // Error answers are skipped here because the run's totals count them; this looks for a
          // good answer that belongs to someone else.
          if (status === 200 && profile?.email !== member.email) note(`the profile of ${String(profile?.email)}`);
        },
      },
      { method: 'GET', path: '/api/podcasts/recent-episodes', headers },
      {
        method: 'GET',
        path: '/api/podcasts/recently-listened-episodes',
        headers,
        onResponse: (status, body) => {
          if (status !== 200) return;
          const records = json(body) as RecordJson[] | undefined;
          const foreign = (records ?? []).filter((record) => !known.has(record.podcast_episode.id));
          if (foreign.length > 0) note(`records of episodes ${foreign.map((r) => r.podcast_episode.id).join(', ')}`);
        },
      },
      { method: 'GET', path: '/api/podcasts/per-category', headers },
      {
        method: 'POST',
        path: `/api/podcasts/update-last-timestamp/${member.reported}`,
        setupRequest: (request) => {
          sent += 1;
          // Runs from 0.5 to 96.5 and never repeats a value in a row: the 96th report says 96.5,
          // the 97th 0.5, the 98th 1.5. A lost report therefore differs from the one before it.
          const timestamp = (sent % 97) + 0.5;
          member.lastSent = timestamp;
          return {
            ...request,
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ timestamp }),
          };
        },
        onResponse: (status) => {
          // Holds only while a connection waits for this answer before it builds its next report;
          // otherwise `lastSent` could already belong to a later one.
          if (status === 200) member.lastAcknowledged = member.lastSent;
        },
      },
    ];
  }

  it(`answers ${MEMBERS} members for ${SECONDS} s without an error, and keeps every listening record as posted`, async () => {
    let next = 0;
    const result = await autocannon({
      url: service.url,
      connections: MEMBERS,
      duration: SECONDS,
      timeout: 10,
      requests: [{ method: 'GET', path: '/api/profile' }],
      // Called for each connection: it swaps the placeholder request above, which carries no
      // token, for the cycle of the next member.
      setupClient: (client) => {
        const member = members[next++ % MEMBERS];
        if (member) client.setRequests(cycleOf(member));
      },
    });

    console.log(
      `Load: ${result.requests.total} requests in ${SECONDS} s from ${MEMBERS} members ` +
        `(${Math.round(result.requests.average)}/s), ${result.non2xx} error answers, ` +
        `${result.errors} failed requests, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
    );
    // More than 200 requests, on average over one full cycle of five per member, so a run that
    // hardly sent anything cannot pass.
    expect(result.requests.total).toBeGreaterThan(MEMBERS * 5);
    expect(Object.keys(result.statusCodeStats)).toEqual(['200']);
    expect({ non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts }).toEqual({ non2xx: 0, errors: 0, timeouts: 0 });
    expect(problems).toEqual([]);

    // A report still under way when the load stopped may land after it.
    await new Promise((resolve) => setTimeout(resolve, 300));

    for (const member of members) {
      const answer = await callApi(service, 'GET', 'podcasts/recently-listened-episodes', { token: member.token });
      expect(answer.status).toBe(200);
      // Keying by episode would hide a second record for the same episode; the row count taken
      // from the database below catches that.
      const stored = new Map((answer.body as RecordJson[]).map((r) => [r.podcast_episode.id, r.last_timestamp]));
      expect(new Set(stored.keys())).toEqual(new Set([...member.before.keys(), member.reported]));
      for (const [episode, position] of member.before) expect(stored.get(episode)).toBe(position);
      expect(member.lastAcknowledged).toBeDefined();
      // The last report may have been stored without its answer arriving. With 12.5 acknowledged
      // and 13.5 under way at the stop, either is right, but 11.5 would mean a lost report.
      expect([member.lastAcknowledged, member.lastSent]).toContain(stored.get(member.reported));
    }

    // Underneath: three records per member, none left over, none of anyone else.
    const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // Records of accounts outside the load may turn up in this result too; only the rows of the
      // load's members are looked at.
      const perUser = db
        .prepare('SELECT u.email AS email, count(*) AS n FROM listening_records r JOIN users u ON u.id = r.user_id GROUP BY u.email')
        .all() as Array<{ email: string; n: number }>;
      // Two records from before the load and one for the reported episode, however often it was
      // reported.
      for (const member of members) expect(perUser.find((row) => row.email === member.email)?.n).toBe(3);
    } finally {
      db.close();
    }
  }, 90_000);
});
