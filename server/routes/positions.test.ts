import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, testClock, type TestService } from '../testing/harness.ts';

// Positions that a device kept while it had no network arrive late, with the
// time each was taken: the service keeps a position only when it is newer
// than the one it has.

const clock = testClock('2026-06-01T08:00:00.000Z');
const now = () => clock.now().getTime();
let service: TestService;
let member = 0;

beforeAll(async () => {
  service = await startService({ now: clock.now });
});

afterAll(async () => {
  await service.close();
});

/** A member of their own per test, so that no test sees another's records. */
async function newMember(): Promise<{
  start(): Promise<void>;
  post(body: unknown): Promise<{ status: number; body: unknown }>;
  position(): Promise<unknown>;
  latest(): Promise<{ last_timestamp?: number; taken_at?: number }>;
}> {
  member += 1;
  const registered = await service.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { firstname: 'Late', lastname: String(member), email: `late-${member}@quillory.example`, password: 'late-positions' },
  });
  const token = (registered.json() as { plainTextToken: string }).plainTextToken;
  const latest = async () => {
    const answer = await service.as(token, { method: 'GET', url: '/api/podcasts/latest-timestamp/7' });
    return answer.json() as { last_timestamp?: number; taken_at?: number };
  };
  return {
    async start() {
      await service.as(token, { method: 'POST', url: '/api/podcasts/start-listening/7' });
    },
    async post(body) {
      const answer = await service.as(token, { method: 'POST', url: '/api/podcasts/update-last-timestamp/7', payload: body as object });
      return { status: answer.statusCode, body: answer.json() };
    },
    async position() {
      return (await latest()).last_timestamp;
    },
    latest,
  };
}

describe('positions with the time they were taken', () => {
  it('answers the position with the time it was taken, or without one for a record that holds none', async () => {
    const listener = await newMember();
    await listener.start();
    expect(await listener.latest()).toEqual({ last_timestamp: 0, finished: false });
    const takenAt = now() - 30_000;
    await listener.post({ timestamp: 139, taken_at: takenAt });
    expect(await listener.latest()).toEqual({ last_timestamp: 139, taken_at: takenAt, finished: false });
    // Without taken_at, the position counts as taken when it arrived.
    await listener.post({ timestamp: 140 });
    expect(await listener.latest()).toEqual({ last_timestamp: 140, taken_at: now(), finished: false });
  });

  it.each([
    ['a later one replaces it', 1000, 90],
    ['one taken at the same moment replaces it', 0, 90],
    ['an earlier one is not kept', -1000, 60],
  ])('after a position taken a minute ago, %s', async (_what, offset, kept) => {
    const listener = await newMember();
    const first = now() - 60_000;
    expect((await listener.post({ timestamp: 60, taken_at: first })).status).toBe(200);
    const answer = await listener.post({ timestamp: 90, taken_at: first + offset });
    expect(answer.status).toBe(200);
    // The answer is the record as the service keeps it.
    expect(answer.body).toMatchObject({ last_timestamp: kept });
    expect(await listener.position()).toBe(kept);
  });

  it('replaces a record that holds no time (made by start-listening, or before times were kept) with any position', async () => {
    const listener = await newMember();
    await listener.start();
    await listener.post({ timestamp: 40, taken_at: 0 });
    expect(await listener.position()).toBe(40);
  });

  it('keeps a body without the time as before, taken as it arrives', async () => {
    const listener = await newMember();
    await listener.post({ timestamp: 100, taken_at: now() + 0 });
    clock.advance(1000);
    // No time: kept whatever came before, as the service always did...
    await listener.post({ timestamp: 50 });
    expect(await listener.position()).toBe(50);
    // ...and it counts as taken now, so a late position from before it is not kept.
    await listener.post({ timestamp: 150, taken_at: now() - 500 });
    expect(await listener.position()).toBe(50);
  });

  it('counts a time ahead of the service clock as now, so later positions still replace it', async () => {
    const listener = await newMember();
    await listener.post({ timestamp: 100, taken_at: now() + 86_400_000 });
    clock.advance(1000);
    await listener.post({ timestamp: 120, taken_at: now() });
    expect(await listener.position()).toBe(120);
  });

  it.each([
    ['text', '1700000000000'],
    ['negative', -1],
    ['a fraction', 1.5],
    ['null', null],
  ])('refuses a time that is %s with a JSON message and keeps the position', async (_what, takenAt) => {
    const listener = await newMember();
    await listener.post({ timestamp: 100 });
    const answer = await listener.post({ timestamp: 200, taken_at: takenAt });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ message: expect.stringContaining('taken_at') });
    expect(await listener.position()).toBe(100);
  });
});
