// Numbered schema steps, applied in order at start on either store; each step is one transaction.
// SQLite records the last step applied in `PRAGMA user_version`, PostgreSQL in `schema_version`,
// where an advisory lock keeps two processes starting at once from applying a step twice.
// Never edit a step that has shipped: add the next number instead.
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { MessageType } from '../../client/shared/kinds.ts';
import { searchFold } from '../search/fold.ts';
import { foldedMessageText } from '../search/messageText.ts';
import { withoutBidiControls } from '../text/bidiControls.ts';
import { dialectOf, type Dialect } from './query.ts';

export interface Migration {
  version: number;
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

// every integer column but the keys: on SQLite a column of INTEGER affinity all the same
const INTEGER = 'bigint';

/** The id column: SQLite's rowid (AUTOINCREMENT when an id must never come back), an identity on PostgreSQL. */
function key(dialect: Dialect, neverReused = false) {
  return (column: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : neverReused
        ? column.primaryKey().autoIncrement()
        : column.primaryKey();
}
const keyType = (dialect: Dialect) => (dialect === 'postgres' ? 'bigint' : 'integer');

const FOLD_BATCH = 1000;
// rows each read position of a channel is counted in (migration 15); fixed once shipped
const READ_SHARDS = 8;

/**
 * Writes `change` of a text column into `target` (the column itself by default) for every row, in
 * batches by id; rows whose target already holds it are not written.
 */
async function rewrite(db: Kysely<any>, table: string, source: string, change: (text: string) => string, target = source): Promise<void> {
  for (let after = 0; ;) {
    const rows = (await db
      .selectFrom(table)
      .select(['id', source, target])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FOLD_BATCH)
      .execute()) as {
      id: number;
      [column: string]: unknown;
    }[];
    if (!rows.length) return;
    for (const row of rows) {
      const text = row[source];
      if (typeof text !== 'string') continue;
      const changed = change(text);
      if (changed !== row[target])
        await db
          .updateTable(table)
          .set({ [target]: changed })
          .where('id', '=', row.id)
          .execute();
    }
    after = rows[rows.length - 1]!.id;
  }
}

/** The PostgreSQL index message search needs; without it the search is not offered. */
export const MESSAGE_TRIGRAMS = 'messages_text_trigrams';

/** Every message's folded text, in batches by id. */
async function foldMessages(db: Kysely<any>): Promise<void> {
  for (let after = 0; ;) {
    const rows = (await db
      .selectFrom('messages')
      .select(['id', 'type', 'text'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FOLD_BATCH)
      .execute()) as { id: number; type: MessageType; text: string | null }[];
    if (!rows.length) return;
    for (const row of rows) {
      const folded = foldedMessageText(row.type, row.text);
      if (folded !== null) await db.updateTable('messages').set({ text_folded: folded }).where('id', '=', row.id).execute();
    }
    after = rows[rows.length - 1]!.id;
  }
}

/** A sequence of ids of its own (a table kept empty), started above every id of `table` so far. */
async function idSequence(db: Kysely<any>, dialect: Dialect, sequence: string, table: string): Promise<void> {
  await db.schema.createTable(sequence).addColumn('id', keyType(dialect), key(dialect, true)).execute();
  await db.insertInto(sequence).columns(['id']).expression(db.selectFrom(table).select('id').orderBy('id', 'desc').limit(1)).execute();
  await db.deleteFrom(sequence).execute();
  // an id written into an identity column leaves PostgreSQL's sequence where it was
  if (dialect === 'postgres') {
    await sql`select setval(pg_get_serial_sequence(${sequence}, 'id'), max(id)) from ${sql.table(table)} having max(id) is not null`.execute(
      db,
    );
  }
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'messaging',
    async up(db, dialect) {
      const sqlite = dialect === 'sqlite';
      await db.schema
        .createTable('users')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => (sqlite ? c.unique().modifyEnd(sql`collate nocase`) : c.unique()))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('bio', 'text')
        // the picture's key comes once `files` exists: PostgreSQL wants the table first
        .addColumn('avatar', INTEGER, (c) => (sqlite ? c.references('files.id').onDelete('set null') : c))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addColumn('last_seen', INTEGER)
        .addColumn('premium_until', INTEGER)
        .addColumn('badge', 'text')
        .execute();
      await db.schema.createIndex('users_avatar').on('users').column('avatar').where('avatar', 'is not', null).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device', 'text')
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addColumn('last_used', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('files')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('uploader', INTEGER, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', INTEGER, (c) => c.notNull())
        .addColumn('width', INTEGER)
        .addColumn('height', INTEGER)
        .addColumn('duration', 'double precision')
        .addColumn('waveform', 'text')
        .addColumn('created', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('files_uploader').on('files').column('uploader').execute();
      if (!sqlite) {
        await db.schema
          .alterTable('users')
          .addForeignKeyConstraint('users_avatar_fkey', ['avatar'], 'files', ['id'], (c) => c.onDelete('set null'))
          .execute();
      }

      await db.schema
        .createTable('chats')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('private', 'group', 'channel')`))
        .addColumn('title', 'text')
        .addColumn('username', 'text', (c) => (sqlite ? c.unique().modifyEnd(sql`collate nocase`) : c.unique()))
        .addColumn('description', 'text')
        .addColumn('avatar', INTEGER, (c) => c.references('files.id').onDelete('set null'))
        // "smaller:larger" user ids of a private chat, so each pair has one chat
        .addColumn('private_key', 'text', (c) => c.unique())
        .addColumn('created', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chats_avatar').on('chats').column('avatar').where('avatar', 'is not', null).execute();

      await db.schema
        .createTable('members')
        .addColumn('chat_id', INTEGER, (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) =>
          c
            .notNull()
            .defaultTo('member')
            .check(sql`role in ('owner', 'admin', 'member')`),
        )
        .addColumn('muted', INTEGER, (c) => c.notNull().defaultTo(0))
        .addColumn('last_read', INTEGER)
        .addColumn('joined', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pkey', ['chat_id', 'user_id'])
        .$call((table) => (sqlite ? table.modifyEnd(sql`without rowid`) : table))
        .execute();
      await db.schema.createIndex('members_user').on('members').columns(['user_id', 'chat_id']).execute();
      // read positions of a chat: others_read, views of channel posts
      await db.schema.createIndex('members_read').on('members').columns(['chat_id', 'last_read']).execute();

      // an id is never reused, so ids keep rising even after the newest message is removed
      await db.schema
        .createTable('messages')
        .addColumn('id', keyType(dialect), key(dialect, true))
        .addColumn('chat_id', INTEGER, (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('sender_id', INTEGER, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('meta', 'text')
        .addColumn('file_id', INTEGER, (c) => c.references('files.id'))
        .addColumn('reply_to', INTEGER, (c) => c.references('messages.id').onDelete('set null'))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addColumn('edited', INTEGER)
        .addColumn('deleted', INTEGER, (c) => c.notNull().defaultTo(0))
        .execute();
      // history pages, the newest message and unread counts read only live messages
      await db.schema
        .createIndex('messages_live')
        .on('messages')
        .columns(['chat_id', 'id', 'sender_id'])
        .where(sql.ref('deleted'), '=', 0)
        .execute();
      await db.schema.createIndex('messages_file').on('messages').column('file_id').where('file_id', 'is not', null).execute();
    },
  },
  {
    version: 2,
    name: 'replies indexed',
    // deleting a chat deletes its messages, and each of them clears the replies to it: without this
    // index that is a walk over every message of every chat, once per deleted message
    async up(db) {
      await db.schema.createIndex('messages_reply').on('messages').column('reply_to').where('reply_to', 'is not', null).execute();
    },
  },
  {
    version: 3,
    name: 'chat ids never reused',
    // a sequence of its own, started above every chat id given out so far
    async up(db, dialect) {
      await idSequence(db, dialect, 'chat_ids', 'chats');
    },
  },
  {
    version: 4,
    name: 'administrators by account',
    // the right belongs to the account, never to a name someone else may take; each entry of the
    // administrators' setting is applied once, to the account that held it then
    async up(db) {
      await db.schema
        .alterTable('users')
        .addColumn('is_admin', INTEGER, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('admin_grants')
        .addColumn('entry', 'text', (c) => c.primaryKey())
        .addColumn('user_id', INTEGER, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('granted', INTEGER, (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 5,
    name: 'file tokens',
    // a second token per session that opens only stored files, for addresses that end up in pages;
    // sessions from before get theirs the next time their device asks for its own record
    async up(db) {
      await db.schema.alterTable('sessions').addColumn('file_token_hash', 'text').execute();
      await db.schema
        .createIndex('sessions_file_token')
        .unique()
        .on('sessions')
        .column('file_token_hash')
        .where(sql.ref('file_token_hash'), 'is not', null)
        .execute();
    },
  },
  {
    version: 6,
    name: 'names without direction overrides',
    // names, titles and file names stored before they were refused; a name of nothing but controls
    // stays as it was, there is nothing it could spoof
    async up(db) {
      const stripped = (text: string): string => {
        const clean = withoutBidiControls(text);
        return clean === text ? text : clean.replace(/^ +| +$/g, '') || text;
      };
      await rewrite(db, 'users', 'name', stripped);
      await rewrite(db, 'chats', 'title', stripped);
      await rewrite(db, 'files', 'name', stripped);
    },
  },
  {
    version: 7,
    name: 'file ids taken before the record',
    // a sequence of its own, started above every file id given out so far
    async up(db, dialect) {
      await idSequence(db, dialect, 'file_ids', 'files');
    },
  },
  {
    version: 8,
    name: 'folded names and one table of handles',
    // search compares folded texts, and a handle is claimed by one row keyed by its folded form, so
    // that no account and chat can share one on either store, however their requests interleave
    async up(db) {
      await db.schema
        .alterTable('users')
        .addColumn('name_folded', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('chats').addColumn('title_folded', 'text').execute();
      await rewrite(db, 'users', 'name', searchFold, 'name_folded');
      await rewrite(db, 'chats', 'title', searchFold, 'title_folded');
      await db.schema
        .createTable('handles')
        .addColumn('folded', 'text', (c) => c.primaryKey())
        .addColumn('user_id', INTEGER, (c) => c.unique().references('users.id').onDelete('cascade'))
        .addColumn('chat_id', INTEGER, (c) => c.unique().references('chats.id').onDelete('cascade'))
        .addCheckConstraint('handles_one_owner', sql`(user_id is null) <> (chat_id is null)`)
        .execute();
      await db
        .insertInto('handles')
        .columns(['folded', 'user_id'])
        .expression(
          db
            .selectFrom('users')
            .select([sql<string>`lower(username)`.as('folded'), 'id'])
            .where('username', 'is not', null),
        )
        .execute();
      // a chat whose handle an account already holds in another case loses it: accounts came first
      await db
        .insertInto('handles')
        .columns(['folded', 'chat_id'])
        .expression(
          db
            .selectFrom('chats')
            .select([sql<string>`lower(username)`.as('folded'), 'id'])
            .where('username', 'is not', null),
        )
        .onConflict((c) => c.doNothing())
        .execute();
      await db
        .updateTable('chats')
        .set({ username: null })
        .where('username', 'is not', null)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('handles').select('folded').whereRef('handles.chat_id', '=', 'chats.id'))),
        )
        .execute();
    },
  },
  {
    version: 9,
    name: 'read positions of members who left',
    // a message once read by another member stays read after that member left or was removed
    async up(db) {
      await db.schema
        .createTable('departed_reads')
        .addColumn('chat_id', INTEGER, (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_read', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('departed_reads_key', ['chat_id', 'user_id'])
        .execute();
      await db.schema.createIndex('departed_reads_chat').on('departed_reads').columns(['chat_id', 'last_read']).execute();
    },
  },
  {
    version: 10,
    name: 'own stickers and service settings',
    async up(db, dialect) {
      await db.schema
        .createTable('stickers')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_id', INTEGER, (c) => c.notNull().references('files.id'))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addUniqueConstraint('stickers_once', ['user_id', 'file_id'])
        .execute();
      await db.schema.createIndex('stickers_user').on('stickers').columns(['user_id', 'id']).execute();
      await db.schema
        .createTable('service_settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 11,
    name: 'news and sponsored cards',
    // topics are seeded here and changed only by later steps; items keep their source's topic so a
    // page reads one table, and each link is stored once whichever source brought it first
    async up(db, dialect) {
      await db.schema
        .createTable('news_topics')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', INTEGER, (c) => c.notNull())
        .execute();
      const topics = [
        ['ozbekiston', 'Oʻzbekiston'],
        ['dunyo', 'Dunyo'],
        ['iqtisodiyot', 'Iqtisodiyot'],
        ['sport', 'Sport'],
        ['texnologiya', 'Texnologiya'],
        ['madaniyat', 'Madaniyat'],
        ['salomatlik', 'Salomatlik'],
      ];
      await db
        .insertInto('news_topics')
        .values(topics.map(([id, name], position) => ({ id, name, position })))
        .execute();
      await db.schema
        .createTable('news_follows')
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('topic_id', 'text', (c) => c.notNull().references('news_topics.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('news_follows_key', ['user_id', 'topic_id'])
        .execute();
      await db.schema
        .createTable('news_sources')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull().unique())
        .addColumn('topic', 'text', (c) => c.notNull().references('news_topics.id'))
        .addColumn('enabled', INTEGER, (c) => c.notNull().defaultTo(1))
        .addColumn('last_error', 'text')
        .addColumn('last_fetch', INTEGER)
        .addColumn('item_count', INTEGER, (c) => c.notNull().defaultTo(0))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('news_items')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('source_id', INTEGER, (c) => c.notNull().references('news_sources.id').onDelete('cascade'))
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text')
        .addColumn('link', 'text', (c) => c.notNull().unique())
        .addColumn('image', 'text')
        .addColumn('published', INTEGER, (c) => c.notNull())
        .addColumn('fetched', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('news_items_order').on('news_items').columns(['published', 'id']).execute();
      // holds the source too, so the followed topics' order is read from the index alone
      await db.schema.createIndex('news_items_topic').on('news_items').columns(['topic', 'published', 'id', 'source_id']).execute();
      await db.schema.createIndex('news_items_source').on('news_items').column('source_id').execute();
      await db.schema.createIndex('news_items_fetched').on('news_items').column('fetched').execute();
      await db.schema
        .createTable('news_schedule')
        .addColumn('id', INTEGER, (c) => c.primaryKey())
        .addColumn('next_turn', INTEGER, (c) => c.notNull())
        .execute();
      await db.insertInto('news_schedule').values({ id: 1, next_turn: 0 }).execute();

      await db.schema
        .createTable('ads')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('link', 'text')
        .addColumn('file_id', INTEGER, (c) => c.references('files.id').onDelete('set null'))
        .addColumn('places', 'text', (c) => c.notNull())
        .addColumn('active', INTEGER, (c) => c.notNull().defaultTo(1))
        .addColumn('views', INTEGER, (c) => c.notNull().defaultTo(0))
        .addColumn('clicks', INTEGER, (c) => c.notNull().defaultTo(0))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addColumn('created_by', INTEGER, (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('ads_file').on('ads').column('file_id').where('file_id', 'is not', null).execute();
      await db.schema
        .createTable('ad_events')
        .addColumn('ad_id', INTEGER, (c) => c.notNull().references('ads.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', INTEGER, (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_events_key', ['ad_id', 'user_id', 'day', 'kind'])
        .execute();
      await db.schema.createIndex('ad_events_day').on('ad_events').column('day').execute();
    },
  },
  {
    version: 12,
    name: 'posts, likes and comments; the end of Premium periods',
    // a post keeps its counts, so a page of the feed never counts likes or comments
    async up(db, dialect) {
      await db.schema
        .createTable('posts')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('file_id', INTEGER, (c) => c.references('files.id').onDelete('set null'))
        .addColumn('likes', INTEGER, (c) => c.notNull().defaultTo(0))
        .addColumn('comments', INTEGER, (c) => c.notNull().defaultTo(0))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('posts_file').on('posts').column('file_id').where('file_id', 'is not', null).execute();
      await db.schema.createIndex('posts_user').on('posts').column('user_id').execute();
      await db.schema
        .createTable('post_likes')
        .addColumn('post_id', INTEGER, (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('post_likes_key', ['post_id', 'user_id'])
        .execute();
      await db.schema.createIndex('post_likes_user').on('post_likes').columns(['user_id', 'post_id']).execute();
      await db.schema
        .createTable('comments')
        .addColumn('id', keyType(dialect), key(dialect))
        .addColumn('post_id', INTEGER, (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
      // the periods that run out are found without reading every account
      await db.schema
        .createIndex('users_premium_until')
        .on('users')
        .column('premium_until')
        .where('premium_until', 'is not', null)
        .execute();
    },
  },
  {
    version: 13,
    name: 'messages numbered within their chat',
    // a member's unread count is the chat's count past their read position, less what was deleted
    // and their own: each a step through an index, whatever the backlog. The number is given at insert
    // by a trigger, so every writer (and a copy that brings its numbers) keeps it.
    async up(db, dialect) {
      await db.schema
        .alterTable('chats')
        .addColumn('posted', INTEGER, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('messages').addColumn('seq', INTEGER).execute();
      await sql`update messages set seq = numbered.n
        from (select id, row_number() over (partition by chat_id order by id) as n from messages) as numbered
        where messages.id = numbered.id`.execute(db);
      await sql`update chats set posted = coalesce((select max(seq) from messages where chat_id = chats.id), 0)`.execute(db);
      await db.schema.createIndex('messages_deleted').on('messages').columns(['chat_id', 'id']).where(sql.ref('deleted'), '=', 1).execute();
      await db.schema
        .createIndex('messages_sender')
        .on('messages')
        .columns(['chat_id', 'sender_id', 'id'])
        .where(sql.ref('deleted'), '=', 0)
        .execute();
      if (dialect === 'postgres') {
        await sql`create function number_message() returns trigger language plpgsql as $$
          begin
            if new.seq is null then
              update chats set posted = posted + 1 where id = new.chat_id returning posted into new.seq;
            end if;
            return new;
          end $$`.execute(db);
        await sql`create trigger messages_numbered before insert on messages for each row execute function number_message()`.execute(db);
      } else {
        await sql`create trigger messages_numbered after insert on messages when new.seq is null begin
          update chats set posted = posted + 1 where id = new.chat_id;
          update messages set seq = (select posted from chats where id = new.chat_id) where id = new.id;
        end`.execute(db);
      }
    },
  },
  {
    version: 14,
    name: 'folded texts indexed for search',
    // names, titles and handles are found by a text anywhere inside them: through their three-letter
    // pieces. SQLite keeps FTS5 tables of them (the trigram tokenizer) by triggers; PostgreSQL indexes
    // the columns with pg_trgm, where the server may create it
    async up(db, dialect) {
      if (dialect === 'postgres') {
        const available = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
        if (!available.rows.length) return;
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index users_name_trigrams on users using gin (name_folded gin_trgm_ops)`.execute(db);
        await sql`create index chats_title_trigrams on chats using gin (title_folded gin_trgm_ops)`.execute(db);
        await sql`create index handles_trigrams on handles using gin (folded gin_trgm_ops)`.execute(db);
        return;
      }
      for (const table of ['users_fts', 'chats_fts', 'user_handles_fts', 'chat_handles_fts']) {
        await sql`create virtual table ${sql.table(table)} using fts5(folded, tokenize = 'trigram')`.execute(db);
      }
      await sql`insert into users_fts (rowid, folded) select id, name_folded from users`.execute(db);
      await sql`insert into chats_fts (rowid, folded) select id, title_folded from chats where title_folded is not null`.execute(db);
      await sql`insert into user_handles_fts (rowid, folded) select user_id, folded from handles where user_id is not null`.execute(db);
      await sql`insert into chat_handles_fts (rowid, folded) select chat_id, folded from handles where chat_id is not null`.execute(db);
      const triggers = [
        `create trigger users_fts_insert after insert on users begin
           insert into users_fts (rowid, folded) values (new.id, new.name_folded); end`,
        `create trigger users_fts_update after update of name_folded on users begin
           update users_fts set folded = new.name_folded where rowid = new.id; end`,
        `create trigger users_fts_delete after delete on users begin delete from users_fts where rowid = old.id; end`,
        `create trigger chats_fts_insert after insert on chats when new.title_folded is not null begin
           insert into chats_fts (rowid, folded) values (new.id, new.title_folded); end`,
        `create trigger chats_fts_update after update of title_folded on chats begin
           delete from chats_fts where rowid = old.id;
           insert into chats_fts (rowid, folded) select new.id, new.title_folded where new.title_folded is not null; end`,
        `create trigger chats_fts_delete after delete on chats begin delete from chats_fts where rowid = old.id; end`,
        `create trigger handles_fts_insert after insert on handles begin
           insert into user_handles_fts (rowid, folded) select new.user_id, new.folded where new.user_id is not null;
           insert into chat_handles_fts (rowid, folded) select new.chat_id, new.folded where new.chat_id is not null; end`,
        `create trigger handles_fts_delete after delete on handles begin
           delete from user_handles_fts where rowid = old.user_id;
           delete from chat_handles_fts where rowid = old.chat_id; end`,
        `create trigger handles_fts_update after update on handles begin
           delete from user_handles_fts where rowid = old.user_id;
           delete from chat_handles_fts where rowid = old.chat_id;
           insert into user_handles_fts (rowid, folded) select new.user_id, new.folded where new.user_id is not null;
           insert into chat_handles_fts (rowid, folded) select new.chat_id, new.folded where new.chat_id is not null; end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    },
  },
  {
    version: 15,
    name: 'channel subscribers counted by read position',
    // a channel post's views are the readers at its position or past it: summed over the positions
    // from a page's oldest post on, as many as the posts after it, however many subscribers there
    // are. Triggers keep the counts, so every write of a member (reads, joins, leaves, a chat or an
    // account deleted with its members, a copy) moves them in the same statement and transaction.
    // Only channels show views: other chats' reads do not wait on a shared count. Each position's
    // count is split by the reader's id into READ_SHARDS rows, so that subscribers reading the same
    // new post at once mostly write different rows instead of queueing on one until each commits.
    async up(db, dialect) {
      await db.schema
        .createTable('read_counts')
        .addColumn('chat_id', INTEGER, (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('last_read', INTEGER, (c) => c.notNull())
        .addColumn('shard', INTEGER, (c) => c.notNull())
        .addColumn('readers', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('read_counts_key', ['chat_id', 'last_read', 'shard'])
        .execute();
      await sql`insert into read_counts (chat_id, last_read, shard, readers)
        select m.chat_id, m.last_read, m.user_id % ${sql.lit(READ_SHARDS)}, count(*) from members m join chats c on c.id = m.chat_id and c.type = 'channel'
        where m.last_read is not null group by m.chat_id, m.last_read, m.user_id % ${sql.lit(READ_SHARDS)}`.execute(db);
      const key = 'r.chat_id = d.chat_id and r.last_read = d.last_read and r.shard = d.shard';
      if (dialect === 'postgres') {
        // once per statement over its rows (transition tables): a row's count changed once per row of a
        // statement would leave a version of it per row, each step past all the earlier ones
        const moved = `from lost o join gained n on n.chat_id = o.chat_id and n.user_id = o.user_id where o.last_read is distinct from n.last_read`;
        const sides = {
          insert: { lost: null, gained: 'select chat_id, user_id, last_read from gained' },
          update: {
            lost: `select o.chat_id, o.user_id, o.last_read ${moved}`,
            gained: `select n.chat_id, n.user_id, n.last_read ${moved}`,
          },
          delete: { lost: 'select chat_id, user_id, last_read from lost', gained: null },
        };
        for (const [event, { lost, gained }] of Object.entries(sides)) {
          const grouped = (
            rows: string,
          ) => `(select d.chat_id, d.last_read, d.user_id % ${READ_SHARDS} as shard, count(*) as n from (${rows}) as d
            join chats c on c.id = d.chat_id and c.type = 'channel' where d.last_read is not null group by 1, 2, 3)`;
          // the positions left first, then those reached: two raises at once, each from a lower position
          // to a higher one, cannot wait on each other in a circle
          const leave = lost
            ? `update read_counts r set readers = r.readers - d.n from ${grouped(lost)} as d where ${key};
               delete from read_counts r using ${grouped(lost)} as d where ${key} and r.readers = 0;`
            : '';
          const arrive = gained
            ? `insert into read_counts (chat_id, last_read, shard, readers) select chat_id, last_read, shard, n from ${grouped(gained)} as d
                 on conflict (chat_id, last_read, shard) do update set readers = read_counts.readers + excluded.readers;`
            : '';
          const tables = [lost ? 'old table as lost' : '', gained ? 'new table as gained' : ''].join(' ');
          await sql
            .raw(
              `create function count_reads_${event}() returns trigger language plpgsql as $$ begin ${leave} ${arrive} return null; end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger members_read_counted_${event} after ${event} on members referencing ${tables} for each statement execute function count_reads_${event}()`,
            )
            .execute(db);
        }
        return;
      }
      const old = `chat_id = old.chat_id and last_read = old.last_read and shard = old.user_id % ${READ_SHARDS}`;
      const leave = `update read_counts set readers = readers - 1 where ${old}; delete from read_counts where ${old} and readers = 0;`;
      const arrive = `insert into read_counts (chat_id, last_read, shard, readers)
          select new.chat_id, new.last_read, new.user_id % ${READ_SHARDS}, 1 where new.last_read is not null
        on conflict (chat_id, last_read, shard) do update set readers = read_counts.readers + 1;`;
      const channel = (row: string) => `(select type from chats where id = ${row}.chat_id) = 'channel'`;
      const triggers = [
        `create trigger members_read_insert after insert on members when ${channel('new')} begin ${arrive} end`,
        `create trigger members_read_update after update of last_read on members
           when old.last_read is not new.last_read and ${channel('new')} begin ${leave} ${arrive} end`,
        `create trigger members_read_delete after delete on members when ${channel('old')} begin ${leave} end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    },
  },
  {
    version: 16,
    name: 'live-channel tickets',
    // a ticket opens one live socket instead of the session token in the address, which proxies log;
    // kept in the store so that any process takes it, and only its hash. The session is not a
    // reference: a ticket outliving its session must still be found, to be told as ended
    async up(db) {
      await db.schema
        .createTable('live_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', INTEGER, (c) => c.notNull())
        .addColumn('expires', INTEGER, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('live_tickets_session').on('live_tickets').columns(['session_id', 'expires']).execute();
      await db.schema.createIndex('live_tickets_expires').on('live_tickets').column('expires').execute();
    },
  },
  {
    version: 17,
    name: 'send keys',
    // the key a client gives a send, so that its repeat finds the message stored the first time; no
    // reference to the message, so deleting a chat's messages costs no look-up here
    async up(db) {
      await db.schema
        .createTable('send_keys')
        .addColumn('sender_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('message_id', INTEGER, (c) => c.notNull())
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('send_keys_key', ['sender_id', 'client_id'])
        .execute();
      await db.schema.createIndex('send_keys_created').on('send_keys').column('created').execute();
    },
  },
  {
    version: 18,
    name: 'blocks and privacy settings',
    // who blocked whom, found both ways by its key and its index; each account's privacy rules beside
    // its row, so that every read of a user reads them with it. A phone was never shown to others:
    // it stays so until its owner says otherwise.
    async up(db) {
      await db.schema
        .createTable('blocks')
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_key', ['user_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'user_id']).execute();
      const rules = { privacy_last_seen: 'everyone', privacy_phone: 'nobody', privacy_find_phone: 'everyone', privacy_groups: 'everyone' };
      for (const [column, value] of Object.entries(rules)) {
        await db.schema
          .alterTable('users')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(value))
          .execute();
      }
    },
  },
  {
    version: 19,
    name: 'message texts folded and indexed for search',
    // a message is found by a text anywhere inside its folded text or caption, through its three-letter
    // pieces: on SQLite an FTS5 index over the folded column (its external content, so the text is not
    // stored twice) kept by triggers, on PostgreSQL a pg_trgm index where the server may create it.
    // Existing messages are folded in batches; on a large store this step takes minutes once
    async up(db, dialect) {
      await db.schema.alterTable('messages').addColumn('text_folded', 'text').execute();
      await foldMessages(db);
      if (dialect === 'postgres') {
        const available = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
        if (!available.rows.length) return;
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index ${sql.raw(MESSAGE_TRIGRAMS)} on messages using gin (text_folded gin_trgm_ops)`.execute(db);
        return;
      }
      await sql`create virtual table messages_fts using fts5(text_folded, content = 'messages', content_rowid = 'id', tokenize = 'trigram')`.execute(
        db,
      );
      await sql`insert into messages_fts (messages_fts) values ('rebuild')`.execute(db);
      const triggers = [
        `create trigger messages_fts_insert after insert on messages when new.text_folded is not null begin
           insert into messages_fts (rowid, text_folded) values (new.id, new.text_folded); end`,
        `create trigger messages_fts_update after update of text_folded on messages begin
           insert into messages_fts (messages_fts, rowid, text_folded) select 'delete', old.id, old.text_folded where old.text_folded is not null;
           insert into messages_fts (rowid, text_folded) select new.id, new.text_folded where new.text_folded is not null; end`,
        `create trigger messages_fts_delete after delete on messages when old.text_folded is not null begin
           insert into messages_fts (messages_fts, rowid, text_folded) values ('delete', old.id, old.text_folded); end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    },
  },
  {
    version: 20,
    name: 'private chats unlisted until posted',
    // the peer of a private chat someone opened lists it only once it has a message; every chat
    // already there stays listed
    async up(db) {
      await db.schema
        .alterTable('members')
        .addColumn('unlisted', INTEGER, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    version: 21,
    name: 'news source, card, post and comment ids never reused',
    // SQLite gave the id of a deleted newest row again, so a stale page acted on another row; a
    // sequence of its own each, started above the ids there are (rebuilding the tables instead would
    // need foreign keys off, which SQLite ignores inside a transaction, and dropping them cascades)
    async up(db, dialect) {
      for (const [sequence, table] of [
        ['news_source_ids', 'news_sources'],
        ['ad_ids', 'ads'],
        ['post_ids', 'posts'],
        ['comment_ids', 'comments'],
      ] as const) {
        await idSequence(db, dialect, sequence, table);
      }
    },
  },
  {
    version: 22,
    name: 'news source validators',
    // what the last reading's answer said of its version, to ask the next time whether it changed
    async up(db) {
      await db.schema.alterTable('news_sources').addColumn('etag', 'text').execute();
      await db.schema.alterTable('news_sources').addColumn('last_modified', 'text').execute();
    },
  },
  {
    version: 23,
    name: 'reactions',
    // one reaction per user and message; each message's counts kept beside, so that a page of
    // messages reads as many count rows as its reactions have emoji, not one per reacting user
    async up(db) {
      await db.schema
        .createTable('reactions')
        .addColumn('message_id', INTEGER, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('emoji', 'text', (c) => c.notNull())
        .addColumn('created', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('reactions_key', ['message_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('reaction_counts')
        .addColumn('message_id', INTEGER, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('emoji', 'text', (c) => c.notNull())
        .addColumn('count', INTEGER, (c) => c.notNull())
        .addPrimaryKeyConstraint('reaction_counts_key', ['message_id', 'emoji'])
        .execute();
    },
  },
  {
    version: 24,
    name: 'mentions',
    // one row per message and mentioned member; a member's unread ones are the steps of the index
    // past their read position, whatever the chat's history
    async up(db) {
      await db.schema
        .createTable('mentions')
        .addColumn('message_id', INTEGER, (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('user_id', INTEGER, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('chat_id', INTEGER, (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('mentions_key', ['message_id', 'user_id'])
        .execute();
      await db.schema.createIndex('mentions_unread').on('mentions').columns(['user_id', 'chat_id', 'message_id']).execute();
    },
  },
];

const LOCK = 7_245_210;

async function currentVersion(db: Kysely<any>, dialect: Dialect): Promise<number> {
  if (dialect === 'sqlite') {
    return (await sql<{ user_version: number }>`pragma user_version`.execute(db)).rows[0]!.user_version;
  }
  await sql`select pg_advisory_xact_lock(${LOCK})`.execute(db);
  await sql`create table if not exists schema_version (version integer not null)`.execute(db);
  const row = (await sql<{ version: number }>`select version from schema_version`.execute(db)).rows[0];
  return row?.version ?? 0;
}

async function recordVersion(db: Kysely<any>, dialect: Dialect, version: number): Promise<void> {
  if (dialect === 'sqlite') {
    await sql.raw(`pragma user_version = ${Math.trunc(version)}`).execute(db);
    return;
  }
  await sql`delete from schema_version`.execute(db);
  await sql`insert into schema_version (version) values (${version})`.execute(db);
}

/** The newest step this server knows. */
export function latestVersion(steps: Migration[] = migrations): number {
  return steps.reduce((max, step) => Math.max(max, step.version), 0);
}

/** The version the database is at, in one query that takes no lock (the readiness check). */
export async function schemaVersion(db: Kysely<any>): Promise<number> {
  if (dialectOf(db) === 'sqlite') return (await sql<{ user_version: number }>`pragma user_version`.execute(db)).rows[0]!.user_version;
  try {
    return (await sql<{ version: number }>`select version from schema_version`.execute(db)).rows[0]?.version ?? 0;
  } catch (error) {
    // no table yet: nothing was migrated
    if ((error as { code?: unknown }).code === '42P01') return 0;
    throw error;
  }
}

/** Applies the steps the database lacks; gives the version it is at. */
export async function migrate(db: Kysely<any>, steps: Migration[] = migrations): Promise<number> {
  const dialect = dialectOf(db);
  const latest = latestVersion(steps);
  let current = 0;
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    current = await db.transaction().execute(async (trx) => {
      const found = await currentVersion(trx, dialect);
      if (found > latest) throw new Error(`database schema ${found} is newer than this server knows (${latest})`);
      if (found >= step.version) return found;
      await step.up(trx, dialect);
      await recordVersion(trx, dialect, step.version);
      return step.version;
    });
  }
  if (!steps.length) current = await db.transaction().execute((trx) => currentVersion(trx, dialect));
  if (current > latest) throw new Error(`database schema ${current} is newer than this server knows (${latest})`);
  return current;
}
