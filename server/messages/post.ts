// Storing a message and telling everyone concerned, the one way every message enters a chat: texts and
// files from the API, forwarded copies, and the service notices and call records the server writes.
// The chat is locked while its message is written, so ids and numbers (`seq`) within a chat rise in the
// order of commit, and the frames leave right after the commit, in the chat's order as far as this
// process sends them; another process's frames of the chat may overtake them on the way to a socket.
import { sql } from 'kysely';
import { chatTexts } from '../chats/access.ts';
import type { AppContext } from '../context.ts';
import { dialectOf, query, transaction } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { MessageRecord, MessageRow } from '../records/messages.ts';
import { memberIds } from './audience.ts';
import { messageTexts, type NewMessage } from './bodies.ts';
import { ticksChangedFor } from './ticks.ts';

// the chat, its newest message with its sender's name, and the sender's membership and name, in one
// read that on PostgreSQL also locks the chat's row for the transaction (see chats/lock.ts)
const chatState = query((db, p: { chat: number; sender: number | null }, dialect) => {
  const state = db
    .selectFrom('chats as c')
    .leftJoin('messages as m', (join) => join.on(sql<boolean>`m.id = (select max(id) from messages where chat_id = c.id and deleted = 0)`))
    .leftJoin('users as lu', 'lu.id', 'm.sender_id')
    .leftJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.sender))
    .leftJoin('users as su', (join) => join.on('su.id', '=', p.sender))
    .select([
      'c.type',
      'm.id as last_id',
      'lu.name as last_sender',
      'm.created as last_created',
      'me.user_id as member',
      'me.last_read',
      'su.name as sender_name',
    ])
    .where('c.id', '=', p.chat);
  return dialect === 'postgres' ? state.forUpdate('c') : state;
});
const replyTarget = query((db, p: { id: number; chat: number }) =>
  db.selectFrom('messages').select('id').where('id', '=', p.id).where('chat_id', '=', p.chat).where('deleted', '=', 0),
);
// on PostgreSQL the same statement raises the sender's read position (none for a service notice or a
// sender no longer a member: no row matches), saving the transaction a round trip while it holds the chat
const insert = query(
  (
    db,
    p: {
      chat: number;
      sender: number | null;
      type: string;
      text: string | null;
      meta: string | null;
      file: number | null;
      replyTo: number | null;
      created: number;
    },
    dialect,
  ) => {
    const stored = db
      .insertInto('messages')
      .values({
        chat_id: p.chat,
        sender_id: p.sender,
        type: p.type,
        text: p.text,
        meta: p.meta,
        file_id: p.file,
        reply_to: p.replyTo,
        created: p.created,
      })
      .returning(['id', 'seq']);
    if (dialect === 'sqlite') return stored;
    return db
      .with('stored', () => stored)
      .with('raised', (db) =>
        db
          .updateTable('members')
          .set((eb) => ({ last_read: eb.selectFrom('stored').select('id') }))
          .where('chat_id', '=', p.chat)
          .where('user_id', '=', p.sender),
      )
      .selectFrom('stored')
      .select(['id', 'seq']);
  },
);
// SQLite numbers the message in a trigger after the insert, which its returning does not see
const numbered = query((db, p: { id: number }) => db.selectFrom('messages').select('seq').where('id', '=', p.id));
const raiseRead = query((db, p: { chat: number; user: number; id: number }) =>
  db.updateTable('members').set({ last_read: p.id }).where('chat_id', '=', p.chat).where('user_id', '=', p.user),
);

/**
 * Stores `message` in the chat and publishes it to every device of every member: the `message` frame,
 * for a group a `chat` frame when the name before the preview changes, and a `read` frame to those whose
 * ticks turn when writing moved the sender's read position past messages they had not marked read. The sender
 * (none for service notices) has read everything up to their own message. Rights are the caller's
 * concern; a `replyTo` outside the chat is refused.
 */
export async function postMessage(ctx: AppContext, chatId: number, senderId: number | null, message: NewMessage): Promise<MessageRecord> {
  // read before the chat's turn, so that the chat waits only for the writing; one who joins meanwhile
  // gets the chat with this message when they load it
  const members = await memberIds(ctx.db, chatId);
  return ctx.chatOrder.run(chatId, async () => {
    const stored = await transaction(ctx.db, async (trx) => {
      const chat = (await chatState.first(trx, { chat: chatId, sender: senderId })) ?? fail(404, chatTexts.notFound);
      if (message.replyTo !== null && !(await replyTarget.first(trx, { id: message.replyTo, chat: chatId }))) {
        fail(400, messageTexts.replyMissing);
      }
      const row: Omit<MessageRow, 'id' | 'seq'> = {
        chat_id: chatId,
        sender_id: senderId,
        type: message.type,
        text: message.text,
        meta: message.meta ? JSON.stringify(message.meta) : null,
        file_id: message.fileId,
        reply_to: message.replyTo,
        // a clock set back must not make a later message older than the one before it
        created: Math.max(Date.now(), chat.last_created ?? 0),
        edited: null,
        deleted: 0,
        chat_type: chat.type,
      };
      // writing reads everything before: the members whose ticks that turns hear of it, found before
      // the sender's position moves (on PostgreSQL the insert moves it)
      const reads = senderId !== null && chat.member !== null;
      const told =
        reads && chat.type !== 'channel' && chat.last_id !== null && (chat.last_read ?? 0) < chat.last_id
          ? await ticksChangedFor(trx, chatId, senderId, chat.last_id)
          : [];
      const inserted = (await insert.first(trx, {
        chat: chatId,
        sender: senderId,
        type: row.type,
        text: row.text,
        meta: row.meta,
        file: row.file_id,
        replyTo: row.reply_to,
        created: row.created,
      }))!;
      const { id } = inserted;
      const sqlite = dialectOf(trx) === 'sqlite';
      if (reads && sqlite) await raiseRead.run(trx, { chat: chatId, user: senderId, id });
      const seq = sqlite ? (await numbered.first(trx, { id }))!.seq : inserted.seq;
      // built from what was just written: only its quote and file are read back
      const [record] = await ctx.messages.page([{ id, seq, ...row }], trx);
      const lastSender = chat.type === 'group' ? { before: chat.last_id === null ? null : chat.last_sender, now: chat.sender_name } : null;
      return { record: record!, lastSender, told };
    });

    const { record, lastSender } = stored;
    ctx.metrics.messageStored();
    ctx.hub.publish(members, { t: 'message', message: record });
    if (lastSender && lastSender.before !== lastSender.now) {
      ctx.hub.publish(members, { t: 'chat', chat: { id: chatId, last_sender: lastSender.now } });
    }
    if (stored.told.length) ctx.hub.publish(stored.told, { t: 'read', chat_id: chatId, message_id: record.id });
    return record;
  });
}
