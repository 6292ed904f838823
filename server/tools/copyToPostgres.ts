// Copies an embedded deployment's SQLite database into an empty PostgreSQL database, so that a
// messenger that began on one machine can move: every row with its id, the id sequences continued
// where SQLite left them (also past ids that were given out and deleted), and the row counts
// compared. The source is read in one snapshot and the target written in one transaction, so a server
// still writing to the source cannot make the two differ, and a failed run leaves the target empty
// for the next. The stored files stay where they are, in the data folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { migrate, migrations } from '../db/migrations.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Schema } from '../db/schema.ts';
import { openSqlite } from '../db/sqlite.ts';
import { SQLITE_FILE } from '../db/store.ts';

type Table = keyof Schema;

// in an order that every reference points backwards in; users' pictures come after the files. The
// live-channel tickets are not copied: each lives 30 s, and the copy is made with the server stopped
const TABLES: Table[] = [
  'users',
  'admin_grants',
  'sessions',
  'files',
  'chats',
  'handles',
  'members',
  'read_counts',
  'departed_reads',
  'messages',
  'send_keys',
  'chat_ids',
  'file_ids',
  'news_source_ids',
  'ad_ids',
  'post_ids',
  'comment_ids',
  'stickers',
  'service_settings',
  'news_topics',
  'news_follows',
  'news_sources',
  'news_items',
  'news_schedule',
  'ads',
  'ad_events',
  'posts',
  'post_likes',
  'comments',
  'blocks',
  'reactions',
  'reaction_counts',
  'mentions',
];
// tables the target's triggers fill from the rows copied: compared with the source's, never copied
const COUNTED: Table[] = ['read_counts'];
// tables whose id PostgreSQL draws from a sequence, and the table an id sequence of its own serves
const SEQUENCED: Table[] = [
  'users',
  'sessions',
  'files',
  'chats',
  'messages',
  'chat_ids',
  'file_ids',
  'news_source_ids',
  'ad_ids',
  'post_ids',
  'comment_ids',
  'stickers',
  'news_sources',
  'news_items',
  'ads',
  'posts',
  'comments',
];
// tables the migrations fill: the copy replaces their rows with the source's
const SEEDED: Table[] = ['news_topics', 'news_schedule'];
const SERVES: Partial<Record<Table, Table>> = {
  chat_ids: 'chats',
  file_ids: 'files',
  news_source_ids: 'news_sources',
  ad_ids: 'ads',
  post_ids: 'posts',
  comment_ids: 'comments',
};
const BATCH = 500;
// tables keyed by something other than a numeric id, by the columns of their key
const KEYED: Partial<Record<Table, string[]>> = {
  members: ['chat_id', 'user_id'],
  departed_reads: ['chat_id', 'user_id'],
  handles: ['folded'],
  admin_grants: ['entry'],
  service_settings: ['name'],
  news_topics: ['id'],
  news_follows: ['user_id', 'topic_id'],
  ad_events: ['ad_id', 'user_id', 'day', 'kind'],
  post_likes: ['post_id', 'user_id'],
  send_keys: ['sender_id', 'client_id'],
  blocks: ['user_id', 'blocked_id'],
  reactions: ['message_id', 'user_id'],
  reaction_counts: ['message_id', 'emoji'],
  mentions: ['message_id', 'user_id'],
};

export interface CopyReport {
  counts: Record<Table, { sqlite: number; postgres: number }>;
}

async function countOf(db: Kysely<Schema>, table: Table): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function isEmpty(db: Kysely<Schema>): Promise<boolean> {
  const tables = await db.introspection.getTables();
  if (!tables.length) return true;
  for (const table of TABLES) {
    if (SEEDED.includes(table)) continue;
    if (tables.some((found) => found.name === table) && (await countOf(db, table)) > 0) return false;
  }
  return true;
}

/**
 * The rows of a table in the order of their key, a batch at a time, each batch read from where the
 * last ended: a step through the key's index, however many rows came before.
 */
async function* rowsOf(db: Kysely<Schema>, table: Table): AsyncGenerator<Record<string, unknown>[]> {
  const key = KEYED[table] ?? ['id'];
  const columns = sql.join(key.map((column) => sql.ref(column)));
  for (let after: unknown[] | null = null; ;) {
    let select = db.selectFrom(table).selectAll();
    if (after) select = select.where(sql<boolean>`(${columns}) > (${sql.join(after)})`);
    for (const column of key) select = select.orderBy(sql.ref(column));
    const rows = (await select.limit(BATCH).execute()) as Record<string, unknown>[];
    if (rows.length) yield rows;
    if (rows.length < BATCH) return;
    const last = rows[rows.length - 1]!;
    after = key.map((column) => last[column]);
  }
}

/**
 * Runs `read` in one read transaction of the SQLite file: every query sees the same moment, while
 * other connections go on writing (WAL). Kysely's own transaction would take the write lock and stop
 * them for as long as the copy takes.
 */
async function inSnapshot<T>(db: Kysely<Schema>, read: () => Promise<T>): Promise<T> {
  await sql`begin deferred`.execute(db);
  try {
    // a deferred transaction takes its snapshot at its first read
    await sql`select count(*) from sqlite_schema`.execute(db);
    return await read();
  } finally {
    await sql`rollback`.execute(db);
  }
}

export async function copyToPostgres(dataDir: string, databaseUrl: string): Promise<CopyReport> {
  const file = join(dataDir, SQLITE_FILE);
  // opening a missing file would create an empty database and copy nothing from it
  if (!existsSync(file)) throw new Error(`no database in ${resolve(dataDir)}: ${SQLITE_FILE} is missing`);
  const source = openSqlite(file);
  const target = openPostgres(databaseUrl, 2);
  try {
    // the source is brought to this server's schema first, as starting the server would do
    await migrate(source);
    if (!(await isEmpty(target))) throw new Error('the PostgreSQL database is not empty: copy only into a new database');
    await migrate(target);
    return await inSnapshot(source, () => copyRows(source, target));
  } finally {
    await Promise.all([source.destroy(), target.destroy()]);
  }
}

/** Every table's rows into the target in one transaction, with the counts of both sides. */
async function copyRows(source: Kysely<Schema>, target: Kysely<Schema>): Promise<CopyReport> {
  const given = new Map(
    (await sql<{ name: string; seq: number }>`select name, seq from sqlite_sequence`.execute(source)).rows.map((row) => [
      row.name,
      row.seq,
    ]),
  );

  return target.transaction().execute(async (trx) => {
    const avatars: { id: number; avatar: number }[] = [];
    for (const table of TABLES) {
      if (COUNTED.includes(table)) continue;
      if (SEEDED.includes(table)) await trx.deleteFrom(table).execute();
      for await (const rows of rowsOf(source, table)) {
        if (table === 'users') {
          for (const row of rows) {
            if (row.avatar !== null) avatars.push({ id: row.id as number, avatar: row.avatar as number });
          }
        }
        const values = table === 'users' ? rows.map((row) => ({ ...row, avatar: null })) : rows;
        await trx
          .insertInto(table)
          .values(values as never)
          .execute();
      }
      if (table === 'files') {
        for (const { id, avatar } of avatars) await trx.updateTable('users').set({ avatar }).where('id', '=', id).execute();
      }
    }
    // compared before the commit, so that a difference leaves nothing behind
    const counts = {} as CopyReport['counts'];
    for (const table of TABLES) counts[table] = { sqlite: await countOf(source, table), postgres: await countOf(trx, table) };
    const differ = TABLES.filter((table) => counts[table].sqlite !== counts[table].postgres);
    if (differ.length) throw new Error(`row counts differ after the copy: ${differ.join(', ')}`);

    const highest = async (table: Table): Promise<number> =>
      Number(
        (
          await trx
            .selectFrom(table)
            .select(sql<number | null>`max(id)`.as('id'))
            .executeTakeFirstOrThrow()
        ).id ?? 0,
      );
    // last: a sequence moved by setval stays moved when the transaction is undone
    for (const table of SEQUENCED) {
      const served = SERVES[table];
      const next = Math.max(await highest(table), served ? await highest(served) : 0, given.get(table) ?? 0);
      if (next > 0) await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${next})`.execute(trx);
    }
    return { counts };
  });
}

/** `npm run copy-to-postgres -- <data folder>`, the target in ZUVEX_DATABASE_URL. */
async function main(): Promise<void> {
  const [dataDir] = process.argv.slice(2);
  const url = process.env.ZUVEX_DATABASE_URL;
  if (!dataDir || !url) {
    console.error('usage: ZUVEX_DATABASE_URL=postgres://… npm run copy-to-postgres -- <data folder>');
    process.exitCode = 2;
    return;
  }
  const { counts } = await copyToPostgres(dataDir, url);
  console.log(`${'table'.padEnd(16)} ${'SQLite'.padStart(10)} ${'PostgreSQL'.padStart(10)}`);
  for (const [table, { sqlite, postgres }] of Object.entries(counts)) {
    console.log(`${table.padEnd(16)} ${String(sqlite).padStart(10)} ${String(postgres).padStart(10)}`);
  }
  console.log(`copied at schema ${Math.max(...migrations.map((step) => step.version))}; the row counts match`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
