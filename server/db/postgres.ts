// The PostgreSQL store: a pool of `pg` connections. bigint columns (ids, times, counts) are read as
// JavaScript numbers, which hold them exactly below 2^53.
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Schema } from './schema.ts';

const BIGINT = 20;
// a request waits this long for a connection, then is refused instead of hanging while the server is away
const CONNECT_TIMEOUT_MS = 5_000;

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer ${text} does not fit a JavaScript number`);
  return value;
}

/** Told when the database drops the pool's connections, and once when it is reached again. */
export interface PoolWatch {
  lost(error: unknown): void;
  back(): void;
}

export function postgresPool(url: string, size: number, watch?: PoolWatch): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === BIGINT && format !== 'binary' ? wholeNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the server drops (a restart, a failover) raises an error on the pool when it was idle
  // and on its client when it was checked out; unheard, either would end the process. The query that
  // was running fails by itself, so the error needs only telling.
  let away = false;
  const lost = (error: unknown): void => {
    if (away) return;
    away = true;
    watch?.lost(error);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => {
    client.on('error', lost);
    if (away) {
      away = false;
      watch?.back();
    }
  });
  return pool;
}

export function openPostgres(url: string, size: number, watch?: PoolWatch): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool: postgresPool(url, size, watch) }) });
}
