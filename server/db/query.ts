// Queries written once for both stores and built once per store. Kysely builds a query's tree anew on
// every call, which costs several times the statement itself on SQLite; here the tree is built and
// compiled on first use with named placeholders, and each call only puts its values in their places.
// Lists of varying length cannot be placeholders: build those queries per call.
import { PostgresAdapter, sql, type AliasedRawBuilder, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Schema } from './schema.ts';
import { adoptTransaction, direct } from './sqlite.ts';

/** The store or a transaction on it: every query runs on one of them. */
export type Db = Kysely<Schema>;
export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

class Placeholder {
  constructor(readonly name: string) {}
}

const placeholders = new Proxy({}, { get: (_target, name) => new Placeholder(String(name)) });

export interface Query<P, R> {
  all(db: Db, params: P): Promise<R[]>;
  first(db: Db, params: P): Promise<R | undefined>;
  /** How many rows it wrote. */
  run(db: Db, params: P): Promise<number>;
}

/**
 * `build` receives `p`, whose every field stands for the value of that name given on each call, and
 * the store's dialect for the few places where the two differ.
 */
export function query<P extends object, R>(build: (db: Db, p: P, dialect: Dialect) => Compilable<R>): Query<P, R> {
  const compiled = new Map<Dialect, CompiledQuery<R>>();

  async function execute(db: Db, params: P) {
    const dialect = dialectOf(db);
    let found = compiled.get(dialect);
    if (!found) {
      found = build(db, placeholders as P, dialect).compile();
      compiled.set(dialect, found);
    }
    const parameters = found.parameters.map((value) => {
      if (!(value instanceof Placeholder)) return value;
      const given = (params as Record<string, unknown>)[value.name];
      if (given === undefined) throw new Error(`query parameter "${value.name}" is missing`);
      // SQLite reads a list from its JSON text (see idList)
      return dialect === 'sqlite' && Array.isArray(given) ? JSON.stringify(given) : given;
    });
    const now = dialect === 'sqlite' ? direct(db)?.(found.sql, parameters) : null;
    return (now as QueryResult<R> | null | undefined) ?? db.executeQuery<R>({ ...found, parameters });
  }

  return {
    all: async (db, params) => (await execute(db, params)).rows,
    first: async (db, params) => (await execute(db, params)).rows[0],
    run: async (db, params) => Number((await execute(db, params)).numAffectedRows ?? 0),
  };
}

/**
 * A list of ids given as one value, as a table `list` of one column `value`, so that a query over a
 * list of any length is still built once: `where('id', 'in', db.selectFrom(idList(p.ids, d)).select('value'))`.
 */
export function idList(ids: readonly number[], dialect: Dialect): AliasedRawBuilder<{ value: number }, 'list'> {
  return dialect === 'postgres'
    ? sql<{ value: number }>`(select unnest(${ids}::bigint[]) as value)`.as('list')
    : sql<{ value: number }>`json_each(${ids})`.as('list');
}

/** A list of texts as one value, like `idList`. */
export function textList(texts: readonly string[], dialect: Dialect): AliasedRawBuilder<{ value: string }, 'list'> {
  return dialect === 'postgres'
    ? sql<{ value: string }>`(select unnest(${texts}::text[]) as value)`.as('list')
    : sql<{ value: string }>`json_each(${texts})`.as('list');
}

/**
 * Runs `work` in one transaction, or within the one `db` already is; every query inside must run on
 * the `trx` it is given (on SQLite the store itself waits until the transaction ends).
 */
export function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx) => {
    adoptTransaction(db, trx);
    return work(trx);
  });
}
