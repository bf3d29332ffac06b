// The app's page policy names the hosts the catalogue's audio lies on, so the
// app may download it, and follows the catalogue as it changes, whoever
// changes it and whichever instance answers.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTool, type Tool } from '../admin/testing.ts';
import { appContentSecurityPolicy, policyOrigin, signedInScriptSource } from './headers.ts';
import { PagePolicy } from './page-policy.ts';
import { startService, type TestService } from '../testing/harness.ts';

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

const directive = (policy: string, name: string): string => policy.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';

describe('the origin of an audio address as the policy names it', () => {
  it.each([
    ['https://media.northwind.example/field-notes/001.mp3', 'https://media.northwind.example'],
    ['HTTPS://Media.Northwind.EXAMPLE:443/a.mp3', 'https://media.northwind.example'],
    ['http://127.0.0.1:8081/a.mp3?x=1#t', 'http://127.0.0.1:8081'],
    ['https://podcaster:secret@cdn.example/a.mp3', 'https://cdn.example'],
    ['https://bücher.example/a.mp3', 'https://xn--bcher-kva.example'],
    ['demo-1.wav', undefined],
    ['ftp://files.example/a.mp3', undefined],
    ['data:audio/wav;base64,AAAA', undefined],
    ['https://', undefined],
    ['https://bad host.example/a.mp3', undefined],
    ['https://[::1]:8443/a.mp3', undefined],
    ['https://a;default-src.example/a.mp3', undefined],
    ["https://a'unsafe-inline'.example/", undefined],
    ['https://under_score.example/a.mp3', undefined],
  ])('%s stands as %s', (address, origin) => {
    expect(policyOrigin(address)).toBe(origin);
  });
});

describe('the policy builder', () => {
  const service = ['https://quillory.test'];

  it.each([
    ['no audio elsewhere', [], "connect-src 'self' https://quillory.test"],
    [
      'two hosts',
      ['https://a.example', 'http://127.0.0.1:8081'],
      "connect-src 'self' https://quillory.test https://a.example http://127.0.0.1:8081",
    ],
    [
      'a host named twice, and the service itself',
      ['https://a.example', 'https://quillory.test', 'https://a.example'],
      "connect-src 'self' https://quillory.test https://a.example",
    ],
    [
      'what is no origin',
      ['https:', '*', "'unsafe-eval'", 'https://a.example; script-src *', 'blob:'],
      "connect-src 'self' https://quillory.test",
    ],
  ])('with %s', (_what, audio, connect) => {
    const policy = appContentSecurityPolicy(service, audio);
    expect(directive(policy, 'connect-src')).toBe(connect);
    // The other directives never change with the catalogue.
    expect(policy.replace(connect, '')).toBe(appContentSecurityPolicy(service).replace("connect-src 'self' https://quillory.test", ''));
  });
});

describe('the policy as it follows the catalogue', () => {
  const counter = (start = 1) => {
    let value: number | undefined = start;
    return {
      versions: { version: vi.fn(async () => value) },
      set: (next: number | undefined) => {
        value = next;
      },
    };
  };

  it('reads the origins once for each state of the catalogue, for requests that come in together too', async () => {
    const { versions, set } = counter();
    const audioOrigins = vi.fn(async () => ['https://a.example']);
    const policy = new PagePolicy({
      serviceOrigins: () => ['https://quillory.test'],
      versions,
      audioOrigins,
      log: { info() {}, error() {} },
    });
    const answers = await Promise.all([policy.current(), policy.current(), policy.current()]);
    await policy.current();
    expect(audioOrigins).toHaveBeenCalledTimes(1);
    expect(new Set(answers).size).toBe(1);
    expect(directive(answers[0] ?? '', 'connect-src')).toContain('https://a.example');

    set(2);
    audioOrigins.mockResolvedValue(['https://b.example']);
    expect(directive(await policy.current(), 'connect-src')).toBe("connect-src 'self' https://quillory.test https://b.example");
    expect(audioOrigins).toHaveBeenCalledTimes(2);
    // No counter (its row gone): nothing is kept, every page reads afresh.
    set(undefined);
    await policy.current();
    await policy.current();
    expect(audioOrigins).toHaveBeenCalledTimes(4);
  });

  it('keeps the origins read last while the database fails, says so once, and reads again once it answers', async () => {
    const { versions, set } = counter();
    const audioOrigins = vi.fn(async () => ['https://a.example']);
    const errors: string[] = [];
    const policy = new PagePolicy({
      serviceOrigins: () => ['https://quillory.test'],
      versions,
      audioOrigins,
      log: { info() {}, error: (message) => errors.push(message) },
    });
    const before = await policy.current();
    set(2);
    audioOrigins.mockRejectedValue(new Error('connection terminated'));
    expect(await policy.current()).toBe(before);
    versions.version.mockRejectedValue(new Error('connection terminated'));
    expect(await policy.current()).toBe(before);
    expect(errors).toHaveLength(1);

    versions.version.mockImplementation(async () => 3);
    audioOrigins.mockResolvedValue(['https://b.example']);
    expect(directive(await policy.current(), 'connect-src')).toContain('https://b.example');
  });
});

describe('the page policy of the service', () => {
  let dir: string;
  let one: TestService;
  let two: TestService;
  let tool: Tool;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillory-page-policy-'));
    await mkdir(join(dir, 'app'));
    await writeFile(join(dir, 'app', 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>');
    one = await startService({ dataDir: join(dir, 'one'), staticDir: join(dir, 'app') });
    // A second instance on the same database, as behind a load balancer.
    const same = 'url' in one.database ? { databaseUrl: one.database.url, dataDir: join(dir, 'two') } : { dataDir: one.dataDir };
    two = await startService({ ...same, staticDir: join(dir, 'app') });
    tool = await openTool(one.dataDir);
  });

  afterAll(async () => {
    await tool.close();
    await two.close();
    await one.close();
    await rm(dir, { recursive: true, force: true });
  });

  const connectSrc = async (service: TestService, url = '/') => {
    const response = await service.app.inject({ method: 'GET', url, headers: html });
    return directive(String(response.headers['content-security-policy']), 'connect-src');
  };

  /** A feed of one podcast whose items' enclosures are `addresses`. */
  async function importFeed(name: string, addresses: string[]): Promise<void> {
    const items = addresses.map(
      (address, index) =>
        `<item><title>Part ${index + 1}</title><guid>${name}-${index + 1}</guid><pubDate>Mon, 06 Jan 2025 08:00:00 GMT</pubDate>` +
        `<enclosure url="${address}" type="audio/mpeg" length="1000"/><itunes:duration>600</itunes:duration></item>`,
    );
    const file = join(dir, `${name}.xml`);
    await writeFile(
      file,
      `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>${name}</title><description>d</description>${items.join('')}</channel></rss>`,
    );
    const run = await tool.run('import-feed', file);
    expect(run.error).toBeUndefined();
  }

  it('lists the hosts of the imported feeds on every instance, once each, and nothing for audio the service serves itself', async () => {
    // The demo episodes' audio is the service's own.
    for (const service of [one, two]) expect(await connectSrc(service)).toBe("connect-src 'self' https://quillory.test");

    await importFeed('field-notes', [
      'https://media.northwind.example/field-notes/001.mp3',
      'https://media.northwind.example/field-notes/002.mp3',
      'https://cdn.podhost.example:8443/n/003.mp3',
    ]);
    const both = "connect-src 'self' https://quillory.test https://cdn.podhost.example:8443 https://media.northwind.example";
    for (const service of [one, two]) {
      expect(await connectSrc(service)).toBe(both);
      // Every answer of the app's area has it, a missing file's and config.json's too.
      expect(await connectSrc(service, '/app/dashboard')).toBe(both);
      expect(await connectSrc(service, '/nothing.js')).toBe(both);
    }

    // A later import adds an episode on another host: the next page names it, on either instance.
    await importFeed('field-notes', [
      'https://media.northwind.example/field-notes/001.mp3',
      'https://media.northwind.example/field-notes/002.mp3',
      'https://cdn.podhost.example:8443/n/003.mp3',
      'https://audio.elsewhere.example/004.mp3',
    ]);
    for (const service of [two, one]) expect(await connectSrc(service)).toContain(' https://audio.elsewhere.example');
  });

  it('leaves out stored addresses that are no well-formed http(s) address, and keeps the header whole', async () => {
    const podcastId = (await tool.admin.allPodcasts())[0]?.id ?? 0;
    const at = new Date().toISOString();
    for (const audioFile of [
      'https://bad host.example/a.mp3',
      'HTTP://Plain.Example:80/b.mp3',
      'ftp://files.example/c.mp3',
      'https://x;script-src *.example/d.mp3',
      'https:',
    ]) {
      await tool.store.createEpisode({ podcastId, name: audioFile, author: 'A', description: '', audioFile, durationSeconds: 60, at });
    }
    const response = await one.app.inject({ method: 'GET', url: '/', headers: html });
    const policy = String(response.headers['content-security-policy']);
    expect(directive(policy, 'connect-src')).toContain(' http://plain.example');
    expect(directive(policy, 'connect-src')).not.toMatch(/bad|files|script-src|https:(\s|$)/);
    expect(directive(policy, 'script-src')).toBe(`script-src 'self' ${signedInScriptSource}`);
    expect(policy.split('; ').map((part) => part.split(' ')[0])).toEqual(
      appContentSecurityPolicy([])
        .split('; ')
        .map((part) => part.split(' ')[0]),
    );
  });
});
