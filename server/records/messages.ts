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

/** A channel post's views: the members other than its author whose read position reached it. */
type ViewCount = (row: MessageRow) => number;

export class MessageRecords {
  readonly #byId: Statement<[number], MessageRow>;
  readonly #file: Statement<[number], FileRow>;
  readonly #views: Statement<[number, number, number | null], { views: number }>;
  readonly #readersFrom: Statement<[number, number], { last_read: number; readers: number }>;
  readonly #readOf: Statement<[number, number], number | null>;
  readonly #oneByOne: ViewCount;

  constructor(db: Database) {
    this.#byId = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id = ?`);
    this.#file = db.prepare('SELECT * FROM files WHERE id = ?');
    this.#views = db.prepare(
      'SELECT COUNT(*) AS views FROM members WHERE chat_id = ? AND last_read >= ? AND user_id IS NOT ?',
    );
    this.#readersFrom = db.prepare(
      `SELECT last_read, COUNT(*) AS readers FROM members WHERE chat_id = ? AND last_read >= ?
       GROUP BY last_read ORDER BY last_read DESC`,
    );
    this.#readOf = db.prepare('SELECT last_read FROM members WHERE chat_id = ? AND user_id = ?').pluck() as Statement<
      [number, number],
      number | null
    >;
    this.#oneByOne = (row) => this.#views.get(row.chat_id, row.id, row.sender_id)?.views ?? 0;
  }

  byId(messageId: number): MessageRecord | null {
    const row = this.#byId.get(messageId);
    return row ? this.#build(row, true, this.#oneByOne) : null;
  }

  /**
   * The records of a page of one chat's rows. A channel's views are counted for the page at once: one
   * walk over the read positions instead of one per post, which for a large channel is the page's cost.
   */
  page(rows: MessageRow[]): MessageRecord[] {
    const first = rows[0];
    const views = first?.chat_type === 'channel' ? this.#pageViews(first.chat_id, Math.min(...rows.map((row) => row.id))) : this.#oneByOne;
    return rows.map((row) => this.#build(row, true, views));
  }

  #pageViews(chatId: number, fromId: number): ViewCount {
    // readers by read position, furthest first, and how many have read at least that far
    const positions: number[] = [];
    const atLeast: number[] = [];
    let total = 0;
    for (const { last_read: position, readers } of this.#readersFrom.all(chatId, fromId)) {
      total += readers;
      positions.push(position);
      atLeast.push(total);
    }
    const authorRead = new Map<number, number | null>();
    return (row) => {
      if (row.chat_id !== chatId || row.id < fromId) return this.#oneByOne(row);
      // the last position still at or past the post, found by halving
      let low = 0;
      let high = positions.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (positions[middle]! >= row.id) low = middle + 1;
        else high = middle;
      }
      const readers = low === 0 ? 0 : atLeast[low - 1]!;
      if (row.sender_id === null) return readers;
      if (!authorRead.has(row.sender_id)) authorRead.set(row.sender_id, this.#readOf.get(chatId, row.sender_id) ?? null);
      const own = authorRead.get(row.sender_id);
      return own != null && own >= row.id ? readers - 1 : readers;
    };
  }

  #build(row: MessageRow, withReply: boolean, views: ViewCount): MessageRecord {
    const deleted = row.deleted !== 0;
    const fileRow = !deleted && row.file_id !== null ? this.#file.get(row.file_id) : undefined;
    let reply: MessageRecord | null = null;
    if (withReply && !deleted && row.reply_to !== null) {
      const replied = this.#byId.get(row.reply_to);
      if (replied) reply = this.#build(replied, false, views);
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
    if (row.chat_type === 'channel') record.views = views(row);
    return record;
  }
}
