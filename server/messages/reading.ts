// Read positions: they only rise, and only onto a message that stands in the chat, so a position sent
// too high cannot swallow messages that have not been written yet. The raise is one conditional write,
// so two devices reporting at once can only leave the higher of their positions.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { query, transaction } from '../db/query.ts';
import { ticksChangedFor } from './ticks.ts';
import { unreadMentionCount } from './mentions.ts';
import { unreadCount } from './unread.ts';

const target = query((db, p: { chat: number; upTo: number; user: number }) =>
  db
    .selectFrom('members as me')
    .innerJoin('chats as c', 'c.id', 'me.chat_id')
    .select([
      'me.last_read',
      'c.type',
      sql<number | null>`(select max(id) from messages where chat_id = ${p.chat} and deleted = 0 and id <= ${p.upTo})`.as('target'),
    ])
    .where('me.chat_id', '=', p.chat)
    .where('me.user_id', '=', p.user),
);
const raise = query((db, p: { chat: number; user: number; to: number }) =>
  db
    .updateTable('members')
    .set({ last_read: p.to })
    .where('chat_id', '=', p.chat)
    .where('user_id', '=', p.user)
    .where(sql<boolean>`coalesce(last_read, 0) < ${p.to}`),
);
const unread = query((db, p: { chat: number; user: number }) =>
  db
    .selectFrom('chats as c')
    .innerJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.user))
    .select([unreadCount('c', 'me', p.user).as('unread'), unreadMentionCount(p.user).as('mentions')])
    .where('c.id', '=', p.chat),
);

/**
 * Raises the member's read position to the newest standing message at or below `upTo`. When it rose,
 * the members whose ticks it changes get `read` (see ticks.ts) and the reader's own devices a `chat`
 * frame with the new position, unread count and unread mentions. Gives the position now held.
 */
export async function markRead(ctx: AppContext, chatId: number, userId: number, upTo: number): Promise<number | null> {
  const raised = await transaction(ctx.db, async (trx) => {
    const row = await target.first(trx, { chat: chatId, upTo, user: userId });
    if (!row || row.target === null || row.target <= (row.last_read ?? 0)) return { position: row?.last_read ?? null, unread: null };
    // who must hear of it, read before the position moves
    const told = row.type === 'channel' ? [] : await ticksChangedFor(trx, chatId, userId, row.target);
    // another device may have raised it meanwhile, as far or further: then this changes nothing
    if ((await raise.run(trx, { chat: chatId, user: userId, to: row.target })) === 0) return { position: row.last_read, unread: null };
    const { unread: count, mentions } = (await unread.first(trx, { chat: chatId, user: userId }))!;
    return { position: row.target, unread: count, mentions: Number(mentions), told };
  });
  if (raised.unread === null || raised.position === null) return raised.position;
  const { position } = raised;
  if (raised.told.length) ctx.hub.publish(raised.told, { t: 'read', chat_id: chatId, message_id: position });
  ctx.hub.publish([userId], { t: 'chat', chat: { id: chatId, last_read: position, unread: raised.unread, mentions: raised.mentions } });
  return position;
}
