// Two instances of the service on one database behave as one: everything
// they share lives in the database. On PostgreSQL ("server-pg") they have
// data folders of their own and one database address, as behind a load
// balancer; on SQLite they are two processes' worth of connections to one file.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import { Store } from './db/store.ts';
import { demo, guest, startService, type TestService } from './testing/harness.ts';

let one: TestService;
let two: TestService;

beforeAll(async () => {
  one = await startService({ loginLimit: { perEmailAndAddress: 4 } });
  // A database with a `url` is shared by that address, and the second instance gets its own data
  // folder; otherwise the instances share the data folder that holds the database file.
  const same = 'url' in one.database ? { databaseUrl: one.database.url } : { dataDir: one.dataDir };
  // Given the same limit of 4 as the first, so the sign-in test can expect the same count on both.
  two = await startService({ ...same, loginLimit: { perEmailAndAddress: 4 } });
});

// The first instance goes last, because the second runs on its database.
afterAll(async () => {
  await two.close();
  await one.close();
});

const profile = (service: TestService, token: string) => service.as(token, { method: 'GET', url: '/api/profile' });

/**
 * Answers the raw response, whatever its status, so that refused sign-ins can be examined as well.
 */
const signIn = (service: TestService, password: string, email = guest.email) =>
  service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password, device_name: 'Test device' } });

describe('two instances on one database', () => {
  // Crosses over at each step: a token from `one` is used on `two`, and a media cookie from `two`
  // opens a cover on `one`. The sign-out goes to `two`, so the 401 from `one` shows that it looks
  // the session up again instead of remembering it.
  it('take a session made on either one, and end it on both when it ends on one', async () => {
    const token = await one.login(demo);
    expect((await profile(two, token)).statusCode).toBe(200);
    const { mediaCookie } = await two.signIn(demo);
    expect((await one.app.inject({ method: 'GET', url: '/media/covers/1.svg', headers: { cookie: mediaCookie } })).statusCode).toBe(200);

    expect((await two.as(token, { method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(204);
    expect((await profile(one, token)).statusCode).toBe(401);
    expect((await profile(two, token)).statusCode).toBe(401);
  });

  it('count failed sign-ins together: the limit holds whichever instance each attempt reaches', async () => {
    // An address that the other tests do not use, so the block it earns does not lock out the
    // members they sign in.
    const email = 'grace@quillory.example';
    // Each instance sees two failures. Counted separately, both would be below the limit of 4 and
    // the next attempt would still be answered 422.
    for (const service of [one, two, one, two]) expect((await signIn(service, 'wrong password', email)).statusCode).toBe(422);
    for (const service of [one, two]) {
      const refused = await signIn(service, 'another guess', email);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  // `one` gets 11, 33 and 55, `two` gets 22.5, 44.25 and 66.75. Each post is awaited before the
  // next, so 66.75 is the newest, and `one` has to read back a position that it did not write.
  it('read back the newest of positions posted to each in turn', async () => {
    const token = await one.login(demo);
    const positions = [11, 22.5, 33, 44.25, 55, 66.75];
    for (const [index, timestamp] of positions.entries()) {
      const service = index % 2 === 0 ? one : two;
      const posted = await service.as(token, { method: 'POST', url: '/api/podcasts/update-last-timestamp/9', payload: { timestamp } });
      expect(posted.statusCode).toBe(200);
    }
    for (const service of [one, two]) {
      const latest = await service.as(token, { method: 'GET', url: '/api/podcasts/latest-timestamp/9' });
      expect(latest.json()).toEqual({ last_timestamp: 66.75, taken_at: expect.any(Number), finished: false });
      const recent = (await service.as(token, { method: 'GET', url: '/api/podcasts/recently-listened-episodes' })).json() as Array<{
        podcast_episode: { id: number };
      }>;
      // The episode just posted to must head the list on both instances.
      expect(recent[0]?.podcast_episode.id).toBe(9);
    }
  });

  it('take a reset link sent by one on the other, and only once', async () => {
    expect((await one.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: demo.email } })).statusCode).toBe(
      200,
    );
    // The instance that was asked for the link writes the mail, so it is looked for in that one's
    // folder.
    const outbox = join(one.dataDir, 'outbox');
    const mails = await Promise.all((await readdir(outbox)).map((file) => readFile(join(outbox, file), 'utf8')));
    // Takes the first link found in all the mails together, so the outbox must not hold an earlier
    // reset mail.
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mails.join('\n'))?.[1];
    const reset = (service: TestService) =>
      service.app.inject({ method: 'POST', url: '/reset-password', payload: { token, password: 'a new password for Ada' } });
    expect((await reset(two)).statusCode).toBe(200);
    // The token was used up on the other instance, so this one must refuse it. The new password
    // stays in force for whatever runs later in this file.
    expect((await reset(one)).statusCode).toBe(400);
    expect((await signIn(one, 'a new password for Ada', demo.email)).statusCode).toBe(200);
  });

  it('both answer the catalogue as it is now once anything changed it, though each keeps its answers', async () => {
    const token = await two.login(guest);
    const names = async (service: TestService) =>
      ((await service.as(token, { method: 'GET', url: '/api/podcasts' })).json() as Array<{ name: string }>).map((podcast) => podcast.name);
    const before = await names(one);
    // Asking both before the write gives each a kept list, so that the last check cannot pass
    // merely because nothing was kept.
    expect(await names(two)).toEqual(before);
    const admin = new Store(await openDatabase(one.database));
    try {
      await admin.createPodcast({ name: 'Aardvark Hour', description: '', categories: [], at: '2030-01-01T00:00:00.000Z' });
    } finally {
      await admin.close();
    }
    // The new podcast is expected first and the others in their old order, so this also relies on
    // the order of the list.
    for (const service of [one, two]) expect(await names(service)).toEqual(['Aardvark Hour', ...before]);
  });
});
