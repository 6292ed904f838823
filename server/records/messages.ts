// Message records. A deleted message stays as a tombstone (no text, file or meta) so that quotes and
// previews can say it was deleted; a reply carries the message it answers one level deep.
import type { Database, Statement } from 'better-sqlite3';
import { fileRef, type FileRef, type FileRow } from './files.ts';

export interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number | null;
  type: string;
  text: string | null;
  meta: string | null;
  file_id: number | null;
  reply_to: number | null;
  created: number;
  edited: number | null;
  deleted: number;
  chat_type: string;
}

export interface MessageRecord {
  id: number;
  chat_id: number;
  sender_id: number | null;
  type: string;
  text: string | null;
  reply: MessageRecord | null;
  meta: Record<string, unknown> | null;
  file: FileRef | null;
  created: number;
  edited: boolean;
  deleted: boolean;
  views?: number;
}

export const MESSAGE_COLUMNS =
  'm.id, m.chat_id, m.sender_id, m.type, m.text, m.meta, m.file_id, m.reply_to, m.created, m.edited, m.deleted, c.type AS chat_type';

export class MessageRecords {
  readonly #byId: Statement<[number], MessageRow>;
  readonly #file: Statement<[number], FileRow>;
  readonly #views: Statement<[number, number, number | null], { views: number }>;

  constructor(db: Database) {
    this.#byId = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id = ?`);
    this.#file = db.prepare('SELECT * FROM files WHERE id = ?');
    this.#views = db.prepare(
      'SELECT COUNT(*) AS views FROM members WHERE chat_id = ? AND last_read >= ? AND user_id IS NOT ?',
    );
  }

  byId(messageId: number): MessageRecord | null {
    const row = this.#byId.get(messageId);
    return row ? this.fromRow(row) : null;
  }

  fromRow(row: MessageRow, withReply = true): MessageRecord {
    const deleted = row.deleted !== 0;
    const fileRow = !deleted && row.file_id !== null ? this.#file.get(row.file_id) : undefined;
    let reply: MessageRecord | null = null;
    if (withReply && !deleted && row.reply_to !== null) {
      const replied = this.#byId.get(row.reply_to);
      if (replied) reply = this.fromRow(replied, false);
    }
    const record: MessageRecord = {
      id: row.id,
      chat_id: row.chat_id,
      sender_id: row.sender_id,
      type: row.type,
      text: deleted ? null : row.text,
      reply,
      meta: !deleted && row.meta !== null ? (JSON.parse(row.meta) as Record<string, unknown>) : null,
      file: fileRow ? fileRef(fileRow) : null,
      created: row.created,
      edited: row.edited !== null,
      deleted,
    };
    if (row.chat_type === 'channel') record.views = this.#views.get(row.chat_id, row.id, row.sender_id)?.views ?? 0;
    return record;
  }
}
