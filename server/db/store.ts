// The storage layer's entry: the embedded SQLite database in the data folder by default, PostgreSQL
// when a database address is set; either way with its schema brought up to date.
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { migrate } from './migrations.ts';
import { openPostgres } from './postgres.ts';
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
}

export const SQLITE_FILE = 'zuvex.db';

export async function openStore(settings: StoreSettings): Promise<Store> {
  const store: Store = settings.databaseUrl
    ? { db: openPostgres(settings.databaseUrl, settings.databasePoolSize), dialect: 'postgres' }
    : { db: openSqlite(join(settings.dataDir, SQLITE_FILE), settings.dbBusyMs), dialect: 'sqlite' };
  try {
    await migrate(store.db);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return store;
}
