// Statements prepared once per database and kept as long as it lives, for modules of plain functions
// that are handed the database (or the context holding it) on every call.
import type { Database } from 'better-sqlite3';

export function preparedPer<T>(prepare: (db: Database) => T): (db: Database) => T {
  const kept = new WeakMap<Database, T>();
  return (db) => {
    let found = kept.get(db);
    if (found === undefined) {
      found = prepare(db);
      kept.set(db, found);
    }
    return found;
  };
}
