// The administration tool: `npm run admin -- <command>` (see --help). It opens
// the service's database with the service's own settings, runs one command,
// prints its result and exits 0, or 1 with a message naming the problem.
import { mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from '../app.ts';
import { AdminStore } from '../db/admin-store.ts';
import { openDatabase } from '../db/database.ts';
import { Store } from '../db/store.ts';
import { toolSecurityLog } from '../log.ts';
import { pushKeysOf } from '../push.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { runAdmin, UsageError } from './commands.ts';
import { FeedError } from './feed.ts';
import { printable } from '../text.ts';

async function main(): Promise<number> {
  const settings = readSettings(process.env);
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  const database = await openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { file: join(settings.dataDir, DATABASE_FILE) },
    { poolSize: 2 },
  );
  try {
    const admin = new AdminStore(database);
    // The service's own key pair, opened (and sealed, with PUSH_KEY_SECRET) as the service does at
    // its start: a sealed key the settings cannot open stops the tool before any command runs.
    const pushKeys = await pushKeysOf(admin, settings.pushKeys, new Date(), settings.pushKeySecret);
    return await runAdmin(process.argv.slice(2), {
      store: new Store(database),
      admin,
      settings: { ...settings, pushKeys },
      now: () => new Date(),
      print: (line) => process.stdout.write(`${line}\n`),
      securityLog: toolSecurityLog({ level: settings.logLevel, operator: operator() }),
    });
  } finally {
    await database.close();
  }
}

/** Who runs the tool: the login name, under sudo the one who ran sudo. */
function operator(): string {
  if (process.env.SUDO_USER) return process.env.SUDO_USER;
  try {
    return userInfo().username;
  } catch {
    // No entry for this user id (some containers): its number is all there is.
    return `uid ${process.getuid?.() ?? 'unknown'}`;
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const known = error instanceof UsageError || error instanceof FeedError || error instanceof SettingsError;
    process.stderr.write(`quillory admin: ${printable(error instanceof Error ? error.message : String(error))}\n`);
    if (!known && error instanceof Error && error.stack) process.stderr.write(`${error.stack}\n`);
    process.exitCode = 1;
  },
);
