// What every section of the data layer stands on: the query layer (or the
// transaction it runs in), the database it speaks to, and the hot queries
// compiled once.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database, DialectName } from '../database.ts';
import type { Tables } from '../tables.ts';

export type Db = Kysely<Tables>;

/** Stands for the `index`th value of a query compiled once (see `Queries.prepared`). */
class Slot {
  constructor(readonly index: number) {}
}

export class Queries {
  constructor(
    readonly database: Database,
    /** The query layer, or the transaction that these queries run in. */
    readonly db: Db = database.db,
  ) {}

  get dialect(): DialectName {
    return this.database.dialect;
  }

  /** Runs `work` in one transaction, or inside the one these queries run in already. */
  transaction<T>(work: (trx: Queries) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => work(new Queries(this.database, trx)));
  }

  /**
   * Runs a query of the hot paths (each request's session check, each
   * listening report, the catalogue counter) without building and compiling
   * it every time: `build` makes it once, with `value(i)` standing for the
   * i-th of `values`, and later runs put the values in their places.
   */
  async prepared<O>(
    name: string,
    values: readonly unknown[],
    build: (db: Db, value: (index: number) => never) => Compilable<O>,
  ): Promise<{ rows: O[]; changes: number }> {
    let compiled = this.database.compiled.get(name);
    if (!compiled) {
      const query = build(this.database.db, (index) => new Slot(index) as never).compile();
      compiled = { sql: query.sql, parameters: query.parameters };
      this.database.compiled.set(name, compiled);
    }
    const parameters = compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.index] : parameter));
    const result = await this.db.executeQuery<O>(CompiledQuery.raw(compiled.sql, parameters));
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
  }
}
