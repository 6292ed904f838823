// Whether a write failed on the UNIQUE constraint of `column` ("table.column"): the last guard of phones
// and public names, for a clash that the checks before the write could not see.
import { SqliteError } from 'better-sqlite3';

export function uniqueViolation(error: unknown, column: string): boolean {
  return error instanceof SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE' && error.message.includes(column);
}
