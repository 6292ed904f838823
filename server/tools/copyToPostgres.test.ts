/*
 * Runs `copyToPostgres` from temporary SQLite folders into fresh PostgreSQL databases and checks
 * the result through row counts, direct queries and a server started on the copy. The first suite
 * shares one deployment and one target between its tests, so they depend on their order; the later
 * ones build a source and target as each test needs them. They cover reading in batches, rollback
 * after a refused row, and a source that changes during the copy.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrations.ts';
import { openPostgres } from '../db/postgres.ts';
import { openSqlite } from '../db/sqlite.ts';
import { SQLITE_FILE } from '../db/store.ts';
import { makeDeployment, type Deployment } from '../test/deployment.ts';
import { addAccounts, addChat, addMessages } from '../test/fixtures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { startSteadyWriter } from '../test/steadyWriter.ts';
import { freshDatabase, type TestDatabase } from '../test/stores.ts';
import { copyToPostgres } from './copyToPostgres.ts';

/**
 * Names the PostgreSQL server to test against. Without it each suite here is skipped, and the
 * message below says so.
 */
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
  // The server is closed before its database is dropped. The optional calls cover a setup or test
  // that failed before `server` or `target` was assigned.
  afterAll(async () => {
    await server?.close();
    await target?.drop();
    await rm(folder, { recursive: true, force: true });
  });

  // Must run first: it fills the target that the next test serves from.
  it('copies every row, checks the counts, and refuses a database that is not empty', async () => {
    const { counts } = await copyToPostgres(folder, target.url);
    expect(counts).toMatchObject({
      users: { sqlite: 4, postgres: 4 },
      sessions: { sqlite: 5, postgres: 5 },
      files: { sqlite: 2, postgres: 2 },
      send_keys: { sqlite: 1, postgres: 1 },
    });
    // The numbers above pin a few tables; this loop holds all the others to equal counts as well.
    for (const { sqlite, postgres } of Object.values(counts)) expect(postgres).toBe(sqlite);
    // The first run's rows are now in the target, so a second run must stop before it writes over
    // them.
    await expect(copyToPostgres(folder, target.url)).rejects.toThrow('the PostgreSQL database is not empty');
  });

  it('serves on the copy what the embedded server served, files included, and goes on past every id given out', async () => {
    // Rows come from PostgreSQL while `dataDir` is still the old folder, because the copy leaves
    // the stored files there.
    server = await startTestServer({ dataDir: folder, databaseUrl: target.url, redisUrl: null });
    for (const [i, account] of deployment.accounts.entries()) {
      const chats = (await call(server, 'GET', '/api/chats', { token: account.token })).body;
      expect(chats).toEqual(deployment.chatLists[i]);
    }
    const [ali, nodira, oktam] = deployment.accounts;
    const me = (await call(server, 'GET', '/api/me', { token: ali!.token })).body;
    expect((await call(server, 'GET', `/files/${me.avatar}?token=${ali!.file_token}`)).status).toBe(200);
    // Logging in with the old password works only if the password hash was carried over unchanged.
    expect((await call(server, 'POST', '/api/login', { json: { login: '+998990000002', password: oktam!.password } })).status).toBe(200);
    // a send's key came along: its repeat on the copy gets the message stored before, as edited since
    const family = (deployment.chatLists[1] as { id: number; title: string }[]).find((chat) => chat.title === 'Oila')!;
    // Without the copied key this would be stored as a new message, with the text sent here and an
    // id above `highestMessage`. The 200, the edited text and the old id together show that the
    // stored message was found.
    const repeat = await call(server, 'POST', `/api/chats/${family.id}/messages`, {
      token: nodira!.token,
      json: { text: 'Salom hammaga', client_id: 'nusxa-kaliti' },
    });
    expect([repeat.status, repeat.body.text, repeat.body.id <= deployment.highestMessage]).toEqual([200, 'Salom, hammaga!', true]);

    const newcomer = await registerUser(server, { username: 'nusxadan_keyin' });
    const saved = (await call(server, 'GET', '/api/chats', { token: newcomer.token })).body[0];
    // Rows inserted with their ids do not move a PostgreSQL sequence, so without `setval` new rows
    // would collide with copied ones. SQLite's own counter is taken into account too: if the
    // highest row left has id 7 but 9 was given out, the sequence is set to 9 and the next id is
    // 10.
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
      // The migrations create the tables and also fill `news_topics`, from which the follows below
      // are built.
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
      // Every user follows every topic, so a batch of 500 can end in the middle of one user. With
      // 8 topics, say, 62 users take 496 rows and the batch stops after four rows of the 63rd. The
      // next batch must resume from user and topic together; going by `user_id` alone would skip
      // that user's other four.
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

describe.skipIf(!postgres)('a copy that cannot be made whole', () => {
  const scratch: string[] = [];
  afterAll(async () => {
    for (const path of scratch) await rm(path, { recursive: true, force: true });
  });

  /** A source of one account in a group of `messages` messages; its database, the account, the chat. */
  async function smallSource(messages: number) {
    const folder = await mkdtemp(join(tmpdir(), 'zuvex-copy-'));
    scratch.push(folder);
    const source = openSqlite(join(folder, SQLITE_FILE));
    await migrate(source);
    const [owner] = (await addAccounts(source, 1)) as [Account];
    const chatId = await addChat(source, { type: 'group', title: 'Koʻchish', members: [[owner.user.id, 'owner']] });
    const filler = 'Koʻchirilayotgan xabar. '.repeat(10);
    await addMessages(
      source,
      Array.from({ length: messages }, () => ({ chatId, senderId: owner.user.id, text: filler })),
    );
    return { folder, source, owner, chatId };
  }

  // Counts over a connection of its own, so it sees committed rows only and not what a transaction
  // had written before it was undone.
  const rowsIn = async (url: string, table: 'users' | 'chats' | 'members' | 'messages' | 'sessions') => {
    const db = openPostgres(url, 1);
    try {
      return Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    } finally {
      await db.destroy();
    }
  };

  it('leaves the target empty when a row is refused midway, and a new run then copies everything', async () => {
    // The broken message is added last, as row 1201. With batches of 500 it falls into the third,
    // when 1,000 messages are already inserted in the open transaction.
    const { folder, source, chatId } = await smallSource(1200);
    const target = await freshDatabase();
    try {
      // SQLite keeps a NUL in a text; PostgreSQL refuses it, after the users, chats and many messages went in
      const [broken] = await addMessages(source, [{ chatId, senderId: null, type: 'system', text: 'buzuq\u0000matn' }]);
      await expect(copyToPostgres(folder, target.url)).rejects.toThrow();
      for (const table of ['users', 'sessions', 'chats', 'members', 'messages'] as const) expect(await rowsIn(target.url, table)).toBe(0);

      // The second run is accepted although the first one left its migrated tables behind: the
      // target counts as empty by its rows, and tables filled by the migrations are not looked at.
      await source.updateTable('messages').set({ text: 'tuzatilgan matn' }).where('id', '=', broken!).execute();
      const { counts } = await copyToPostgres(folder, target.url);
      expect(counts.messages).toEqual({ sqlite: 1201, postgres: 1201 });
      expect(counts.users).toEqual({ sqlite: 1, postgres: 1 });
    } finally {
      await source.destroy();
      await target.drop();
    }
  });

  it('copies one moment of a source that a server goes on writing to', async () => {
    // Starts without messages, so that this chat will hold only the writer's numbered texts.
    const { folder, source, owner, chatId } = await smallSource(0);
    const archive = await addChat(source, { type: 'group', title: 'Arxiv', members: [[owner.user.id, 'owner']] });
    // enough rows for the copy to take many batches while the writer commits between them
    await addMessages(
      source,
      Array.from({ length: 20_000 }, () => ({ chatId: archive, senderId: owner.user.id, text: 'eski' })),
    );
    // The setup connection is closed before the writer opens the same file; from here on the
    // writer and the copy are its users.
    await source.destroy();
    const target = await freshDatabase();
    const writer = await startSteadyWriter(join(folder, SQLITE_FILE), chatId, owner.user.id, 1);
    try {
      await sleep(200);
      const { counts } = await copyToPostgres(folder, target.url);
      const written = await writer.written();
      // Both counts are taken inside the copy's snapshot. A source counted outside it would
      // include the writer's newer rows and come out higher.
      expect(counts.messages.postgres).toBe(counts.messages.sqlite);
      const copied = openPostgres(target.url, 1);
      try {
        const texts = (await copied.selectFrom('messages').select('text').where('chat_id', '=', chatId).orderBy('id').execute()).map(
          (row) => row.text,
        );
        expect(texts.length).toBeGreaterThan(0);
        // Fewer texts than were written by the end shows that commits landed after the snapshot,
        // and the unbroken run from "1" shows that none of them slipped in partway.
        expect(texts.length).toBeLessThan(written);
        expect(texts).toEqual(Array.from({ length: texts.length }, (_, i) => String(i + 1)));
      } finally {
        await copied.destroy();
      }
    } finally {
      writer.kill();
      await target.drop();
    }
  }, 60_000);

  it('refuses a folder without a database, creating none', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zuvex-copy-'));
    scratch.push(folder);
    // The missing file is noticed before either database is opened, so the given PostgreSQL
    // address is never connected to.
    await expect(copyToPostgres(folder, postgres!)).rejects.toThrow(`no database in ${folder}: ${SQLITE_FILE} is missing`);
    expect(await readdir(folder)).toEqual([]);
  });
});
