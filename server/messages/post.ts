// Storing a message and telling everyone concerned, the one way every message enters a chat: texts and
// files from the API, forwarded copies, and the service notices and call records the server writes.
// Storing and publishing run in one synchronous stretch, so frames leave in the order of the ids.
import type { Statement } from 'better-sqlite3';
import type { AppContext } from '../context.ts';
import { preparedPer } from '../db/prepared.ts';
import { fail } from '../http/errors.ts';
import type { MessageRecord } from '../records/messages.ts';
import { chatTexts } from '../routes/chats.ts';
import { messageTexts, type NewMessage } from './bodies.ts';
import { chatAudience } from './audience.ts';

interface Statements {
  chat: Statement<[number], { type: string; last_id: number | null; last_sender: number | null; last_created: number | null }>;
  replyTarget: Statement<[number, number], { id: number }>;
  insert: Statement<[number, number | null, string, string | null, string | null, number | null, number | null, number], { id: number }>;
  lastRead: Statement<[number, number], { last_read: number | null }>;
  raiseRead: Statement<[number, number, number]>;
}

const statements = preparedPer<Statements>((db) => ({
  chat: db.prepare(
    `SELECT c.type, m.id AS last_id, m.sender_id AS last_sender, m.created AS last_created FROM chats c
     LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE chat_id = c.id AND deleted = 0)
     WHERE c.id = ?`,
  ),
  replyTarget: db.prepare('SELECT id FROM messages WHERE id = ? AND chat_id = ? AND deleted = 0'),
  insert: db.prepare(
    `INSERT INTO messages (chat_id, sender_id, type, text, meta, file_id, reply_to, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  lastRead: db.prepare('SELECT last_read FROM members WHERE chat_id = ? AND user_id = ?'),
  raiseRead: db.prepare('UPDATE members SET last_read = ? WHERE chat_id = ? AND user_id = ?'),
}));

/**
 * Stores `message` in the chat and publishes it to every device of every member: the `message` frame,
 * for a group a `chat` frame when the name before the preview changes, and a `read` frame to the others
 * when writing moved the sender's read position past messages they had not marked read. The sender
 * (none for service notices) has read everything up to their own message. Rights are the caller's
 * concern; a `replyTo` outside the chat is refused.
 */
export function postMessage(ctx: AppContext, chatId: number, senderId: number | null, message: NewMessage): MessageRecord {
  const s = statements(ctx.db);
  const stored = ctx.db
    .transaction(() => {
      const chat = s.chat.get(chatId) ?? fail(404, chatTexts.notFound);
      if (message.replyTo !== null && !s.replyTarget.get(message.replyTo, chatId)) fail(400, messageTexts.replyMissing);
      const { id } = s.insert.get(
        chatId,
        senderId,
        message.type,
        message.text,
        message.meta ? JSON.stringify(message.meta) : null,
        message.fileId,
        message.replyTo,
        // a clock set back must not make a later message older than the one before it
        Math.max(Date.now(), chat.last_created ?? 0),
      )!;
      let readPassedOthers = false;
      if (senderId !== null) {
        const membership = s.lastRead.get(chatId, senderId);
        if (membership) {
          readPassedOthers = chat.last_id !== null && (membership.last_read ?? 0) < chat.last_id;
          s.raiseRead.run(id, chatId, senderId);
        }
      }
      return { id, chat, readPassedOthers };
    })
    .immediate();

  const record = ctx.messages.byId(stored.id)!;
  const members = chatAudience(ctx.db).memberIds(chatId);
  ctx.hub.publish(members, { t: 'message', message: record });
  if (stored.chat.type === 'group') {
    const nameOf = (userId: number | null): string | null => (userId === null ? null : (ctx.users.row(userId)?.name ?? null));
    const lastSender = nameOf(senderId);
    const before = stored.chat.last_id === null ? null : nameOf(stored.chat.last_sender);
    if (before !== lastSender) {
      ctx.hub.publish(members, { t: 'chat', chat: { id: chatId, last_sender: lastSender } });
    }
  }
  if (stored.readPassedOthers) {
    ctx.hub.publish(
      members.filter((userId) => userId !== senderId),
      { t: 'read', chat_id: chatId, message_id: stored.id },
    );
  }
  return record;
}
