// A member's unread count: the chat's messages past their read position (the chat's count less the
// number of the message they read up to), less those deleted since and the member's own. Each part is
// a step through an index, so the count costs the same for ten unread messages as for a million.
import { sql, type RawBuilder } from 'kysely';

/**
 * The unread count as an expression over the row `chat` of `chats` and the row `member` of `members`
 * of the member whose id is `viewer` (a value or a reference).
 */
export function unreadCount(chat: string, member: string, viewer: unknown): RawBuilder<number> {
  const chatId = sql.ref(`${chat}.id`);
  const read = sql`coalesce(${sql.ref(`${member}.last_read`)}, 0)`;
  // the newest standing message at or below the position: any between it and the position are deleted
  const anchor = sql`(select max(id) from messages where chat_id = ${chatId} and deleted = 0 and id <= ${read})`;
  return sql<number>`(${sql.ref(`${chat}.posted`)}
    - coalesce((select seq from messages where id = ${anchor}), 0)
    - (select count(*) from messages where chat_id = ${chatId} and deleted = 1 and id > coalesce(${anchor}, 0))
    - (select count(*) from messages where chat_id = ${chatId} and deleted = 0 and sender_id = ${viewer} and id > ${read}))`;
}
