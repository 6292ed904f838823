// Message records. A deleted message stays as a tombstone (no text, file or meta) so that quotes and
// previews can say it was deleted; a reply carries the message it answers one level deep. The replies
// and files of a set of messages are read together, a fixed number of queries however many there are.
import type { Selectable } from 'kysely';
import type { MessageType } from '../../client/shared/kinds.ts';
import type { QuotedMessage, ReactionCount } from '../../client/shared/records.ts';
import { idList, query, type Db } from '../db/query.ts';
import type { MessagesTable } from '../db/schema.ts';
import { reactionCounts } from '../messages/reactions.ts';
import { fileRef, type FileRef, type FileRow } from './files.ts';

/** A message's row with the type of its chat. */
export type MessageRow = Omit<Selectable<MessagesTable>, 'text_folded'> & { chat_type: string };

export interface MessageRecord extends QuotedMessage {
  id: number;
  chat_id: number;
  /** The message's number within its chat (1, 2, …, deleted ones keep theirs): live frames show a gap by it. */
  seq: number;
  sender_id: number | null;
  type: MessageType;
  text: string | null;
  reply: MessageRecord | null;
  meta: Record<string, unknown> | null;
  file: FileRef | null;
  created: number;
  edited: boolean;
  deleted: boolean;
  views?: number;
  /** Counts only: the viewer's own is marked where the answer is for them (`markOwn`). */
  reactions?: ReactionCount[];
}

export const MESSAGE_COLUMNS = [
  'm.id',
  'm.chat_id',
  'm.seq',
  'm.sender_id',
  'm.type',
  'm.text',
  'm.meta',
  'm.file_id',
  'm.reply_to',
  'm.created',
  'm.edited',
  'm.deleted',
  'c.type as chat_type',
] as const;

/** Messages `m` with their chat `c`, the rows every record is built from. */
export function messageRows(db: Db) {
  return db.selectFrom('messages as m').innerJoin('chats as c', 'c.id', 'm.chat_id').select(MESSAGE_COLUMNS);
}

const byIds = query((db, p: { ids: number[] }, dialect) =>
  messageRows(db).where('m.id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);
const filesByIds = query((db, p: { ids: number[] }, dialect) =>
  db
    .selectFrom('files')
    .selectAll()
    .where('id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);
// a position's readers are counted in several rows (see migration 15), which come together here
const readersFrom = query((db, p: { chat: number; from: number }) =>
  db
    .selectFrom('read_counts')
    .select(['last_read', 'readers'])
    .where('chat_id', '=', p.chat)
    .where('last_read', '>=', p.from)
    .orderBy('last_read', 'desc'),
);
const readsOf = query((db, p: { chat: number; users: number[] }, dialect) =>
  db
    .selectFrom('members')
    .select(['user_id', 'last_read'])
    .where('chat_id', '=', p.chat)
    .where('user_id', 'in', db.selectFrom(idList(p.users, dialect)).select('value')),
);

/** A channel post's views: the members other than its author whose read position reached it. */
type ViewCount = (row: MessageRow) => number;

export class MessageRecords {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  async byId(messageId: number, db: Db = this.#db): Promise<MessageRecord | null> {
    return (await this.byIds([messageId], db))[0] ?? null;
  }

  /** The records of the messages that exist, in no particular order. */
  async byIds(messageIds: number[], db: Db = this.#db): Promise<MessageRecord[]> {
    return messageIds.length ? this.page(await byIds.all(db, { ids: messageIds }), db) : [];
  }

  /** The views of those of the posts that are in the channel and not deleted, in no particular order. */
  async channelViewsOf(chatId: number, postIds: number[]): Promise<{ id: number; views: number }[]> {
    const rows = postIds.length
      ? (await byIds.all(this.#db, { ids: postIds })).filter(
          (row) => row.chat_id === chatId && row.chat_type === 'channel' && row.deleted === 0,
        )
      : [];
    if (!rows.length) return [];
    const count = await channelViews(this.#db, rows);
    return rows.map((row) => ({ id: row.id, views: count(row) }));
  }

  /** The records of the rows (of one chat or several), in their order. */
  /** `fresh`: rows just written, which no one has reacted to yet (a send holding its chat reads nothing more). */
  async page(rows: MessageRow[], db: Db = this.#db, fresh = false): Promise<MessageRecord[]> {
    if (!rows.length) return [];
    const replyIds = rows.filter((row) => row.deleted === 0 && row.reply_to !== null).map((row) => row.reply_to!);
    const replies = replyIds.length ? await byIds.all(db, { ids: [...new Set(replyIds)] }) : [];
    const fileIds = [...rows, ...replies].filter((row) => row.deleted === 0 && row.file_id !== null).map((row) => row.file_id!);
    const files = new Map<number, FileRow>();
    if (fileIds.length) for (const file of await filesByIds.all(db, { ids: [...new Set(fileIds)] })) files.set(file.id, file);
    const views = new Map<number, ViewCount>();
    for (const [chatId, posts] of byChat([...rows, ...replies].filter((row) => row.chat_type === 'channel'))) {
      views.set(chatId, await channelViews(db, posts));
    }
    const replyById = new Map(replies.map((row) => [row.id, row]));
    const reactions = fresh
      ? new Map<number, ReactionCount[]>()
      : await reactionCounts(
          db,
          rows.filter((row) => row.deleted === 0).map((row) => row.id),
        );

    const record = (row: MessageRow, withReply: boolean): MessageRecord => {
      const deleted = row.deleted !== 0;
      const file = !deleted && row.file_id !== null ? files.get(row.file_id) : undefined;
      const replied = withReply && !deleted && row.reply_to !== null ? replyById.get(row.reply_to) : undefined;
      const built: MessageRecord = {
        id: row.id,
        chat_id: row.chat_id,
        seq: row.seq,
        sender_id: row.sender_id,
        type: row.type,
        text: deleted ? null : row.text,
        reply: replied ? record(replied, false) : null,
        meta: !deleted && row.meta !== null ? (JSON.parse(row.meta) as Record<string, unknown>) : null,
        file: file ? fileRef(file) : null,
        created: row.created,
        edited: row.edited !== null,
        deleted,
      };
      if (row.chat_type === 'channel') built.views = views.get(row.chat_id)!(row);
      const counted = withReply ? reactions.get(row.id) : undefined;
      if (counted) built.reactions = counted;
      return built;
    };
    return rows.map((row) => record(row, true));
  }
}

function byChat(rows: MessageRow[]): Map<number, MessageRow[]> {
  const groups = new Map<number, MessageRow[]>();
  for (const row of rows) {
    const group = groups.get(row.chat_id);
    if (group) group.push(row);
    else groups.set(row.chat_id, [row]);
  }
  return groups;
}

/**
 * Views of a channel's posts, counted for all of them at once from the members counted at each read
 * position (`read_counts`) from the oldest post on: as many positions as there are posts after it,
 * however many subscribers the channel has.
 */
async function channelViews(db: Db, rows: MessageRow[]): Promise<ViewCount> {
  const chatId = rows[0]!.chat_id;
  const fromId = Math.min(...rows.map((row) => row.id));
  // readers by read position, furthest first, and how many have read at least that far
  const positions: number[] = [];
  const atLeast: number[] = [];
  let total = 0;
  for (const { last_read: position, readers } of await readersFrom.all(db, { chat: chatId, from: fromId })) {
    total += readers;
    if (positions.at(-1) === position) atLeast[atLeast.length - 1] = total;
    else {
      positions.push(position);
      atLeast.push(total);
    }
  }
  const authors = [...new Set(rows.flatMap((row) => (row.sender_id === null ? [] : [row.sender_id])))];
  const authorRead = new Map<number, number | null>();
  if (authors.length)
    for (const { user_id, last_read } of await readsOf.all(db, { chat: chatId, users: authors })) authorRead.set(user_id, last_read);
  return (row) => {
    // the last position still at or past the post, found by halving
    let low = 0;
    let high = positions.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (positions[middle]! >= row.id) low = middle + 1;
      else high = middle;
    }
    const readers = low === 0 ? 0 : atLeast[low - 1]!;
    const own = row.sender_id === null ? null : authorRead.get(row.sender_id);
    return own != null && own >= row.id ? readers - 1 : readers;
  };
}
