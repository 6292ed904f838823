/*
 * Checks how store failures are told apart and what a client meets during one. The first suite
 * runs on SQLite alone: a test server and a second raw connection share one database file, the raw
 * connection takes the write lock, and live sockets and HTTP calls are tried against it. The other
 * two suites need no server; they pass made-up errors straight to the classifiers and compare the
 * answers.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openData, privateChat } from '../test/fixtures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive } from '../test/live.ts';
import { testStore } from '../test/stores.ts';
import { sharedStateUnavailable } from '../cluster/redisFaults.ts';
import { storageRefused, storageUnavailable } from './storageFaults.ts';
import { SQLITE_FILE } from './store.ts';

let server: TestServer;
// a second writer on the embedded database's file, as an operator's tool would be
let db: Database;

// a lock over the whole database is SQLite's; PostgreSQL locks rows
const embedded = testStore() === 'sqlite';

// The server gives up on a lock after 50 ms, so refused writes come back quickly. The raw
// connection waits 0 ms, so its own BEGIN fails at once if the server is writing at that moment.
beforeAll(async () => {
  if (!embedded) return;
  server = await startTestServer({ dbBusyMs: 50 });
  db = new BetterSqlite3(join(server.settings.dataDir, SQLITE_FILE));
  db.pragma('busy_timeout = 0');
});
// Runs even when the setup returned early, hence the optional calls on values that were never
// assigned.
afterAll(async () => {
  if (db?.inTransaction) db.exec('ROLLBACK');
  db?.close();
  await server?.close();
});

describe.skipIf(!embedded)('a database another writer holds locked', () => {
  it('lets sockets open and close without their presence write, serves reads and refuses writes in Uzbek', async () => {
    // The accounts and the chat need writes, so they are made before the lock is taken.
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const data = openData(server);
    const chatId = await privateChat(data, ali.user.id, vali.user.id);
    await data.destroy();
    const watcher = connectLive(server, vali.token);
    await watcher.opened;

    // IMMEDIATE takes the write lock without changing a row; in WAL mode readers go on beside it,
    // which is why the GET below still expects 200.
    db.exec('BEGIN IMMEDIATE');
    try {
      // the presence writes of both the opening and the closing fail now; they used to stop the process
      const told = (online: boolean) =>
        watcher.frames.filter((f) => f.t === 'presence' && f.user_id === ali.user.id && f.online === online);
      // The watcher's frames add up, so round 2 waits for a second online and a second offline
      // frame: the server must still announce presence after the failed writes of round 1.
      for (let round = 1; round <= 2; round += 1) {
        const phone = connectLive(server, ali.token);
        await phone.opened;
        await watcher.frame(() => told(true).length === round);
        phone.socket.close();
        await watcher.frame(() => told(false).length === round);
      }

      expect((await call(server, 'GET', '/api/chats', { token: vali.token })).status).toBe(200);
      const refused = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: ali.token, json: { text: 'Salom' } });
      expect([refused.status, refused.body, refused.headers.get('retry-after')]).toEqual([
        503,
        { error: 'Server hozir maʼlumot yoza olmayapti, birozdan soʻng qayta urinib koʻring' },
        '5',
      ]);
    } finally {
      // In the finally, so a failed expectation does not leave the file locked.
      db.exec('ROLLBACK');
    }

    // The same request succeeds once the lock is gone, so the refusal left nothing behind.
    const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: ali.token, json: { text: 'Salom' } });
    expect(sent.status).toBe(200);
    watcher.socket.close();
  });
});

describe('what an error of the store means', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each<[string, unknown, boolean, string | null]>([
    ['a dropped PostgreSQL connection', new Error('Connection terminated unexpectedly'), true, null],
    ['no pool connection in time', new Error('timeout exceeded when trying to connect'), true, null],
    ['a connection that timed out while made', new Error('Connection terminated due to connection timeout'), true, null],
    ['a refused connection', coded('ECONNREFUSED'), true, null],
    ['PostgreSQL starting up', coded('57P03'), true, null],
    ['PostgreSQL shutting down', coded('57P01'), true, null],
    ['a wrong password', coded('28P01'), false, 'the database refused the password in ZUVEX_DATABASE_URL'],
    ['no right to make the tables', coded('42501'), false, 'the user of ZUVEX_DATABASE_URL may not create the tables'],
    ['a missing database', coded('3D000'), false, 'the database named in ZUVEX_DATABASE_URL does not exist'],
    ['a unique key', coded('23505'), false, null],
    ['a plain error', new Error('Connection terminated'), false, null],
    ['not an error', null, false, null],
  ])('%s', (_name, error, unavailable, refused) => {
    // Code 57P03 matches the 57P class and gives true and null, while 28P01 matches no unavailable
    // class and gives false with its reason. Messages are compared whole, so the bare "Connection
    // terminated" counts as neither.
    expect([storageUnavailable(error), storageRefused(error)]).toEqual([unavailable, refused]);
  });
});

describe('what an error of Redis means', () => {
  it.each<[string, unknown, boolean]>([
    ['a command while disconnected', new Error("Stream isn't writeable and enableOfflineQueue options is false"), true],
    ['a command cut off by the disconnection', new Error('Connection is closed.'), true],
    ['a command not answered in time', new Error('Command timed out'), true],
    ['a script error', new Error('ERR Error running script'), false],
    ['not an error', 'Connection is closed.', false],
  ])('%s', (_name, error, away) => {
    // The last row passes a known message as a bare string and expects false: the text counts only
    // inside an error.
    expect(sharedStateUnavailable(error)).toBe(away);
  });
});
