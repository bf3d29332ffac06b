// A PostgreSQL cluster of its own for tests and benchmarks: made in a scratch
// folder, listening on a free loopback port with its socket in that folder,
// and removed again afterwards. The system's own cluster is never touched.
// initdb refuses to run as root, so as root the cluster belongs to the
// `postgres` user and its commands run through `su postgres`.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const isRoot = process.getuid?.() === 0;

/** How to get PostgreSQL when it is missing, for the message that says so. */
export const INSTALL_HINT =
  'Install PostgreSQL, for example on Debian or Ubuntu with `sudo apt-get install postgresql`, ' +
  'or set PG_BIN to the folder holding initdb and pg_ctl.';

/** The folder holding initdb and pg_ctl: PG_BIN, Debian's newest /usr/lib/postgresql/<version>/bin, or PATH. */
export function findPostgresBin(): string | undefined {
  const configured = process.env.PG_BIN;
  if (configured) return existsSync(join(configured, 'initdb')) ? configured : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  for (const folder of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    if (existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl'))) return folder;
  }
  return undefined;
}

/** Debian's postgresql package, installed without questions; root only. */
function installPostgres(): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'];
  const run = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (run(install)) return true;
  // The package lists may be missing or stale on a fresh machine.
  return run(['update', '-qq']) && run(install);
}

/** The binaries' folder, installing Debian's package first when they are missing and this runs as root. */
export function ensurePostgres(): string {
  const found = findPostgresBin();
  if (found) return found;
  if (process.env.PG_BIN) throw new Error(`PG_BIN is set to "${process.env.PG_BIN}", which holds no initdb. ${INSTALL_HINT}`);
  if (isRoot) {
    console.log('PostgreSQL was not found; installing Debian\'s "postgresql" package.');
    if (installPostgres()) {
      const installed = findPostgresBin();
      if (installed) return installed;
    }
  }
  throw new Error(`The PostgreSQL tests need PostgreSQL's initdb and pg_ctl, and none were found. ${INSTALL_HINT}`);
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/** Runs a command of the cluster as its owner. */
function asOwner(command: string, args: string[]): SpawnSyncReturns<string> {
  if (!isRoot) return spawnSync(command, args, { encoding: 'utf8' });
  return spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map(quote).join(' ')], { encoding: 'utf8' });
}

function check(result: SpawnSyncReturns<string>, what: string): void {
  if (result.status !== 0) {
    throw new Error(`${what} failed: ${result.error?.message ?? ''}${result.stderr || result.stdout}`.trim());
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface TestCluster {
  readonly port: number;
  /** The connection address of a database of the cluster. */
  url(database: string): string;
  /** Creates a database (as a copy of `template` if given) and answers its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Server settings (`-c name=value`) beyond the defaults. */
  settings?: Record<string, string | number>;
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = ensurePostgres();
  const scratch = await mkdtemp(join(tmpdir(), 'quillory-pg-'));
  const dataDir = join(scratch, 'data');
  if (isRoot) {
    const { uid, gid } = postgresIds();
    chownSync(scratch, uid, gid);
  }
  let started = false;
  try {
    // A linguistic default collation (ICU where the server has it), so that
    // a query that leaves ordering to the database's locale shows up in the tests.
    const initdb = [join(bin, 'initdb'), '-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8'];
    let made = asOwner(initdb[0]!, [...initdb.slice(1), '--locale-provider=icu', '--icu-locale=en', '--locale=C.UTF-8']);
    if (made.status !== 0) made = asOwner(initdb[0]!, [...initdb.slice(1), '--locale=C.UTF-8']);
    check(made, 'initdb');
    const port = await freePort();
    const settings = { listen_addresses: '127.0.0.1', max_connections: 300, ...options.settings };
    const serverOptions = [`-p ${port}`, `-k ${scratch}`, ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`)].join(
      ' ',
    );
    check(
      asOwner(join(bin, 'pg_ctl'), ['-D', dataDir, '-o', serverOptions, '-l', join(scratch, 'server.log'), '-w', 'start']),
      'pg_ctl start',
    );
    started = true;
    const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    const admin = new pg.Pool({ connectionString: url('postgres'), max: 2 });
    admin.on('error', () => undefined);
    return {
      port,
      url,
      async createDatabase(name, template) {
        const ident = (value: string) => `"${value.replace(/"/g, '""')}"`;
        await admin.query(`CREATE DATABASE ${ident(name)}${template ? ` TEMPLATE ${ident(template)}` : ''}`);
        return url(name);
      },
      async stop() {
        await admin.end();
        asOwner(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (started) asOwner(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}

function postgresIds(): { uid: number; gid: number } {
  const result = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (result.status !== 0 || group.status !== 0) {
    throw new Error(`The tests run as root, so PostgreSQL must run as the "postgres" user, which does not exist. ${INSTALL_HINT}`);
  }
  return { uid: Number(result.stdout.trim()), gid: Number(group.stdout.trim()) };
}
