// Read positions: they only rise, and only onto a message that stands in the chat, so a position sent
// too high cannot swallow messages that have not been written yet.
import type { Statement } from 'better-sqlite3';
import type { AppContext } from '../context.ts';
import { preparedPer } from '../db/prepared.ts';
import { chatAudience } from './audience.ts';

interface Statements {
  position: Statement<[{ chat: number; upTo: number; user: number }], { last_read: number | null; target: number | null }>;
  raise: Statement<[number, number, number]>;
  unread: Statement<[number, number, number], { unread: number }>;
}

const statements = preparedPer<Statements>((db) => ({
  position: db.prepare(
    `SELECT last_read, (SELECT MAX(id) FROM messages WHERE chat_id = @chat AND deleted = 0 AND id <= @upTo) AS target
     FROM members WHERE chat_id = @chat AND user_id = @user`,
  ),
  raise: db.prepare('UPDATE members SET last_read = ? WHERE chat_id = ? AND user_id = ?'),
  unread: db.prepare(
    'SELECT COUNT(*) AS unread FROM messages WHERE chat_id = ? AND deleted = 0 AND id > ? AND sender_id IS NOT ?',
  ),
}));

/**
 * Raises the member's read position to the newest standing message at or below `upTo`. When it rose,
 * the other members get `read` and the reader's own devices a `chat` frame with the new position and
 * unread count. Gives the position now held.
 */
export function markRead(ctx: AppContext, chatId: number, userId: number, upTo: number): number | null {
  const s = statements(ctx.db);
  const raised = ctx.db
    .transaction(() => {
      const row = s.position.get({ chat: chatId, upTo, user: userId });
      if (!row || row.target === null || row.target <= (row.last_read ?? 0)) return { position: row?.last_read ?? null, rose: false };
      s.raise.run(row.target, chatId, userId);
      return { position: row.target, rose: true };
    })
    .immediate();
  if (raised.rose && raised.position !== null) {
    const others = chatAudience(ctx.db)
      .memberIds(chatId)
      .filter((id) => id !== userId);
    ctx.hub.publish(others, { t: 'read', chat_id: chatId, message_id: raised.position });
    const { unread } = s.unread.get(chatId, raised.position, userId)!;
    ctx.hub.publish([userId], { t: 'chat', chat: { id: chatId, last_read: raised.position, unread } });
  }
  return raised.position;
}
