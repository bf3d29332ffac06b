import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import type { TrustProxy } from './proxy.ts';

// Each case: the setting, the peer of the socket, the X-Forwarded-For it sent,
// and the client address every limit per address must count the request under.
const cases: Array<[string, TrustProxy, string, string, string]> = [
  ['no proxy believes nobody', false, '192.0.2.50', '203.0.113.9', '192.0.2.50'],
  ['one hop takes the entry its proxy appended', 1, '10.0.0.1', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
  ['two hops skip the inner proxy', 2, '10.0.0.1', '198.51.100.66, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
  ['one hop without X-Forwarded-For is the proxy itself', 1, '10.0.0.1', '', '10.0.0.1'],
  ['a proxy network skips every proxy in it', ['10.0.0.0/8'], '10.0.0.1', '198.51.100.66, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
  ['a listed proxy seen as IPv4-mapped IPv6', ['10.0.0.1'], '::ffff:10.0.0.1', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
  ['a peer that is not a listed proxy is the client', ['10.0.0.0/8'], '192.0.2.50', '203.0.113.9', '192.0.2.50'],
  ['an IPv6 proxy network', ['fd00::/8'], 'fd00::1', '198.51.100.66, 2001:db8::7', '2001:db8::7'],
  ['the name loopback', ['loopback'], '127.0.0.1', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
];

describe('client address behind proxies', () => {
  const apps = new Map<string, FastifyInstance>();
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quillory-proxy-'));
    for (const [, trustProxy] of cases) {
      const key = JSON.stringify(trustProxy);
      if (apps.has(key)) continue;
      const app = await buildServer({ dataDir: join(dataDir, String(apps.size)), seed: false, trustProxy });
      app.get('/client-address', async (request) => ({ address: request.ip }));
      await app.ready();
      apps.set(key, app);
    }
  });

  afterAll(async () => {
    for (const app of apps.values()) await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(cases)('%s', async (_what, trustProxy, peer, forwardedFor, client) => {
    const app = apps.get(JSON.stringify(trustProxy));
    const response = await app?.inject({
      method: 'GET',
      url: '/client-address',
      remoteAddress: peer,
      headers: forwardedFor === '' ? {} : { 'x-forwarded-for': forwardedFor },
    });
    expect(response?.json()).toEqual({ address: client });
  });
});
