// Opens the server's SQLite database and brings its schema up to date.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrations.ts';

/** `busyMs`: how long a write waits for another writer's lock before it fails with SQLITE_BUSY. */
export function openDatabase(file: string, busyMs = 5_000): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${busyMs}`);
  migrate(db);
  return db;
}
