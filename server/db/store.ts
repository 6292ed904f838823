// The storage layer's entry: the embedded SQLite database in the data folder by default, PostgreSQL
// when a database address is set; either way with its schema brought up to date.
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { migrate } from './migrations.ts';
import { postgresPool } from './postgres.ts';
import type { Dialect } from './query.ts';
import type { Schema } from './schema.ts';
import { openSqlite } from './sqlite.ts';

export interface StoreSettings {
  dataDir: string;
  /** A PostgreSQL address; none for the embedded database. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** How long an SQLite write waits for another writer's lock before it fails with SQLITE_BUSY. */
  dbBusyMs?: number;
}

export interface Store {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** PostgreSQL's connections, watched by the metrics; none for the embedded store. */
  pool: pg.Pool | null;
}

export const SQLITE_FILE = 'zuvex.db';

export async function openStore(settings: StoreSettings): Promise<Store> {
  const pool = settings.databaseUrl ? postgresPool(settings.databaseUrl, settings.databasePoolSize) : null;
  // a connection the database dropped (a restart) is told here, idle or held between two queries of a
  // transaction, whose next query then fails; unheard, the error would end the process. The pool
  // replaces the connection at the next query
  pool?.on('error', () => undefined);
  pool?.on('connect', (client) => client.on('error', () => undefined));
  const store: Store = pool
    ? { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool }
    : { db: openSqlite(join(settings.dataDir, SQLITE_FILE), settings.dbBusyMs), dialect: 'sqlite', pool: null };
  try {
    await migrate(store.db);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return store;
}
