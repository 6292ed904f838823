// Deleting a message for everybody: its content is wiped and a tombstone stays, so that replies quoting
// it and previews can say it was deleted. Those who had not read it yet get their unread count anew,
// and when it was the chat's newest message every member gets the message that now stands last.
import type { Statement } from 'better-sqlite3';
import type { AppContext } from '../context.ts';
import type { ChatRecord } from '../records/chats.ts';
import { preparedPer } from '../db/prepared.ts';
import { chatAudience } from './audience.ts';

interface Statements {
  message: Statement<[number], { chat_id: number; sender_id: number | null; chat_type: string }>;
  wipe: Statement<[number]>;
  newest: Statement<[number], { id: number | null }>;
  behind: Statement<[{ chat: number; id: number; sender: number | null }], { user_id: number; unread: number }>;
}

const statements = preparedPer<Statements>((db) => ({
  message: db.prepare(
    'SELECT m.chat_id, m.sender_id, c.type AS chat_type FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id = ? AND m.deleted = 0',
  ),
  wipe: db.prepare('UPDATE messages SET deleted = 1, text = NULL, meta = NULL, file_id = NULL WHERE id = ? AND deleted = 0'),
  newest: db.prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ? AND deleted = 0'),
  // members for whom the message counted as unread, with their count now
  behind: db.prepare(
    `SELECT mb.user_id,
            (SELECT COUNT(*) FROM messages WHERE chat_id = @chat AND deleted = 0
               AND id > COALESCE(mb.last_read, 0) AND sender_id IS NOT mb.user_id) AS unread
     FROM members mb
     WHERE mb.chat_id = @chat AND COALESCE(mb.last_read, 0) < @id AND mb.user_id IS NOT @sender`,
  ),
}));

/** Deletes the message for everybody; false when it was already gone. */
export function deleteMessage(ctx: AppContext, messageId: number): boolean {
  const s = statements(ctx.db);
  const done = ctx.db
    .transaction(() => {
      const message = s.message.get(messageId);
      if (!message || s.wipe.run(messageId).changes === 0) return null;
      const newest = s.newest.get(message.chat_id)?.id ?? null;
      const behind = s.behind.all({ chat: message.chat_id, id: messageId, sender: message.sender_id });
      return { ...message, wasNewest: newest === null || newest < messageId, behind };
    })
    .immediate();
  if (!done) return false;

  const chatId = done.chat_id;
  const members = chatAudience(ctx.db).memberIds(chatId);
  ctx.hub.publish(members, { t: 'message_delete', chat_id: chatId, id: messageId });
  const change: Partial<ChatRecord> & { id: number } = { id: chatId };
  if (done.wasNewest) {
    const last = s.newest.get(chatId)?.id ?? null;
    const lastMessage = last === null ? null : ctx.messages.byId(last);
    change.last_message = lastMessage;
    if (done.chat_type === 'group') {
      const senderId = lastMessage?.sender_id ?? null;
      change.last_sender = senderId === null ? null : (ctx.users.row(senderId)?.name ?? null);
    }
  }
  const recounted = new Map(done.behind.map((row) => [row.user_id, row.unread]));
  if (done.wasNewest) ctx.hub.publish(members.filter((id) => !recounted.has(id)), { t: 'chat', chat: change });
  for (const [userId, unread] of recounted) ctx.hub.publish([userId], { t: 'chat', chat: { ...change, unread } });
  return true;
}
