// Errors of the database itself rather than of a request: another writer holding the lock past the
// busy timeout, a full disk, a failing device, a read-only file. Reads usually still work then, so
// writes are refused with a status the client can show, and work outside requests skips its write.
import { SqliteError } from 'better-sqlite3';

const UNAVAILABLE = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'];

export function storageUnavailable(error: unknown): boolean {
  return error instanceof SqliteError && UNAVAILABLE.some((code) => error.code === code || error.code.startsWith(`${code}_`));
}

export const storageUnavailableText = 'Server hozir maʼlumot yoza olmayapti, birozdan soʻng qayta urinib koʻring';
