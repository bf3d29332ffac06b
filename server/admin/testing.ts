// Runs the administration tool's commands in a test, on the database of a
// test service (a second connection, as the tool is a second process).
import { mkdtemp, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AdminStore } from '../db/admin-store.ts';
import { openDatabase } from '../db/database.ts';
import { Store } from '../db/store.ts';
import type { ToolEvent } from '../log.ts';
import type { Resolver } from '../net/outbound.ts';
import { databaseOf, startService, type TestService } from '../testing/harness.ts';
import { runAdmin, UsageError, type AdminDeps } from './commands.ts';
import { FeedError } from './feed.ts';

/**
 * Result of one command. A command that runs to its end gives the code runAdmin returned and no
 * error; a refused one gives code 1, its message, and whatever it printed before it was refused.
 */
export interface ToolRun {
  code: number;
  out: string;
  /** The message of a refused command. */
  error?: string;
}

export interface Tool {
  run(...argv: string[]): Promise<ToolRun>;
  store: Store;
  admin: AdminStore;
  /** The security-log entries of every run so far. */
  events: ToolEvent[];
  close(): Promise<void>;
}

/**
 * Resolves only the names given (each to its addresses); every other name is
 * unknown, so no test asks a real resolver.
 */
export function testResolver(names: Record<string, string[]> = {}): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = async (hostname: string) => {
    asked.push(hostname);
    const addresses = names[hostname];
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: isIP(address) }));
  };
  return Object.assign(resolve, { asked });
}

export type ToolOptions = Partial<Omit<AdminDeps, 'settings'>> & { settings?: Partial<AdminDeps['settings']> };

export async function openTool(dataDir: string, extra: ToolOptions = {}): Promise<Tool> {
  const database = await openDatabase(await databaseOf(dataDir));
  const store = new Store(database);
  const admin = new AdminStore(database);
  const { settings, ...rest } = extra;
  const events: ToolEvent[] = [];
  return {
    store,
    admin,
    events,
    async run(...argv) {
      const lines: string[] = [];
      try {
        const code = await runAdmin(argv, {
          store,
          admin,
          settings: {
            pushKeys: undefined,
            pushSubject: 'mailto:podcasts@northwind.example',
            publicUrl: 'https://quillory.test/',
            host: '127.0.0.1',
            port: 8080,
            tlsCertFile: undefined,
            dataDir,
            adminFetchAllow: [],
            pushServiceHosts: [],
            ...settings,
          },
          now: () => new Date(),
          print: (line) => lines.push(line),
          securityLog: (entry) => events.push(entry),
          resolver: testResolver(),
          ...rest,
        });
        return { code, out: lines.join('\n') };
      } catch (error) {
        if (!(error instanceof UsageError || error instanceof FeedError)) throw error;
        return { code: 1, out: lines.join('\n'), error: error.message };
      }
    },
    close: () => database.close(),
  };
}

/** An RSS feed of `count` items, numbered from 1, the newest first, a day apart. */
export function generatedFeed(count: number, title = 'The Archive'): string {
  const start = Date.UTC(2010, 0, 1, 8);
  const items: string[] = [];
  // Counting down puts the newest first: item 1 is dated 2 January 2010, 08:00 UTC, and each
  // higher number a day later. Durations rotate through the forms parseDuration reads: item 1 has
  // "11:01", item 2 "1:02:12", item 3 "603".
  for (let n = count; n >= 1; n -= 1) {
    items.push(
      `<item><title>Episode ${n}</title><guid isPermaLink="false">archive-${n}</guid>` +
        `<pubDate>${new Date(start + n * 86_400_000).toUTCString()}</pubDate>` +
        `<enclosure url="https://media.northwind.example/archive/${n}.mp3" type="audio/mpeg" length="${n * 1000}"/>` +
        `<itunes:duration>${n % 3 === 0 ? String(600 + n) : n % 3 === 1 ? `${10 + (n % 50)}:0${n % 10}` : `1:0${n % 10}:1${n % 10}`}</itunes:duration>` +
        `<description><![CDATA[<p>Part ${n} of the archive, from <b>00:02:00</b> on.</p>]]></description></item>`,
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">' +
    `<channel><title>${title}</title><description>Everything we ever recorded.</description>${items.join('\n')}</channel></rss>`
  );
}

/** What each test of the tool's commands starts with. */
export interface ToolSetting {
  service: TestService;
  tool: Tool;
  /** An empty folder of the test's own, for the files it writes. */
  work: string;
}

/**
 * Gives every test of the file a fresh test service, the tool on its
 * database and an empty folder (named from `prefix`), handed to `take`, and
 * closes and removes them after the test.
 */
export function eachWithTool(prefix: string, take: (setting: ToolSetting) => void): void {
  let setting: ToolSetting | undefined;
  beforeEach(async () => {
    const service = await startService();
    const tool = await openTool(service.dataDir);
    setting = { service, tool, work: await mkdtemp(join(tmpdir(), prefix)) };
    take(setting);
  });
  afterEach(async () => {
    if (setting === undefined) return;
    const { service, tool, work } = setting;
    setting = undefined;
    await tool.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  });
}
