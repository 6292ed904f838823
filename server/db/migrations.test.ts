import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations, type Migration } from './migrations.ts';

describe('migrate', () => {
  it('brings a fresh database to the latest step, and a second run changes nothing', () => {
    const db = new BetterSqlite3(':memory:');
    const latest = Math.max(...migrations.map((step) => step.version));
    expect(migrate(db)).toBe(latest);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['chats', 'files', 'members', 'messages', 'sessions', 'users']));
    expect(migrate(db)).toBe(latest);
    db.close();
  });

  it('starts chat ids above every id a database at step 2 gave out, also the newest deleted one', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.filter((step) => step.version <= 2));
    const insert = db.prepare("INSERT INTO chats (type, private_key, created) VALUES ('private', ?, 0)");
    for (const key of ['1:1', '2:2', '3:3']) insert.run(key);
    db.prepare('DELETE FROM chats WHERE id = 1').run();
    migrate(db);
    expect(db.prepare('INSERT INTO chat_ids DEFAULT VALUES').run().lastInsertRowid).toBe(4);
    db.close();
  });

  it('starts file ids above every file a database at step 6 recorded', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.filter((step) => step.version <= 6));
    const insert = db.prepare("INSERT INTO files (id, name, mime, size, created) VALUES (?, 'f', 'text/plain', 1, 0)");
    for (const id of [1, 2, 9]) insert.run(id);
    migrate(db);
    expect(db.prepare('INSERT INTO file_ids DEFAULT VALUES').run().lastInsertRowid).toBe(10);
    db.close();
  });

  it('drops direction overrides from names, titles and file names stored before they were refused', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.filter((step) => step.version <= 5));
    db.prepare("INSERT INTO users (id, name, phone, password_hash, created) VALUES (1, ?, '+998900000001', 'x', 0), (2, ?, '+998900000002', 'x', 0)").run(
      '\u202Enimda',
      '\u202E',
    );
    db.prepare("INSERT INTO chats (id, type, title, created) VALUES (1, 'group', ?, 0)").run('Hisob\u2066lar\u2069');
    db.prepare("INSERT INTO files (id, name, mime, size, created) VALUES (1, ?, 'application/pdf', 1, 0)").run('invoice\u202Efdp.exe');
    migrate(db);
    const names = db.prepare('SELECT name FROM users ORDER BY id').pluck().all();
    // a name of nothing but controls is left alone: there is nothing it could spoof
    expect(names).toEqual(['nimda', '\u202E']);
    expect(db.prepare('SELECT title FROM chats').pluck().get()).toBe('Hisoblar');
    expect(db.prepare('SELECT name FROM files').pluck().get()).toBe('invoicefdp.exe');
    db.close();
  });

  it('applies only the steps not yet applied, in order', () => {
    const db = new BetterSqlite3(':memory:');
    const steps: Migration[] = [
      { version: 2, name: 'second', sql: "INSERT INTO log VALUES ('2')" },
      { version: 1, name: 'first', sql: 'CREATE TABLE log (step TEXT)' },
    ];
    expect(migrate(db, steps.slice(1))).toBe(1);
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare('SELECT step FROM log').pluck().all()).toEqual(['2']);
    db.close();
  });

  it('leaves the database untouched when a step fails', () => {
    const db = new BetterSqlite3(':memory:');
    const steps: Migration[] = [
      { version: 1, name: 'good', sql: 'CREATE TABLE a (x)' },
      { version: 2, name: 'bad', sql: 'CREATE TABLE b (x); INSERT INTO nowhere VALUES (1)' },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database from a newer server', () => {
    const db = new BetterSqlite3(':memory:');
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow('database schema 99 is newer than this server knows');
    db.close();
  });
});
