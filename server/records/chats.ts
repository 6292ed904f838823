// Chat records as one viewer sees them: their role, mute, read position and unread count, the peer of a
// private chat (the viewer themself in saved messages, whose name is then the title), and the last message.
import type { Database, Statement } from 'better-sqlite3';
import type { MessageRecord, MessageRecords } from './messages.ts';
import type { UserRecord, UserRecords } from './users.ts';

export type ChatType = 'private' | 'group' | 'channel';
export type Role = 'owner' | 'admin' | 'member';

/**
 * What the client gets for one chat. `#build` makes it from a `ChatRow` by swapping ids for whole
 * records and turning the stored number of `muted` into a boolean.
 */
export interface ChatRecord {
  id: number;
  type: ChatType;
  title: string;
  username: string | null;
  description: string | null;
  avatar: number | null;
  /**
   * Null when the viewer has not joined; `visible` lets such a record out only for a group or
   * channel that has a user name.
   */
  role: Role | null;
  muted: boolean;
  unread: number;
  last_read: number | null;
  /**
   * How far the other side of a private chat has read, null in groups and channels. In saved
   * messages there is no other side, so the viewer's own position stands here.
   */
  peer_last_read: number | null;
  /**
   * The furthest position among the members other than the viewer, null in private chats: with
   * positions 5, 9 and null it is 9, so a message up to 9 was read by at least one of them.
   */
  others_read: number | null;
  last_message: MessageRecord | null;
  last_sender: string | null;
  members_count: number;
  created: number;
  peer: UserRecord | null;
}

/**
 * One row of `CHAT_SELECT`. `role`, `muted` and `last_read` come from the viewer's membership, so
 * they are null together when the join finds none. `last_id` skips deleted messages and is null
 * when none is left.
 */
interface ChatRow {
  id: number;
  type: ChatType;
  title: string | null;
  username: string | null;
  description: string | null;
  avatar: number | null;
  created: number;
  role: Role | null;
  muted: number | null;
  last_read: number | null;
  members_count: number;
  last_id: number | null;
  unread: number;
  others_read: number | null;
  peer_id: number | null;
}

// "me" is the viewer's membership, absent for a public chat they have not joined
const CHAT_SELECT = `
  SELECT c.id, c.type, c.title, c.username, c.description, c.avatar, c.created,
         me.role, me.muted, me.last_read,
         (SELECT COUNT(*) FROM members WHERE chat_id = c.id) AS members_count,
         (SELECT MAX(id) FROM messages WHERE chat_id = c.id AND deleted = 0) AS last_id,
         CASE WHEN me.role IS NULL THEN 0 ELSE
           (SELECT COUNT(*) FROM messages
             WHERE chat_id = c.id AND deleted = 0 AND id > COALESCE(me.last_read, 0) AND sender_id IS NOT @viewer)
         END AS unread,
         (SELECT MAX(last_read) FROM members WHERE chat_id = c.id AND user_id <> @viewer) AS others_read,
         CASE WHEN c.type = 'private' THEN
           COALESCE((SELECT user_id FROM members WHERE chat_id = c.id AND user_id <> @viewer LIMIT 1), @viewer)
         END AS peer_id
  FROM chats c`;

export class ChatRecords {
  readonly #users: UserRecords;
  readonly #messages: MessageRecords;
  readonly #one: Statement<[{ viewer: number; chat: number }], ChatRow>;
  readonly #ofUser: Statement<[{ viewer: number }], ChatRow>;

  constructor(db: Database, users: UserRecords, messages: MessageRecords) {
    this.#users = users;
    this.#messages = messages;
    // The left join keeps the chat's row when the viewer is not a member, which leaves the
    // decision to `visible`; an inner join would hide public chats from those who have not joined.
    this.#one = db.prepare(`${CHAT_SELECT} LEFT JOIN members me ON me.chat_id = c.id AND me.user_id = @viewer WHERE c.id = @chat`);
    this.#ofUser = db.prepare(`${CHAT_SELECT} JOIN members me ON me.chat_id = c.id AND me.user_id = @viewer`);
  }

  /** The chat as the viewer sees it: a member always, anyone signed in for a public group or channel. */
  visible(chatId: number, viewerId: number): ChatRecord | null {
    const row = this.#one.get({ viewer: viewerId, chat: chatId });
    // A null role means no membership. A private chat, or one without a user name, then gives the
    // same null as a chat that does not exist, so the caller cannot tell the two apart.
    if (!row || (row.role === null && (row.type === 'private' || row.username === null))) return null;
    return this.#build(row, viewerId);
  }

  /** The viewer's chats, the latest activity first. */
  ofUser(viewerId: number): ChatRecord[] {
    // A chat without a standing message counts from its creation: one created at 400 and still
    // empty sorts below one whose last message is from 500. Equal times fall back to the higher
    // id, which keeps the order stable.
    const activity = (chat: ChatRecord): number => chat.last_message?.created ?? chat.created;
    return this.#ofUser
      .all({ viewer: viewerId })
      .map((row) => this.#build(row, viewerId))
      .sort((a, b) => activity(b) - activity(a) || b.id - a.id);
  }

  #build(row: ChatRow, viewerId: number): ChatRecord {
    const isPrivate = row.type === 'private';
    const peer = row.peer_id !== null ? this.#users.byId(row.peer_id, viewerId) : null;
    const lastMessage = row.last_id !== null ? this.#messages.byId(row.last_id) : null;
    // The sender's name is looked up for groups only. The loose `!= null` below covers both the
    // undefined of a chat without messages and the null of a message without a sender.
    const lastSenderId = row.type === 'group' ? lastMessage?.sender_id : null;
    const lastSender = lastSenderId != null ? (this.#users.row(lastSenderId)?.name ?? null) : null;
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
      last_read: row.last_read,
      peer_last_read: isPrivate ? (row.peer_id === viewerId ? row.last_read : row.others_read) : null,
      others_read: isPrivate ? null : row.others_read,
      last_message: lastMessage,
      last_sender: lastSender,
      members_count: row.members_count,
      created: row.created,
      peer,
    };
  }
}
