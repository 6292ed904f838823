// Storing a message and telling everyone concerned, the one way every message enters a chat: texts and
// files from the API, forwarded copies, and the service notices and call records the server writes.
// The chat is locked while its message is written, so ids and numbers (`seq`) within a chat rise in the
// order of commit, and the frames leave right after the commit, in the chat's order as far as this
// process sends them; another process's frames of the chat may overtake them on the way to a socket.
// A send with the client's key is stored once: a repeat gets what the first one stored.
import type { MessageType } from '../../client/shared/kinds.ts';
import { sql } from 'kysely';
import { chatTexts } from '../chats/access.ts';
import type { AppContext } from '../context.ts';
import { dialectOf, query, transaction, type Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { MessageRecord, MessageRow } from '../records/messages.ts';
import { foldedMessageText } from '../search/messageText.ts';
import { memberIds } from './audience.ts';
import { messageTexts, type NewMessage } from './bodies.ts';
import { storeMentions } from './mentions.ts';
import { isDuplicateKey, keepSendKey, keyedMessage, type KeyedMessage } from './sendKeys.ts';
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
// sender no longer a member: no row matches) and keeps the send's key (none without one), saving the
// transaction round trips while it holds the chat
const insert = query(
  (
    db,
    p: {
      chat: number;
      sender: number | null;
      type: MessageType;
      text: string | null;
      folded: string | null;
      meta: string | null;
      file: number | null;
      replyTo: number | null;
      created: number;
      key: string | null;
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
        text_folded: p.folded,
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
      .with('keyed', (db) =>
        db
          .insertInto('send_keys')
          .columns(['sender_id', 'client_id', 'message_id', 'created'])
          .expression(
            db
              .selectFrom('stored')
              .select([
                sql<number>`${p.sender}::bigint`.as('sender_id'),
                sql<string>`${p.key}::text`.as('client_id'),
                'id',
                sql<number>`${p.created}::bigint`.as('created'),
              ])
              .where(sql<boolean>`${p.key}::text is not null`),
          ),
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

function metaText(message: NewMessage): string | null {
  const meta = message.mentions?.length ? { ...message.meta, mentions: message.mentions } : message.meta;
  return meta ? JSON.stringify(meta) : null;
}

/**
 * Stores `message` in the chat and publishes it to every device of every member: the `message` frame,
 * for a group a `chat` frame when the name before the preview changes, and a `read` frame to those whose
 * ticks turn when writing moved the sender's read position past messages they had not marked read. The sender
 * (none for service notices) has read everything up to their own message. Rights are the caller's
 * concern; a `replyTo` outside the chat is refused.
 */
export async function postMessage(
  ctx: AppContext,
  chatId: number,
  senderId: number | null,
  message: NewMessage,
  clientId: string | null = null,
): Promise<MessageRecord> {
  const key = senderId !== null ? clientId : null;
  try {
    return await storeAndPublish(ctx, chatId, senderId, message, key);
  } catch (error) {
    // the same key stored meanwhile where the chat's lock did not reach (another chat)
    if (key === null || !isDuplicateKey(error)) throw error;
    const earlier = await keyedMessage(ctx.db, senderId!, key);
    if (!earlier) throw error;
    return storedBefore(ctx, earlier, chatId, ctx.db);
  }
}

/** The answer to a send already stored under `key`, when it was; read without the chat's lock, for a
 * repeat whose request no longer passes a check the first one passed (a forward whose original is gone). */
export async function repeatedSend(ctx: AppContext, senderId: number, key: string, chatId: number): Promise<MessageRecord | null> {
  const earlier = await keyedMessage(ctx.db, senderId, key);
  return earlier ? storedBefore(ctx, earlier, chatId, ctx.db) : null;
}

/** The answer to a repeated send: the message its first request stored. */
async function storedBefore(ctx: AppContext, earlier: KeyedMessage, chatId: number, db: Db): Promise<MessageRecord> {
  if (earlier.chat_id !== null && earlier.chat_id !== chatId) fail(409, messageTexts.keyOfOtherChat);
  const record = earlier.chat_id === null || earlier.deleted ? null : await ctx.messages.byId(earlier.id, db);
  return record ?? fail(409, messageTexts.keyOfDeleted);
}

async function storeAndPublish(
  ctx: AppContext,
  chatId: number,
  senderId: number | null,
  message: NewMessage,
  key: string | null,
): Promise<MessageRecord> {
  // read before the chat's turn, so that the chat waits only for the writing; one who joins meanwhile
  // gets the chat with this message when they load it
  const members = await memberIds(ctx.db, chatId);
  return ctx.chatOrder.run(chatId, async () => {
    const stored = await transaction(ctx.db, async (trx) => {
      const chat = (await chatState.first(trx, { chat: chatId, sender: senderId })) ?? fail(404, chatTexts.notFound);
      // looked up under the chat's lock: a repeat racing its first request finds it committed
      const earlier = key === null ? undefined : await keyedMessage(trx, senderId!, key);
      if (earlier) return { repeat: await storedBefore(ctx, earlier, chatId, trx) } as const;
      if (message.replyTo !== null && !(await replyTarget.first(trx, { id: message.replyTo, chat: chatId }))) {
        fail(400, messageTexts.replyMissing);
      }
      const row: Omit<MessageRow, 'id' | 'seq'> = {
        chat_id: chatId,
        sender_id: senderId,
        type: message.type,
        text: message.text,
        meta: metaText(message),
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
        folded: foldedMessageText(row.type, row.text),
        meta: row.meta,
        file: row.file_id,
        replyTo: row.reply_to,
        created: row.created,
        key,
      }))!;
      const { id } = inserted;
      const sqlite = dialectOf(trx) === 'sqlite';
      if (sqlite) {
        if (reads) await raiseRead.run(trx, { chat: chatId, user: senderId, id });
        if (key !== null) await keepSendKey(trx, senderId!, key, id, row.created);
      }
      const seq = sqlite ? (await numbered.first(trx, { id }))!.seq : inserted.seq;
      if (message.mentions?.length) await storeMentions(trx, id, chatId, senderId, message.mentions);
      // built from what was just written: only its quote and file are read back
      const [record] = await ctx.messages.page([{ id, seq, ...row }], trx, true);
      const lastSender = chat.type === 'group' ? { before: chat.last_id === null ? null : chat.last_sender, now: chat.sender_name } : null;
      return { record: record!, lastSender, told, repeat: null };
    });
    if (stored.repeat) return stored.repeat;

    const { record, lastSender } = stored;
    ctx.metrics.messageStored();
    if (key === null) {
      ctx.hub.publish(members, { t: 'message', message: record });
    } else {
      // the key tells the sender's own devices which of their drawn sends this is; nobody else learns it
      ctx.hub.publish(
        members.filter((id) => id !== senderId),
        { t: 'message', message: record },
      );
      if (members.includes(senderId!)) ctx.hub.publish([senderId!], { t: 'message', message: record, client_id: key });
    }
    if (lastSender && lastSender.before !== lastSender.now) {
      ctx.hub.publish(members, { t: 'chat', chat: { id: chatId, last_sender: lastSender.now } });
    }
    if (stored.told.length) ctx.hub.publish(stored.told, { t: 'read', chat_id: chatId, message_id: record.id });
    return record;
  });
}
