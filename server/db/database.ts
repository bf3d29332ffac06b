// Opens the service's database, the embedded SQLite file or a PostgreSQL
// server, behind one query layer (Kysely), and brings its schema up to date.
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import { migrations, type DialectName, type Migration } from './migrations.ts';
import type { Tables } from './tables.ts';

export type { DialectName };

/** Where the data lives: a SQLite file, or a PostgreSQL server by its postgres:// address. */
export type DatabaseLocation = { file: string } | { url: string };

/** Whether `value` is a PostgreSQL connection address. */
export const isPostgresUrl = (value: string): boolean => /^postgres(ql)?:\/\//i.test(value);

/** Connections one instance keeps to PostgreSQL at most. */
export const DEFAULT_POOL_SIZE = 10;

/** One open database: the query layer, which database it speaks to, and the way to run plain SQL scripts. */
export interface Database {
  readonly db: Kysely<Tables>;
  readonly dialect: DialectName;
  /** The store's queries compiled once (see `Store`), by name. */
  readonly compiled: Map<string, { sql: string; parameters: readonly unknown[] }>;
  /** Runs a script of one or more statements without parameters (migrations, tests). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The migrations to apply; default: all of them. */
  migrations?: readonly Migration[];
  /** PostgreSQL connections at most; default 10. */
  poolSize?: number;
}

export async function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Promise<Database> {
  const database = 'url' in location ? openPostgres(location.url, options.poolSize ?? DEFAULT_POOL_SIZE) : openSqlite(location.file);
  try {
    await migrate(database, options.migrations ?? migrations);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

// SQLite

function openSqlite(file: string): Database {
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    handle.pragma('synchronous = NORMAL');
  } catch (error) {
    handle.close();
    throw error;
  }
  const db = new Kysely<Tables>({ dialect: sqliteDialect(handle) });
  return {
    db,
    dialect: 'sqlite',
    compiled: new Map(),
    exec: async (script) => {
      handle.exec(script);
    },
    close: () => db.destroy(),
  };
}

/**
 * Kysely's SQLite dialect with a driver of our own: statements are prepared
 * once and kept (Kysely's own prepares each query anew), and queries wait for
 * an open transaction in a plain first-come queue.
 */
function sqliteDialect(handle: BetterSqlite3.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteDriver(handle),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** Prepared statements kept at most; the service uses a few dozen. */
const STATEMENT_CACHE = 500;

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly handle: BetterSqlite3.Database) {}

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.handle.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      this.statements.set(text, statement);
    }
    return statement;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.statement(compiled.sql);
      const parameters = compiled.parameters as unknown[];
      if (statement.reader) return Promise.resolve({ rows: statement.all(...parameters) as R[] });
      const { changes, lastInsertRowid } = statement.run(...parameters);
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly handle: BetterSqlite3.Database) {
    this.connection = new SqliteConnection(handle);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve(this.connection);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)));
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.handle.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.handle.close();
  }
}

// PostgreSQL

/**
 * Values as the SQLite side gives them: 64-bit integers (counts, ids) as
 * numbers, not text. Every id and count of this service stays far below 2^53.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, poolSize: number): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection that the server drops is replaced on the next query;
  // without a listener its error would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    compiled: new Map(),
    // Without parameters, pg sends the text as one simple query, so a script may hold several statements.
    exec: async (script) => {
      await pool.query(script);
    },
    close: () => db.destroy(),
  };
}

// Migrations

/** Any number; it only has to be the same for every instance of the service. */
const MIGRATION_LOCK = 0x5155494c;

/**
 * Applies the migrations that the database lacks, in order of their
 * versions, each in a transaction of its own. On PostgreSQL an advisory lock
 * makes instances that start at once take turns, and each one looks again at
 * what is applied once it holds the lock.
 */
async function migrate(database: Database, all: readonly Migration[]): Promise<void> {
  const { db, dialect } = database;
  const lock = async (trx: Kysely<Tables>) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
  };
  await db.transaction().execute(async (trx) => {
    await lock(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`.execute(trx);
  });
  for (const migration of [...all].sort((a, b) => a.version - b.version)) {
    await db.transaction().execute(async (trx) => {
      await lock(trx);
      const applied = await trx
        .selectFrom('schema_migrations')
        .select('version')
        .where('version', '=', migration.version)
        .executeTakeFirst();
      if (applied) return;
      const script = typeof migration.sql === 'string' ? migration.sql : migration.sql?.[dialect];
      if (script) {
        // SQLite: the one connection is inside this transaction. PostgreSQL: the script runs on this transaction's connection.
        if (dialect === 'sqlite') await database.exec(script);
        else await sql.raw(script).execute(trx);
      }
      await migration.up?.(trx, dialect);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    });
  }
}
