// Numbered schema steps, applied in order at start; `PRAGMA user_version` records the last one applied.
// Never edit a step that has shipped: add the next number instead.
import type { Database } from 'better-sqlite3';
import { withoutBidiControlsSql } from '../text/bidiControls.ts';

/** `column` without bidi controls, or as it was when nothing else is left of it. */
const stripped = (column: string): string => `COALESCE(NULLIF(trim(${withoutBidiControlsSql(column)}), ''), ${column})`;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'messaging',
    sql: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        name          TEXT    NOT NULL,
        phone         TEXT    NOT NULL UNIQUE,
        username      TEXT    UNIQUE COLLATE NOCASE,
        password_hash TEXT    NOT NULL,
        bio           TEXT,
        avatar        INTEGER REFERENCES files(id) ON DELETE SET NULL,
        created       INTEGER NOT NULL,
        last_seen     INTEGER,
        premium_until INTEGER,
        badge         TEXT
      );
      CREATE INDEX users_avatar ON users(avatar) WHERE avatar IS NOT NULL;

      CREATE TABLE sessions (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT    NOT NULL UNIQUE,
        device     TEXT,
        created    INTEGER NOT NULL,
        last_used  INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE files (
        id       INTEGER PRIMARY KEY,
        uploader INTEGER REFERENCES users(id) ON DELETE SET NULL,
        name     TEXT    NOT NULL,
        mime     TEXT    NOT NULL,
        size     INTEGER NOT NULL,
        width    INTEGER,
        height   INTEGER,
        duration REAL,
        waveform TEXT,
        created  INTEGER NOT NULL
      );
      CREATE INDEX files_uploader ON files(uploader);

      CREATE TABLE chats (
        id          INTEGER PRIMARY KEY,
        type        TEXT    NOT NULL CHECK (type IN ('private', 'group', 'channel')),
        title       TEXT,
        username    TEXT    UNIQUE COLLATE NOCASE,
        description TEXT,
        avatar      INTEGER REFERENCES files(id) ON DELETE SET NULL,
        -- "smaller:larger" user ids of a private chat, so each pair has one chat
        private_key TEXT    UNIQUE,
        created     INTEGER NOT NULL
      );
      CREATE INDEX chats_avatar ON chats(avatar) WHERE avatar IS NOT NULL;

      CREATE TABLE members (
        chat_id   INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role      TEXT    NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
        muted     INTEGER NOT NULL DEFAULT 0,
        last_read INTEGER,
        joined    INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX members_user ON members(user_id, chat_id);
      -- read positions of a chat: others_read, views of channel posts
      CREATE INDEX members_read ON members(chat_id, last_read);

      -- AUTOINCREMENT: an id is never reused, so ids keep rising even after the newest message is removed
      CREATE TABLE messages (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id   INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        type      TEXT    NOT NULL,
        text      TEXT,
        meta      TEXT,
        file_id   INTEGER REFERENCES files(id),
        reply_to  INTEGER REFERENCES messages(id) ON DELETE SET NULL,
        created   INTEGER NOT NULL,
        edited    INTEGER,
        deleted   INTEGER NOT NULL DEFAULT 0
      );
      -- history pages, the newest message and unread counts read only live messages
      CREATE INDEX messages_live ON messages(chat_id, id, sender_id) WHERE deleted = 0;
      CREATE INDEX messages_file ON messages(file_id) WHERE file_id IS NOT NULL;
    `,
  },
  {
    version: 2,
    name: 'replies indexed',
    // deleting a chat deletes its messages, and each of them clears the replies to it: without this
    // index that is a walk over every message of every chat, once per deleted message
    sql: 'CREATE INDEX messages_reply ON messages(reply_to) WHERE reply_to IS NOT NULL;',
  },
  {
    version: 3,
    name: 'chat ids never reused',
    // an AUTOINCREMENT sequence of its own, started above every chat id given out so far
    sql: `
      CREATE TABLE chat_ids (id INTEGER PRIMARY KEY AUTOINCREMENT);
      INSERT INTO chat_ids (id) SELECT id FROM chats ORDER BY id DESC LIMIT 1;
      DELETE FROM chat_ids;
    `,
  },
  {
    version: 4,
    name: 'administrators by account',
    // the right belongs to the account, never to a name someone else may take; each entry of the
    // administrators' setting is applied once, to the account that held it then
    sql: `
      ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE admin_grants (
        entry   TEXT    PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        granted INTEGER NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'file tokens',
    // a second token per session that opens only stored files, for addresses that end up in pages;
    // sessions from before get theirs the next time their device asks for its own record
    sql: `
      ALTER TABLE sessions ADD COLUMN file_token_hash TEXT;
      CREATE UNIQUE INDEX sessions_file_token ON sessions(file_token_hash) WHERE file_token_hash IS NOT NULL;
    `,
  },
  {
    version: 6,
    name: 'names without direction overrides',
    // names, titles and file names stored before they were refused
    sql: `
      UPDATE users SET name = ${stripped('name')} WHERE name <> ${withoutBidiControlsSql('name')};
      UPDATE chats SET title = ${stripped('title')} WHERE title <> ${withoutBidiControlsSql('title')};
      UPDATE files SET name = ${stripped('name')} WHERE name <> ${withoutBidiControlsSql('name')};
    `,
  },
  {
    version: 7,
    name: 'file ids taken before the record',
    // an AUTOINCREMENT sequence of its own, started above every file id given out so far
    sql: `
      CREATE TABLE file_ids (id INTEGER PRIMARY KEY AUTOINCREMENT);
      INSERT INTO file_ids (id) SELECT id FROM files ORDER BY id DESC LIMIT 1;
      DELETE FROM file_ids;
    `,
  },
];

export function migrate(db: Database, steps: Migration[] = migrations): number {
  let current = db.pragma('user_version', { simple: true }) as number;
  const latest = steps.reduce((max, step) => Math.max(max, step.version), 0);
  if (current > latest) {
    throw new Error(`database schema ${current} is newer than this server knows (${latest})`);
  }
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
    current = step.version;
  }
  return current;
}
