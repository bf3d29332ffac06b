// Outbound fetches against loopback servers that stand in for internal
// services; names are resolved by a local resolver, never a real one.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testResolver } from '../admin/testing.ts';
import { fetchOutbound, internalHostProblem, internalKind, readHostList, type OutboundRules } from './outbound.ts';

describe('internalKind', () => {
  // Brackets and a zone such as `%eth0` do not hinder the reading. IPv6 forms that carry an IPv4
  // address are judged by the address inside: `a9fe` is 169.254, hence link-local, and `c0a8` is
  // 192.168, hence private.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fd00:ec2::254', 'unique-local'],
    ['fc00::1', 'unique-local'],
    ['224.0.0.251', 'multicast'],
    ['ff02::1', 'multicast'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['100.64.0.1', 'shared (carrier-grade NAT)'],
    ['255.255.255.255', 'reserved'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:a9fe:a9fe', 'link-local'],
    ['64:ff9b::10.0.0.1', 'private'],
    ['2002:c0a8:0101::1', 'private'],
  ])('%s is %s', (address, kind) => {
    expect(internalKind(address)).toBe(kind);
  });

  // Near misses: 172.32 lies just past the private block, which ends with 172.31, and IPv6 forms
  // around a public IPv4 address stay public. A host name gives undefined too, as it is not an
  // address and nothing is looked up here.
  it.each(['93.184.216.34', '172.32.0.1', '2606:4700::1111', '::ffff:93.184.216.34', '64:ff9b::5db8:d822', 'feeds.example'])(
    '%s is not internal',
    (address) => {
      expect(internalKind(address)).toBeUndefined();
    },
  );
});

/** A loopback server; `answers` maps a path to a status and a Location. */
async function server(answers: Record<string, [number, string?]>): Promise<{ port: number; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const http: Server = createServer((request, response) => {
    // Recorded before anything is answered, so an empty list proves that no request reached this
    // server.
    paths.push(request.url ?? '');
    // A path without an entry gets 404.
    const [status, location] = answers[request.url ?? ''] ?? [404];
    response.writeHead(status, location ? { location } : { 'content-type': 'application/rss+xml' }).end(status === 200 ? '<rss/>' : '');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    paths,
    close: () => new Promise((resolve) => http.close(() => resolve())),
  };
}

describe('fetchOutbound', () => {
  // `feeds` is the server that may be reached, `inside` the internal service that must not be.
  // Both listen on loopback, so only the name and port in the address tell them apart.
  let feeds: Awaited<ReturnType<typeof server>>;
  let inside: Awaited<ReturnType<typeof server>>;
  let resolver: ReturnType<typeof testResolver>;
  let rules: OutboundRules;

  beforeAll(async () => {
    inside = await server({ '/latest/meta-data/': [200] });
    feeds = await server({ '/feed.xml': [200] });
  });
  afterAll(async () => {
    await feeds.close();
    await inside.close();
  });
  beforeEach(() => {
    // The servers live as long as the group, so their lists are emptied before each test. That
    // happens in place, because the request handler keeps pushing to this same array.
    feeds.paths.length = 0;
    inside.paths.length = 0;
    // A new resolver per test, so `asked` starts out empty.
    resolver = testResolver({
      'feeds.northwind.test': ['127.0.0.1'],
      'mirror.northwind.test': ['127.0.0.1'],
      'intranet.northwind.test': ['10.0.0.5', '127.0.0.1'],
      'metadata.northwind.test': ['169.254.169.254'],
    });
    // The first entry carries a port and allows the name on that port alone. The second has none,
    // so it also covers the redirect server further down, whose port is not known here.
    rules = { allow: readHostList(`feeds.northwind.test:${feeds.port},mirror.northwind.test`).entries, resolver };
  });

  it('fetches an allowed host through the one lookup it checks', async () => {
    const response = await fetchOutbound(`http://feeds.northwind.test:${feeds.port}/feed.xml`, rules);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<rss/>');
    // A single entry means a single lookup: the connection uses the answer that was checked, and
    // no second lookup could bring a different one.
    expect(resolver.asked).toEqual(['feeds.northwind.test']);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has given the servers their ports. The first name resolves to two addresses, the
  // second being where `inside` listens, so moving on to the next address after a refusal would
  // show up in its paths.
  it.each([
    [
      'a name that resolves to an internal address',
      () => `http://intranet.northwind.test:${inside.port}/latest/meta-data/`,
      /resolves to 10\.0\.0\.5, an internal address \(private\)/,
    ],
    ['an IP literal', () => `http://127.0.0.1:${inside.port}/latest/meta-data/`, /127\.0\.0\.1 is an internal address \(loopback\)/],
    ['an IPv4-mapped IPv6 literal', () => `http://[::ffff:127.0.0.1]:${inside.port}/latest/meta-data/`, /internal address \(loopback\)/],
    ['an allowed host on another port', () => `http://feeds.northwind.test:${inside.port}/latest/meta-data/`, /resolves to 127\.0\.0\.1/],
    ['a scheme other than http(s)', () => 'file:///etc/passwd', /only http\(s\)/],
  ])('refuses %s and never contacts it', async (_what, address, message) => {
    await expect(fetchOutbound(address(), rules)).rejects.toThrow(message);
    // The error alone would not show that the request was never sent; the empty list does.
    expect(inside.paths).toEqual([]);
  });

  describe('redirects', () => {
    // Filled once the servers' ports are known; the server reads it at each request.
    const answers: Record<string, [number, string?]> = {};
    let hops: Awaited<ReturnType<typeof server>>;
    beforeAll(async () => {
      hops = await server(answers);
      const to = (path: string) => `http://mirror.northwind.test:${hops.port}${path}`;
      // `/chain/n` leads down to `/chain/1`, then to `/to-feed` and on to the feed, which makes n
      // + 1 redirects: 5 from `/chain/4`, 6 from `/chain/5`.
      Object.assign(answers, {
        '/to-loopback': [302, `http://127.0.0.1:${inside.port}/latest/meta-data/`],
        '/to-metadata': [301, 'http://metadata.northwind.test/latest/meta-data/'],
        '/to-mapped': [307, `http://[::ffff:7f00:1]:${inside.port}/latest/meta-data/`],
        '/to-intranet': [308, `http://intranet.northwind.test:${inside.port}/latest/meta-data/`],
        '/to-file': [302, 'file:///etc/passwd'],
        '/two-hops': [302, to('/to-loopback')],
        '/to-feed': [302, `http://feeds.northwind.test:${feeds.port}/feed.xml`],
        ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`/chain/${n}`, [302, n === 1 ? to('/to-feed') : to(`/chain/${n - 1}`)]])),
      });
    });
    afterAll(async () => {
      await hops.close();
    });

    // Starts at an allowed name, so a refusal can only come from a redirect target.
    const via = (path: string) => fetchOutbound(`http://mirror.northwind.test:${hops.port}${path}`, rules);

    // `/two-hops` passes through another allowed address first, which shows that later hops are
    // checked as well as the first. In `/to-mapped`, `7f00:1` is the loopback address in
    // hexadecimal.
    it.each([
      ['/to-loopback', /the redirect to http:\/\/127\.0\.0\.1:\d+\/latest\/meta-data\/ is refused: .*loopback/],
      [
        '/to-metadata',
        /the redirect to http:\/\/metadata\.northwind\.test\/latest\/meta-data\/ is refused: .*169\.254\.169\.254.*link-local/,
      ],
      ['/to-mapped', /is refused: .*loopback/],
      ['/to-intranet', /is refused: .*resolves to 10\.0\.0\.5/],
      ['/to-file', /is refused: file: addresses are not fetched/],
      ['/two-hops', /the redirect to http:\/\/127\.0\.0\.1:\d+\/latest\/meta-data\/ is refused/],
    ])('from an allowed host, %s is refused and never contacted', async (path, message) => {
      await expect(via(path)).rejects.toThrow(message);
      expect(inside.paths).toEqual([]);
    });

    it('follows 5 redirects between allowed hosts, and refuses a 6th', async () => {
      // The body shows that the last redirect really arrived at the feed server.
      const five = await via('/chain/4');
      expect(await five.text()).toBe('<rss/>');
      await expect(via('/chain/5')).rejects.toThrow('it redirects more than 5 times');
    });
  });
});

describe('internalHostProblem', () => {
  const rules: OutboundRules = {
    allow: readHostList('media.intranet.test').entries,
    resolver: testResolver({
      'media.intranet.test': ['10.0.0.9'],
      'cdn.intranet.test': ['fd00::9'],
      'cdn.northwind.test': ['93.184.216.34'],
    }),
  };

  // The problem comes back as text, not as an exception. The three undefined answers have
  // different reasons: a public address, an internal one whose name is on the allow list, and a
  // name the resolver has no entry for, which is not reported as internal.
  it.each([
    ['https://127.0.0.1/a.mp3', '127.0.0.1 is an internal address (loopback)'],
    ['https://[fe80::1]/a.mp3', '[fe80::1] is an internal address (link-local)'],
    ['https://cdn.intranet.test/a.mp3', 'cdn.intranet.test resolves to fd00::9, an internal address (unique-local)'],
    ['https://cdn.northwind.test/a.mp3', undefined],
    ['https://media.intranet.test/a.mp3', undefined],
    ['https://unknown.northwind.test/a.mp3', undefined],
  ])('%s: %s', async (address, problem) => {
    expect(await internalHostProblem(address, rules)).toBe(problem);
  });
});
