// Chat records as one viewer sees them: their role, mute, read position and unread count, the peer of a
// private chat (the viewer themself in saved messages, whose name is then the title), and the last message.
// A list of chats costs a fixed number of queries: the chats, then their last messages and people at once.
import { sql } from 'kysely';
import { query, type Db } from '../db/query.ts';
import { unreadMentionCount } from '../messages/mentions.ts';
import { unreadCount } from '../messages/unread.ts';
import type { MessageRecord, MessageRecords } from './messages.ts';
import type { UserRecord, UserRecords } from './users.ts';

import type { ChatType, Role } from '../../client/shared/kinds.ts';
import type { Chat } from '../../client/shared/records.ts';

export interface ChatRecord extends Omit<Chat, 'last_message' | 'peer'> {
  id: number;
  type: ChatType;
  title: string;
  username: string | null;
  description: string | null;
  avatar: number | null;
  role: Role | null;
  muted: boolean;
  unread: number;
  /** Unread messages that mention the viewer, counted to 100. */
  mentions: number;
  last_read: number | null;
  peer_last_read: number | null;
  others_read: number | null;
  /** The `seq` of the chat's newest message, deleted ones included: a client that saw less missed some. */
  last_seq: number;
  last_message: MessageRecord | null;
  last_sender: string | null;
  members_count: number;
  created: number;
  peer: UserRecord | null;
}

function higher(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.max(a, b);
}

interface ChatRow {
  id: number;
  type: ChatType;
  title: string | null;
  username: string | null;
  description: string | null;
  avatar: number | null;
  created: number;
  posted: number;
  role: Role | null;
  muted: number | null;
  last_read: number | null;
  members_count: number;
  last_id: number | null;
  unread: number;
  mentions: number;
  others_read: number | null;
  departed_read: number | null;
  peer_id: number | null;
}

// "me" is the viewer's membership, absent for a public chat they have not joined
const CHAT_COLUMNS = (viewer: number) =>
  [
    'c.id',
    'c.type',
    'c.title',
    'c.username',
    'c.description',
    'c.avatar',
    'c.created',
    'c.posted',
    'me.role',
    'me.muted',
    'me.last_read',
    sql<number>`(select count(*) from members where chat_id = c.id)`.as('members_count'),
    sql<number | null>`(select max(id) from messages where chat_id = c.id and deleted = 0)`.as('last_id'),
    sql<number>`case when me.role is null then 0 else ${unreadCount('c', 'me', viewer)} end`.as('unread'),
    sql<number>`case when me.role is null then 0 else ${unreadMentionCount(viewer)} end`.as('mentions'),
    // the furthest of the others, read off the end of the chat's index of read positions
    sql<number | null>`(select last_read from members
      where chat_id = c.id and user_id <> ${viewer} and last_read is not null order by last_read desc limit 1)`.as('others_read'),
    // what members who left had read stays read
    sql<number | null>`(select max(last_read) from departed_reads where chat_id = c.id and user_id <> ${viewer})`.as('departed_read'),
    sql<number | null>`case when c.type = 'private' then
      coalesce((select user_id from members where chat_id = c.id and user_id <> ${viewer} limit 1), ${viewer})
      end`.as('peer_id'),
  ] as const;

const one = query((db, p: { viewer: number; chat: number }) =>
  db
    .selectFrom('chats as c')
    .leftJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.viewer))
    .select(CHAT_COLUMNS(p.viewer))
    .where('c.id', '=', p.chat),
);
// a private chat the other opened is listed once it has a message
const ofUser = query((db, p: { viewer: number }) =>
  db
    .selectFrom('chats as c')
    .innerJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.viewer))
    .select(CHAT_COLUMNS(p.viewer))
    .where((eb) => eb.or([eb('me.unlisted', '=', 0), eb('c.posted', '>', 0)])),
);

export class ChatRecords {
  readonly #db: Db;
  readonly #users: UserRecords;
  readonly #messages: MessageRecords;

  constructor(db: Db, users: UserRecords, messages: MessageRecords) {
    this.#db = db;
    this.#users = users;
    this.#messages = messages;
  }

  /** The chat as the viewer sees it: a member always, anyone signed in for a public group or channel. */
  async visible(chatId: number, viewerId: number): Promise<ChatRecord | null> {
    const row = (await one.first(this.#db, { viewer: viewerId, chat: chatId })) as ChatRow | undefined;
    if (!row || (row.role === null && (row.type === 'private' || row.username === null))) return null;
    return (await this.#build([row], viewerId))[0]!;
  }

  /** The viewer's chats, the latest activity first. */
  async ofUser(viewerId: number): Promise<ChatRecord[]> {
    const rows = (await ofUser.all(this.#db, { viewer: viewerId })) as ChatRow[];
    const activity = (chat: ChatRecord): number => chat.last_message?.created ?? chat.created;
    return (await this.#build(rows, viewerId)).sort((a, b) => activity(b) - activity(a) || b.id - a.id);
  }

  async #build(rows: ChatRow[], viewerId: number): Promise<ChatRecord[]> {
    const lastMessages = new Map(
      (await this.#messages.byIds(rows.flatMap((row) => (row.last_id !== null ? [row.last_id] : [])))).map((m) => [m.id, m]),
    );
    const people = await this.#users.byIds(
      rows.flatMap((row) => {
        const ids: number[] = row.peer_id !== null ? [row.peer_id] : [];
        const senderId = row.type === 'group' && row.last_id !== null ? lastMessages.get(row.last_id)?.sender_id : null;
        if (senderId != null) ids.push(senderId);
        return ids;
      }),
      viewerId,
    );
    return rows.map((row) => {
      const isPrivate = row.type === 'private';
      const peer = row.peer_id !== null ? (people.get(row.peer_id) ?? null) : null;
      const lastMessage = row.last_id !== null ? (lastMessages.get(row.last_id) ?? null) : null;
      const lastSenderId = row.type === 'group' ? lastMessage?.sender_id : null;
      const lastSender = lastSenderId != null ? (people.get(lastSenderId)?.name ?? null) : null;
      return {
        id: row.id,
        type: row.type,
        title: isPrivate ? (peer?.name ?? '') : (row.title ?? ''),
        username: row.username,
        description: row.description,
        avatar: isPrivate ? (peer?.avatar ?? null) : row.avatar,
        role: row.role,
        muted: row.muted === 1,
        unread: row.unread,
        mentions: Number(row.mentions),
        last_read: row.last_read,
        peer_last_read: isPrivate ? (row.peer_id === viewerId ? row.last_read : row.others_read) : null,
        others_read: isPrivate ? null : higher(row.others_read, row.departed_read),
        last_seq: row.posted,
        last_message: lastMessage,
        last_sender: lastSender,
        members_count: row.members_count,
        created: row.created,
        peer,
      };
    });
  }
}
