import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../test/stores.ts';
import { migrate, migrations, type Migration } from './migrations.ts';
import { dialectOf } from './query.ts';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

async function emptyStore(): Promise<Kysely<any>> {
  const store = await openTestStore({ migrated: false });
  opened.push(store);
  return store.db;
}

async function tables(db: Kysely<any>): Promise<string[]> {
  return (await db.introspection.getTables()).map((table) => table.name);
}

describe('migrate', () => {
  it('brings a fresh database to the latest step, and a second run changes nothing', async () => {
    const db = await emptyStore();
    const latest = Math.max(...migrations.map((step) => step.version));
    expect(await migrate(db)).toBe(latest);
    expect(await tables(db)).toEqual(expect.arrayContaining(['chats', 'files', 'handles', 'members', 'messages', 'sessions', 'users']));
    expect(await migrate(db)).toBe(latest);
  });

  it('starts chat ids above every id a database at step 2 gave out, also the newest deleted one', async () => {
    const db = await emptyStore();
    await migrate(
      db,
      migrations.filter((step) => step.version <= 2),
    );
    for (const [id, key] of [
      [1, '1:1'],
      [2, '2:2'],
      [3, '3:3'],
    ] as const) {
      await db.insertInto('chats').values({ id, type: 'private', private_key: key, created: 0 }).execute();
    }
    await db.deleteFrom('chats').where('id', '=', 1).execute();
    await migrate(db);
    expect((await db.insertInto('chat_ids').defaultValues().returning('id').executeTakeFirstOrThrow()).id).toBe(4);
  });

  it('starts file ids above every file a database at step 6 recorded', async () => {
    const db = await emptyStore();
    await migrate(
      db,
      migrations.filter((step) => step.version <= 6),
    );
    for (const id of [1, 2, 9]) await db.insertInto('files').values({ id, name: 'f', mime: 'text/plain', size: 1, created: 0 }).execute();
    await migrate(db);
    expect((await db.insertInto('file_ids').defaultValues().returning('id').executeTakeFirstOrThrow()).id).toBe(10);
  });

  it('starts news source ids above every source a database at step 20 had', async () => {
    const db = await emptyStore();
    await migrate(
      db,
      migrations.filter((step) => step.version <= 20),
    );
    const topic = (await db.selectFrom('news_topics').select('id').executeTakeFirstOrThrow()).id;
    for (const id of [1, 2, 7])
      await db
        .insertInto('news_sources')
        .values({ id, title: 'm', url: `https://m${id}.example`, topic, created: 0 })
        .execute();
    await migrate(db);
    expect((await db.insertInto('news_source_ids').defaultValues().returning('id').executeTakeFirstOrThrow()).id).toBe(8);
  });

  it('drops direction overrides from names, titles and file names stored before they were refused', async () => {
    const db = await emptyStore();
    await migrate(
      db,
      migrations.filter((step) => step.version <= 5),
    );
    await db
      .insertInto('users')
      .values([
        { id: 1, name: '\u202Enimda', phone: '+998900000001', password_hash: 'x', created: 0 },
        { id: 2, name: '\u202E', phone: '+998900000002', password_hash: 'x', created: 0 },
      ])
      .execute();
    await db.insertInto('chats').values({ id: 1, type: 'group', title: 'Hisob\u2066lar\u2069', created: 0 }).execute();
    await db.insertInto('files').values({ id: 1, name: 'invoice\u202Efdp.exe', mime: 'application/pdf', size: 1, created: 0 }).execute();
    await migrate(db);
    // a name of nothing but controls is left alone: there is nothing it could spoof
    expect(await db.selectFrom('users').select('name').orderBy('id').execute()).toEqual([{ name: 'nimda' }, { name: '\u202E' }]);
    expect(await db.selectFrom('chats').select('title').executeTakeFirst()).toEqual({ title: 'Hisoblar' });
    expect(await db.selectFrom('files').select('name').executeTakeFirst()).toEqual({ name: 'invoicefdp.exe' });
  });

  it('folds the names and claims the handles that a database at step 7 holds', async () => {
    const db = await emptyStore();
    await migrate(
      db,
      migrations.filter((step) => step.version <= 7),
    );
    await db
      .insertInto('users')
      .values({ id: 1, name: 'Шаҳзод', phone: '+998900000001', username: 'Shahzod', password_hash: 'x', created: 0 })
      .execute();
    await db.insertInto('chats').values({ id: 1, type: 'group', title: 'Oʻrtoqlar', username: 'ortoqlar', created: 0 }).execute();
    await migrate(db);
    expect(await db.selectFrom('users').select('name_folded').executeTakeFirst()).toEqual({ name_folded: 'shahzod' });
    expect(await db.selectFrom('chats').select('title_folded').executeTakeFirst()).toEqual({ title_folded: 'oʼrtoqlar' });
    expect(await db.selectFrom('handles').selectAll().orderBy('folded').execute()).toEqual([
      { folded: 'ortoqlar', user_id: null, chat_id: 1 },
      { folded: 'shahzod', user_id: 1, chat_id: null },
    ]);
  });

  const step = (version: number, name: string, statements: string[]): Migration => ({
    version,
    name,
    async up(db) {
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  });

  it('folds the messages a database holds before the step of message search, in batches, and keeps the index by every later write', async () => {
    const db = await emptyStore();
    const step = migrations.find((one) => one.name === 'message texts folded and indexed for search')!.version;
    await migrate(
      db,
      migrations.filter((one) => one.version < step),
    );
    await db.insertInto('users').values({ id: 1, name: 'A', phone: '+998900000001', password_hash: 'x', created: 0 }).execute();
    await db.insertInto('chats').values({ id: 1, type: 'group', title: 'G', created: 0 }).execute();
    const filler = Array.from({ length: 1100 }, (_, i) => ({
      id: i + 1,
      chat_id: 1,
      sender_id: 1,
      type: 'text',
      text: `xabar ${i}`,
      created: 0,
    }));
    await db.insertInto('messages').values(filler).execute();
    await db
      .insertInto('messages')
      .values([
        { id: 2001, chat_id: 1, sender_id: 1, type: 'text', text: 'Шартнома тайёр', created: 0 },
        { id: 2002, chat_id: 1, sender_id: null, type: 'system', text: 'Shartnoma guruhi yaratildi', created: 0 },
        { id: 2003, chat_id: 1, sender_id: 1, type: 'photo', text: 'Şartnoma surati', created: 0 },
      ])
      .execute();
    await migrate(db);
    const found = async (folded: string): Promise<number[]> => {
      const rows =
        dialectOf(db) === 'sqlite'
          ? await sql<{
              id: number;
            }>`select rowid as id from messages_fts where messages_fts match ${`"${folded}"`} order by rowid`.execute(db)
          : await sql<{ id: number }>`select id from messages where text_folded like ${`%${folded}%`} order by id`.execute(db);
      return rows.rows.map((row) => Number(row.id));
    };
    expect(await found('shartnoma')).toEqual([2001, 2003]);
    expect(await found('xabar 1099')).toEqual([1100]);
    await db.updateTable('messages').set({ text: 'Yangi', text_folded: 'yangi' }).where('id', '=', 2001).execute();
    await db.deleteFrom('messages').where('id', '=', 2003).execute();
    expect([await found('shartnoma'), await found('yangi')]).toEqual([[], [2001]]);
  });

  it('applies only the steps not yet applied, in order', async () => {
    const db = await emptyStore();
    const steps = [step(2, 'second', ["INSERT INTO log VALUES ('2')"]), step(1, 'first', ['CREATE TABLE log (step TEXT)'])];
    expect(await migrate(db, steps.slice(1))).toBe(1);
    expect(await migrate(db, steps)).toBe(2);
    expect(await db.selectFrom('log').select('step').execute()).toEqual([{ step: '2' }]);
  });

  it('leaves the database untouched when a step fails', async () => {
    const db = await emptyStore();
    const steps = [
      step(1, 'good', ['CREATE TABLE a (x TEXT)']),
      step(2, 'bad', ['CREATE TABLE b (x TEXT)', 'INSERT INTO nowhere VALUES (1)']),
    ];
    await expect(migrate(db, steps)).rejects.toThrow();
    expect(await migrate(db, steps.slice(0, 1))).toBe(1);
    expect(await tables(db)).not.toContain('b');
  });

  it('refuses a database from a newer server', async () => {
    const db = await emptyStore();
    await migrate(db, [step(99, 'future', [])]);
    await expect(migrate(db)).rejects.toThrow('database schema 99 is newer than this server knows');
  });
});
