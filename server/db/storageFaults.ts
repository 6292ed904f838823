// Errors of the store itself rather than of a request: another writer holding SQLite's lock past the
// busy timeout, a full disk, a failing device, a read-only file, a PostgreSQL server that cannot be
// reached or is shutting down. Reads usually still work then (on SQLite), so writes are refused with a
// status the client can show, and work outside requests skips its write.
import { SqliteError } from 'better-sqlite3';

const SQLITE_UNAVAILABLE = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];
// SQLSTATE classes and codes: connection exceptions, insufficient resources, operator intervention,
// a read-only transaction (a standby), a lock not available in time
const POSTGRES_UNAVAILABLE = /^(08|53|57P)|^25006$|^55P03$/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH']);
// what the PostgreSQL driver raises without a code when a connection ends or cannot be had in time
const DROPPED = [
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];

export function storageUnavailable(error: unknown): boolean {
  if (error instanceof SqliteError) return SQLITE_UNAVAILABLE.some((code) => error.code === code || error.code.startsWith(`${code}_`));
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return POSTGRES_UNAVAILABLE.test(code) || NETWORK.has(code);
  return typeof message === 'string' && DROPPED.includes(message);
}

export const storageUnavailableText = 'Server hozir maʼlumot yoza olmayapti, birozdan soʻng qayta urinib koʻring';

// a refused password, a database that does not exist, a user without the right to make the tables:
// waiting will not mend any
const POSTGRES_REFUSED: Record<string, string> = {
  '28P01': 'the database refused the password in ZUVEX_DATABASE_URL',
  '28000': 'the database refused the user in ZUVEX_DATABASE_URL',
  '3D000': 'the database named in ZUVEX_DATABASE_URL does not exist',
  '42501': 'the user of ZUVEX_DATABASE_URL may not create the tables',
};

/** Why the database will never take this server as configured, or null when waiting may help. */
export function storageRefused(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (POSTGRES_REFUSED[code] ?? null) : null;
}
