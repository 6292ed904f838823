// Deleting a message for everybody: its content, reactions and mentions are wiped and a tombstone stays, so that replies quoting
// it and previews can say it was deleted. Those who had not read it yet get their unread count anew,
// and when it was the chat's newest message every member gets the message that now stands last.
import { sql } from 'kysely';
import { lockChat } from '../chats/lock.ts';
import type { AppContext } from '../context.ts';
import { query, transaction } from '../db/query.ts';
import type { ChatRecord } from '../records/chats.ts';
import { memberIds } from './audience.ts';
import { dropMentions } from './mentions.ts';
import { dropReactions } from './reactions.ts';
import { unreadCount } from './unread.ts';

const messageOf = query((db, p: { id: number }) =>
  db
    .selectFrom('messages as m')
    .innerJoin('chats as c', 'c.id', 'm.chat_id')
    .select(['m.chat_id', 'm.sender_id', 'c.type as chat_type'])
    .where('m.id', '=', p.id)
    .where('m.deleted', '=', 0),
);
const wipe = query((db, p: { id: number }) =>
  db
    .updateTable('messages')
    .set({ deleted: 1, text: null, text_folded: null, meta: null, file_id: null })
    .where('id', '=', p.id)
    .where('deleted', '=', 0),
);
const newest = query((db, p: { chat: number }) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('chat_id', '=', p.chat)
    .where('deleted', '=', 0),
);
// members for whom the message counted as unread, with their count now
const behind = query((db, p: { chat: number; id: number; sender: number | null }) =>
  db
    .selectFrom('members as mb')
    .innerJoin('chats as c', 'c.id', 'mb.chat_id')
    .select(['mb.user_id', unreadCount('c', 'mb', sql.ref('mb.user_id')).as('unread')])
    .where('mb.chat_id', '=', p.chat)
    .where(sql<boolean>`coalesce(mb.last_read, 0) < ${p.id}`)
    .where('mb.user_id', 'is distinct from', p.sender),
);

/** Deletes the message for everybody; false when it was already gone. */
export async function deleteMessage(ctx: AppContext, messageId: number, chatId: number): Promise<boolean> {
  return ctx.chatOrder.run(chatId, async () => {
    const done = await transaction(ctx.db, async (trx) => {
      if (!(await lockChat(trx, chatId))) return null;
      const message = await messageOf.first(trx, { id: messageId });
      if (!message || (await wipe.run(trx, { id: messageId })) === 0) return null;
      await dropReactions(trx, messageId);
      await dropMentions(trx, messageId);
      const last = (await newest.first(trx, { chat: chatId }))?.id ?? null;
      const recounted = await behind.all(trx, { chat: chatId, id: messageId, sender: message.sender_id });
      const change: Partial<ChatRecord> & { id: number } = { id: chatId };
      const wasNewest = last === null || last < messageId;
      if (wasNewest) {
        const lastMessage = last === null ? null : await ctx.messages.byId(last, trx);
        change.last_message = lastMessage;
        if (message.chat_type === 'group') change.last_sender = await ctx.users.nameOf(lastMessage?.sender_id ?? null, trx);
      }
      return { change, wasNewest, recounted, members: await memberIds(trx, chatId) };
    });
    if (!done) return false;

    const { change, members } = done;
    ctx.hub.publish(members, { t: 'message_delete', chat_id: chatId, id: messageId });
    const recounted = new Map(done.recounted.map((row) => [row.user_id, row.unread]));
    if (done.wasNewest)
      ctx.hub.publish(
        members.filter((id) => !recounted.has(id)),
        { t: 'chat', chat: change },
      );
    for (const [userId, unread] of recounted) ctx.hub.publish([userId], { t: 'chat', chat: { ...change, unread } });
    return true;
  });
}
