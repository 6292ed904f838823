import BetterSqlite3, { type Database } from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openData, privateChat } from '../test/fixtures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive } from '../test/live.ts';
import { testStore } from '../test/stores.ts';
import { SQLITE_FILE } from './store.ts';

let server: TestServer;
// a second writer on the embedded database's file, as an operator's tool would be
let db: Database;

// a lock over the whole database is SQLite's; PostgreSQL locks rows
const embedded = testStore() === 'sqlite';

beforeAll(async () => {
  if (!embedded) return;
  server = await startTestServer({ dbBusyMs: 50 });
  db = new BetterSqlite3(join(server.settings.dataDir, SQLITE_FILE));
  db.pragma('busy_timeout = 0');
});
afterAll(async () => {
  if (db?.inTransaction) db.exec('ROLLBACK');
  db?.close();
  await server?.close();
});

describe.skipIf(!embedded)('a database another writer holds locked', () => {
  it('lets sockets open and close without their presence write, serves reads and refuses writes in Uzbek', async () => {
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const data = openData(server);
    const chatId = await privateChat(data, ali.user.id, vali.user.id);
    await data.destroy();
    const watcher = connectLive(server, vali.token);
    await watcher.opened;

    db.exec('BEGIN IMMEDIATE');
    try {
      // the presence writes of both the opening and the closing fail now; they used to stop the process
      const told = (online: boolean) =>
        watcher.frames.filter((f) => f.t === 'presence' && f.user_id === ali.user.id && f.online === online);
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
      db.exec('ROLLBACK');
    }

    const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: ali.token, json: { text: 'Salom' } });
    expect(sent.status).toBe(200);
    watcher.socket.close();
  });
});
