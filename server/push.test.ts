// Web Push as it leaves the service: a local HTTPS endpoint plays the push
// service, and the test plays the browser, holding the subscription's keys
// and decrypting what arrives.
import { throwawayCertificate } from '../tools/certificate.ts';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decrypt } from 'http_ece';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTool, type Tool } from './admin/testing.ts';
import { BRANDED_GROUP } from './db/seed.ts';
import type { HostEntry } from './net/outbound.ts';
import { sendToMembers } from './push.ts';
import { demo, guest, startService, type TestService } from './testing/harness.ts';

const fixtures = fileURLToPath(new URL('./admin/fixtures/', import.meta.url));

/**
 * A request as the endpoint got it. The body is still encrypted; the tests decrypt it with the
 * keys of the subscription it was sent to.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** What each path of the endpoint answers. */
const answers: Record<string, number> = { '/ok': 201, '/gone': 410, '/missing': 404, '/broken': 500 };

let certDir: string;
let endpoint: Server;
/**
 * The origin of the endpoint, with a port known once it listens. Subscriptions are built on it,
 * and the signed token must name it as its audience.
 */
let base: string;
let cert: Buffer;
/** The test endpoint, named in both PUSH_SERVICE_HOSTS and ADMIN_FETCH_ALLOW as a deployment's own push service would be. */
let endpointHost: HostEntry[];
/**
 * Shared by all tests of the file and emptied before each; a test that sends twice empties it in
 * between.
 */
const received: Received[] = [];

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'quillory-push-'));
  const certificate = await throwawayCertificate(certDir, { key: 'ec' });
  cert = certificate.cert;
  endpoint = createServer(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the answer is written, so once the sender has its answer the message is
      // already in `received`.
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      // The first path segment picks the status and the rest just names the device:
      // `/gone/old-phone` splits into an empty part, `gone` and `old-phone`, the first two are
      // joined to `/gone`, and the answer is 410. A path not in the table gets 400.
      response.writeHead(answers[path.split('/').slice(0, 2).join('/')] ?? 400).end();
    });
  });
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The address
  // is loopback, which is why the sending side has to be told to allow it.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  const address = endpoint.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  base = `https://127.0.0.1:${port}`;
  // Naming the port allows that one port alone; the same address on any other port stays refused,
  // which a case further down relies on.
  endpointHost = [{ host: '127.0.0.1', port }];
});

afterAll(async () => {
  await new Promise((resolve) => endpoint.close(resolve));
  await rm(certDir, { recursive: true, force: true });
});

let service: TestService;
let tool: Tool;
let work: string;

beforeEach(async () => {
  received.length = 0;
  // The service gets the host as a push service but no ADMIN_FETCH_ALLOW, which is enough to
  // accept a registration. The tool, which sends during an import, needs both settings, and the
  // test certificate as its CA to accept the TLS connection.
  service = await startService({ pushServiceHosts: endpointHost });
  tool = await openTool(service.dataDir, {
    pushAgentOptions: { ca: cert },
    settings: { pushServiceHosts: endpointHost, adminFetchAllow: endpointHost },
  });
  work = await mkdtemp(join(tmpdir(), 'quillory-push-feed-'));
});

afterEach(async () => {
  // The tool works on the service's data folder, so it is closed before the service.
  await tool.close();
  await service.close();
  await rm(work, { recursive: true, force: true });
});

/** A browser's subscription: its own P-256 key pair and auth secret, at a path of the endpoint. */
function subscription(path: string): { ecdh: ECDH; auth: Buffer; token: string } {
  // The caller gets the key pair and the auth secret back, since they are what decrypts a message.
  // The token carries the public key and the auth secret, as a browser hands them to a site when
  // it subscribes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint: `${base}${path}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { ecdh, auth, token };
}

async function register(account: { email: string; password: string }, token: string): Promise<void> {
  const session = await service.login(account);
  // The token is a JSON text inside the JSON payload, stored as one string; this is why tests can
  // compare stored rows with `token` directly.
  const response = await service.as(session, { method: 'POST', url: '/api/push-notifications/add-token', payload: { token } });
  expect(response.statusCode).toBe(200);
}

/** The VAPID public key as a key object, to check the signature of the Authorization header. */
function vapidKey(publicKey: string) {
  // An uncompressed P-256 point is 65 bytes: a marker byte, then 32 bytes of x (1 to 32) and 32 of
  // y (33 to 64). A JWK wants the two coordinates apart.
  const point = Buffer.from(publicKey, 'base64url');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

async function importFieldNotes(fixture = 'field-notes.xml') {
  // Each fixture is copied to the same path, so a second import within a test reads what looks
  // like the same feed, changed or not.
  const file = join(work, 'feed.xml');
  await copyFile(join(fixtures, fixture), file);
  return tool.run('import-feed', file);
}

describe('notifications of new episodes', () => {
  it('sends each subscription one message per podcast that it decrypts with its own keys, signed with the service key', async () => {
    const phone = subscription('/ok/phone');
    await register(demo, phone.token);
    const run = await importFieldNotes();
    expect(run.code).toBe(0);
    expect(run.out).toContain('Notifications: 1 sent, 0 ended subscriptions removed, 0 failed');

    expect(received).toHaveLength(1);
    const [message] = received;
    expect(message?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(message?.headers.ttl)).toBeGreaterThan(0);
    // With aes128gcm the salt and the sender's public key travel at the head of the body, so the
    // browser's private key and auth secret are all that decryption needs besides the body itself.
    const payload = decrypt(message?.body ?? Buffer.alloc(0), {
      version: 'aes128gcm',
      privateKey: phone.ecdh,
      authSecret: phone.auth.toString('base64url'),
    });
    const podcastId = (await tool.admin.podcastsNamed('Field Notes'))[0]?.id;
    const newest = (await tool.admin.episodesByGuid(podcastId ?? 0)).get('fn-003');
    // Three episodes were added but one message was sent: it names and links the newest, `fn-003`,
    // and counts the others, 3 - 1 = 2.
    expect(JSON.parse(payload.toString('utf8'))).toEqual({
      title: 'New episode',
      body: 'Field Notes: Long road (and 2 more episodes)',
      podcastId,
      episodeId: newest?.id,
    });

    // The signature is the service's: the key the app subscribes with (config.json) verifies it.
    const keys = await tool.admin.pushKeys();
    const authorization = String(message?.headers.authorization);
    // If the header does not have this form, the fallback leaves `k` undefined and the comparison
    // with the stored public key fails.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization) ?? [];
    expect(k).toBe(keys?.publicKey);
    const [header, claims, signature] = (jwt ?? '').split('.');
    expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({
      aud: base,
      sub: 'mailto:podcasts@northwind.example',
    });
    // The signature covers the first two parts of the token joined by a dot, exactly as sent. JWTs
    // carry an ECDSA signature as plain r and s, 64 bytes, and not in the DER form Node expects by
    // default, hence `ieee-p1363`.
    expect(
      verify(
        'sha256',
        Buffer.from(`${header}.${claims}`),
        { key: vapidKey(keys?.publicKey ?? ''), dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature ?? '', 'base64url'),
      ),
    ).toBe(true);
  });

  it('removes the subscriptions the push service answers 404 or 410 for, keeps the others, and the import stands', async () => {
    // The paths answer 201, 410, 404 and 500 in this order, which gives the counts below: 1 sent,
    // 2 removed, 1 failed.
    const ok = subscription('/ok/laptop');
    const gone = subscription('/gone/old-phone');
    const missing = subscription('/missing/tablet');
    const broken = subscription('/broken/watch');
    await register(demo, ok.token);
    await register(demo, gone.token);
    await register(guest, missing.token);
    await register(guest, broken.token);

    const run = await importFieldNotes();
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^Created podcast "Field Notes" .*: 3 episodes added/);
    expect(run.out).toContain('Notifications: 1 sent, 2 ended subscriptions removed, 1 failed');
    // The push service's host, never the address that names the device.
    expect(run.out).toMatch(/^ {2}session \d+ \(127\.0\.0\.1:\d+\): the push service answered 500$/m);
    expect(run.out).not.toContain('/broken/watch');
    // Each endpoint was contacted once, so an ended or failing subscription does not keep the
    // others from their message. Both sides are sorted because the order of arrival does not
    // matter.
    expect(received.map((message) => message.path).sort()).toEqual(['/broken/watch', '/gone/old-phone', '/missing/tablet', '/ok/laptop']);
    // A 500 may pass, so that subscription stays for the next time; 404 and 410 mean it has ended
    // for good.
    expect((await tool.admin.pushSubscriptions()).map((row) => row.token).sort()).toEqual([broken.token, ok.token].sort());
  });

  it('sends nothing when an import adds nothing, and tells of the one new episode of an update', async () => {
    const phone = subscription('/ok/phone');
    // Imported before the device is registered, so these first episodes are announced to nobody.
    // The same feed imported again then adds nothing, and an empty `received` is down to that, not
    // to a lack of subscribers.
    await importFieldNotes();
    await register(demo, phone.token);
    await importFieldNotes();
    expect(received).toEqual([]);

    await importFieldNotes('field-notes-update.xml');
    expect(received).toHaveLength(1);
    const payload = decrypt(received[0]?.body ?? Buffer.alloc(0), {
      version: 'aes128gcm',
      privateKey: phone.ecdh,
      authSecret: phone.auth.toString('base64url'),
    });
    // With a single new episode the body is just podcast and title, without the "and more" part.
    expect(JSON.parse(payload.toString('utf8'))).toMatchObject({ body: 'Field Notes: Quarry day' });
  });

  it('reaches only the members who see the podcast, and nobody about a hidden episode', async () => {
    await importFieldNotes();
    await tool.run('podcasts', 'audience', 'Field Notes', '--groups', BRANDED_GROUP.name);
    // Both devices are registered after the podcast was limited to the group, and the import
    // brings one new episode. The count and the one path received show that `demo` is in the group
    // and `guest` is not.
    await register(demo, subscription('/ok/inside').token);
    await register(guest, subscription('/ok/outside').token);
    const run = await importFieldNotes('field-notes-update.xml');
    expect(run.out).toContain('Notifications: 1 sent, 0 ended subscriptions removed, 0 failed');
    expect(received.map((message) => message.path)).toEqual(['/ok/inside']);

    // Every member may see the podcast again, but not its newest episode.
    received.length = 0;
    await tool.run('podcasts', 'audience', 'Field Notes', '--everyone');
    const podcastId = (await tool.admin.podcastsNamed('Field Notes'))[0]?.id ?? 0;
    const newest = (await tool.admin.episodesByGuid(podcastId)).get('fn-004');
    await tool.run('episodes', 'hide', String(newest?.id));
    // Called directly because importing the same feed again would find nothing new to announce.
    // The notice is made by hand for the hidden episode, so it is the sending itself that has to
    // leave everyone out.
    const outcome = await sendToMembers(
      tool.admin,
      { keys: (await tool.admin.pushKeys()) ?? { publicKey: '', privateKey: '' }, subject: 'mailto:podcasts@northwind.example' },
      [{ title: 'New episode', body: 'Field Notes: Quarry day', podcastId, episodeId: newest?.id ?? 0 }],
    );
    // Members who may not see the episode are passed over silently; they do not count as failures.
    expect(outcome).toEqual({ sent: 0, removed: 0, failures: [] });
    expect(received).toEqual([]);
  });

  it('skips the devices of disabled members and registrations that are not Web Push subscriptions', async () => {
    await register(guest, subscription('/ok/guest').token);
    // Registration accepts a token that is not a Web Push subscription. It is at sending time that
    // it is reported, by session number, and the import still ends with code 0.
    await register(demo, 'a token of some other push system');
    await tool.run('members', 'disable', guest.email);
    const run = await importFieldNotes();
    expect(run.code).toBe(0);
    expect(received).toEqual([]);
    expect(run.out).toMatch(/^ {2}session \d+: its registration is not a Web Push subscription$/m);
  });
});

describe('push endpoints', () => {
  /** A subscription token whose endpoint is `endpoint`. */
  const tokenFor = (endpoint: string) =>
    JSON.stringify({
      endpoint,
      keys: { p256dh: subscription('/ok').ecdh.getPublicKey().toString('base64url'), auth: 'c2VjcmV0c2VjcmV0c2VjcmV0' },
    });

  // The endpoints are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `base`. Called inside the test, they see the real port. The IP
  // literal case drops the port from `base`, so it means 443 and no longer matches the host entry,
  // which names a port.
  it.each([
    ['an internal host', () => 'https://push.intranet.test/ok/phone'],
    ['an IP literal', () => `${base}/ok/phone`.replace(/:\d+\//, '/')],
    ['a known push service on another port', () => 'https://fcm.googleapis.com:8443/fcm/send/phone'],
    ['an unknown host', () => 'https://push.example/ok/phone'],
    ['a name that only ends like a known one', () => 'https://evilfcm.googleapis.com.example/ok/phone'],
    ['plain http', () => 'http://fcm.googleapis.com/fcm/send/phone'],
    ['a test endpoint not named in PUSH_SERVICE_HOSTS', () => `${base.replace('127.0.0.1', 'localhost')}/ok/phone`],
  ])('refuses %s at subscription, and never contacts it', async (_what, endpoint) => {
    const session = await service.login(demo);
    const response = await service.as(session, {
      method: 'POST',
      url: '/api/push-notifications/add-token',
      payload: { token: tokenFor(endpoint()) },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.stringContaining("Invalid request: the push subscription's endpoint is refused") });
    // The refusal must also leave nothing stored. The import after it would send to any
    // subscription that had slipped in, so the empty `received` covers both steps.
    expect(await tool.admin.pushSubscriptions()).toEqual([]);
    await importFieldNotes();
    expect(received).toEqual([]);
  });

  // The last case spells out port 443. URL parsing drops a scheme's default port, so it is the
  // same address as the first one. No import follows here, so nothing is sent to these services.
  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://wns2-db5p.notify.windows.com/w/?token=abc',
    'https://web.push.apple.com/QGabc',
    'https://fcm.googleapis.com:443/fcm/send/abc',
  ])('accepts the browsers’ push service %s', async (endpoint) => {
    const session = await service.login(demo);
    const response = await service.as(session, {
      method: 'POST',
      url: '/api/push-notifications/add-token',
      payload: { token: tokenFor(endpoint) },
    });
    expect(response.statusCode).toBe(200);
  });

  it('sends nowhere internal that ADMIN_FETCH_ALLOW does not name, printing only the host', async () => {
    await register(demo, subscription('/ok/phone').token);
    await register(guest, subscription('/ok/tablet').token);
    // Stored before the rules: a subscription no longer accepted is not sent to either.
    const [, row] = await tool.admin.pushSubscriptions();
    // Written straight to the store, past the check made at registration, in place of the second
    // device's token and under its session and member.
    await tool.store.savePushToken(row?.session_id ?? 0, row?.user_id ?? 0, tokenFor('https://10.0.0.1/ok/old'), new Date().toISOString());
    // This tool knows the endpoint as a push service but gets no ADMIN_FETCH_ALLOW, so being a
    // listed push host does not by itself open an internal address.
    const strict = await openTool(service.dataDir, {
      pushAgentOptions: { ca: cert },
      settings: { pushServiceHosts: endpointHost },
    });
    try {
      const file = join(work, 'feed.xml');
      await copyFile(join(fixtures, 'field-notes.xml'), file);
      const run = await strict.run('import-feed', file);
      expect(run.code).toBe(0);
      expect(run.out).toContain('Notifications: 0 sent, 0 ended subscriptions removed, 2 failed');
      expect(run.out).toMatch(/^ {2}session \d+ \(10\.0\.0\.1\): not sent: 10\.0\.0\.1 is not a known push service/m);
      expect(run.out).toMatch(/^ {2}session \d+ \(127\.0\.0\.1:\d+\): not sent: 127\.0\.0\.1 is an internal address \(loopback\)/m);
      expect(run.out).not.toMatch(/\/ok\//);
      expect(received).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});

describe('the push key pair', () => {
  it('is made on the first start and kept: a restart and the tool use the same one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillory-push-keys-'));
    try {
      // Service and tool are open on the same folder at once, and both are closed before the
      // result is used, so the second call is a real restart on what the first one left.
      const served = async () => {
        const started = await startService({ dataDir });
        const kept = await openTool(dataDir);
        try {
          return await kept.admin.pushKeys();
        } finally {
          await kept.close();
          await started.close();
        }
      };
      const first = await served();
      // The key is 65 bytes, or 87 base64url characters. Its first byte is 0x04, the mark of an
      // uncompressed point, and the top six bits of that byte, 000001, are written as `B`.
      expect(first?.publicKey).toMatch(/^B[\w-]{86}$/);
      expect(await served()).toEqual(first);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("is the deployment's own when its settings give one: served in config.json and used for signing", async () => {
    const staticDir = await mkdtemp(join(tmpdir(), 'quillory-push-app-'));
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Quillory</title>');
    // The file starts with a value that belongs to no key, so the checks below show that the
    // served `pushPublicKey` is filled in by the service while `apiBaseUrl` is passed through.
    await writeFile(join(staticDir, 'config.json'), JSON.stringify({ apiBaseUrl: '/api', pushPublicKey: 'stale' }));
    const own = {
      publicKey: 'BCyl63kWWeLWI_C_8ECIT-q-lUDnG2qrL6oIg2H3FxHx5MDdWBu6DT4ONqQs8-i959o3zosqXSwuZYSV1_ApWX0',
      privateKey: 'uFf9BEtuuxD3x4PpXloH_4BdCYfIPd40tvUd7alyKvA',
    };
    const deployed = await startService({ staticDir, pushKeys: own });
    try {
      const config = await deployed.app.inject({ method: 'GET', url: '/config.json' });
      expect(config.json()).toEqual({ apiBaseUrl: '/api', pushPublicKey: own.publicKey });
      // The same app folder served without a pair in the settings: now the key comes from the
      // database in `service.dataDir`, the one `tool` reads.
      const plain = await startService({ staticDir, dataDir: service.dataDir });
      try {
        const kept = await tool.admin.pushKeys();
        expect((await plain.app.inject({ method: 'GET', url: '/config.json' })).json()).toEqual({
          apiBaseUrl: '/api',
          pushPublicKey: kept?.publicKey,
        });
        // Changed while the service is running, and the next request already shows it. A file that
        // cannot be parsed is served as it stands instead of failing the request.
        await writeFile(join(staticDir, 'config.json'), '{ not json');
        expect((await plain.app.inject({ method: 'GET', url: '/config.json' })).body).toBe('{ not json');
      } finally {
        await plain.close();
      }
    } finally {
      await deployed.close();
      await rm(staticDir, { recursive: true, force: true });
    }
  });
});
