// The storage layer's entry: the embedded SQLite database in the data folder by default, PostgreSQL
// when a database address is set; either way with its schema brought up to date.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { migrate } from './migrations.ts';
import { postgresPool } from './postgres.ts';
import type { Dialect } from './query.ts';
import type { Schema } from './schema.ts';
import { openSqlite, type WriteTurn } from './sqlite.ts';
import { storageRefused, storageUnavailable } from './storageFaults.ts';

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

/** What the store tells while it runs: the database lost and found again, start-up waiting for it. */
export interface StoreLog {
  warn(error: unknown, text: string): void;
  info(text: string): void;
}

/** The database will never take this server as configured: a refused password, a missing database. */
export class StoreRefusedError extends Error {}

export const SQLITE_FILE = 'zuvex.db';

// a server started before its database (a machine booting, a database restarting) waits for it
const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 10_000;

const quiet: StoreLog = { warn: () => undefined, info: () => undefined };

/** `turn`: the writers' turn when several processes share the embedded database (workers/). */
export async function openStore(settings: StoreSettings, log: StoreLog = quiet, turn?: WriteTurn): Promise<Store> {
  const pool = settings.databaseUrl
    ? postgresPool(settings.databaseUrl, settings.databasePoolSize, {
        lost: (error) => log.warn(error, 'database connection lost; requests that need it are refused until it is back'),
        back: () => log.info('database reachable again'),
      })
    : null;
  const store: Store = pool
    ? { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool }
    : { db: openSqlite(join(settings.dataDir, SQLITE_FILE), settings.dbBusyMs, turn), dialect: 'sqlite', pool: null };
  try {
    for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
      try {
        await migrate(store.db);
        break;
      } catch (error) {
        const refused = storageRefused(error);
        if (refused) throw new StoreRefusedError(`${refused} (${(error as { code: string }).code}): ${(error as Error).message}`);
        if (store.dialect !== 'postgres' || !storageUnavailable(error)) throw error;
        log.warn(error, `database not reachable yet; trying again in ${wait} ms`);
        await sleep(wait);
      }
    }
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return store;
}
