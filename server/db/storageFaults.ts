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

export function storageUnavailable(error: unknown): boolean {
  if (error instanceof SqliteError) return SQLITE_UNAVAILABLE.some((code) => error.code === code || error.code.startsWith(`${code}_`));
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (POSTGRES_UNAVAILABLE.test(code) || NETWORK.has(code));
}

export const storageUnavailableText = 'Server hozir maʼlumot yoza olmayapti, birozdan soʻng qayta urinib koʻring';
