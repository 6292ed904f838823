import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrations.ts';
import { openSqlite } from '../db/sqlite.ts';
import { SQLITE_FILE } from '../db/store.ts';
import { makeDeployment, type Deployment } from '../test/deployment.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { freshDatabase, type TestDatabase } from '../test/stores.ts';
import { copyToPostgres } from './copyToPostgres.ts';

const postgres = process.env.ZUVEX_TEST_DATABASE_URL;
if (!postgres)
  console.log('The copy into PostgreSQL is not tested: set ZUVEX_TEST_DATABASE_URL (scripts/with-services.sh starts a server)');

describe.skipIf(!postgres)('copying an embedded deployment into PostgreSQL', () => {
  let folder: string;
  let deployment: Deployment;
  let target: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zuvex-copy-'));
    deployment = await makeDeployment(folder);
    target = await freshDatabase();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await target?.drop();
    await rm(folder, { recursive: true, force: true });
  });

  it('copies every row, checks the counts, and refuses a database that is not empty', async () => {
    const { counts } = await copyToPostgres(folder, target.url);
    expect(counts).toMatchObject({
      users: { sqlite: 4, postgres: 4 },
      sessions: { sqlite: 5, postgres: 5 },
      files: { sqlite: 2, postgres: 2 },
      send_keys: { sqlite: 1, postgres: 1 },
    });
    for (const { sqlite, postgres } of Object.values(counts)) expect(postgres).toBe(sqlite);
    await expect(copyToPostgres(folder, target.url)).rejects.toThrow('the PostgreSQL database is not empty');
  });

  it('serves on the copy what the embedded server served, files included, and goes on past every id given out', async () => {
    server = await startTestServer({ dataDir: folder, databaseUrl: target.url, redisUrl: null });
    for (const [i, account] of deployment.accounts.entries()) {
      const chats = (await call(server, 'GET', '/api/chats', { token: account.token })).body;
      expect(chats).toEqual(deployment.chatLists[i]);
    }
    const [ali, nodira, oktam] = deployment.accounts;
    const me = (await call(server, 'GET', '/api/me', { token: ali!.token })).body;
    expect((await call(server, 'GET', `/files/${me.avatar}?token=${ali!.file_token}`)).status).toBe(200);
    expect((await call(server, 'POST', '/api/login', { json: { login: '+998990000002', password: oktam!.password } })).status).toBe(200);
    // a send's key came along: its repeat on the copy gets the message stored before, as edited since
    const family = (deployment.chatLists[1] as { id: number; title: string }[]).find((chat) => chat.title === 'Oila')!;
    const repeat = await call(server, 'POST', `/api/chats/${family.id}/messages`, {
      token: nodira!.token,
      json: { text: 'Salom hammaga', client_id: 'nusxa-kaliti' },
    });
    expect([repeat.status, repeat.body.text, repeat.body.id <= deployment.highestMessage]).toEqual([200, 'Salom, hammaga!', true]);

    const newcomer = await registerUser(server, { username: 'nusxadan_keyin' });
    const saved = (await call(server, 'GET', '/api/chats', { token: newcomer.token })).body[0];
    expect(saved.id).toBeGreaterThan(deployment.highestChat);
    const message = (await call(server, 'POST', `/api/chats/${saved.id}/messages`, { token: newcomer.token, json: { text: 'yangi' } }))
      .body;
    expect(message.id).toBeGreaterThan(deployment.highestMessage);
    // the handles came along: a copied name is still taken, in any case
    const taken = await call(server, 'PATCH', '/api/me', { token: newcomer.token, json: { username: 'NUSXA_OILA' } });
    expect([taken.status, taken.body]).toEqual([409, { error: 'Bu foydalanuvchi nomi band' }]);
  });
});

describe.skipIf(!postgres)('copying a table keyed by several columns', () => {
  it('brings every row of one far longer than a batch, whose first key column repeats across batches', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zuvex-copy-'));
    const target = await freshDatabase();
    const source = openSqlite(join(folder, SQLITE_FILE));
    try {
      await migrate(source);
      const users = Array.from({ length: 300 }, (_, i) => ({
        name: `U${i}`,
        name_folded: `u${i}`,
        phone: `+1555${i}`,
        password_hash: 'x',
        created: 0,
      }));
      await source.insertInto('users').values(users).execute();
      const topics = (await source.selectFrom('news_topics').select('id').execute()).map((row) => row.id);
      const ids = (await source.selectFrom('users').select('id').execute()).map((row) => row.id);
      const follows = ids.flatMap((user_id) => topics.map((topic_id) => ({ user_id, topic_id })));
      await source.insertInto('news_follows').values(follows).execute();
      const { counts } = await copyToPostgres(folder, target.url);
      expect(counts.news_follows).toEqual({ sqlite: follows.length, postgres: follows.length });
    } finally {
      await source.destroy();
      await target.drop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
