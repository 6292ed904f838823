// A chat's history in pages of at most 50, oldest first, with the people the page names (senders and
// the senders of the messages it answers), each as the viewer sees them. A page ends before a message
// (scrolling back) or starts after one (a client catching up on what its live channel missed).
import type { AppContext } from '../context.ts';
import { query } from '../db/query.ts';
import { messageRows, type MessageRecord } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';

export const PAGE_MAX = 50;

const page = query((db, p: { chat: number; before: number; limit: number }) =>
  messageRows(db)
    .where('m.chat_id', '=', p.chat)
    .where('m.deleted', '=', 0)
    .where('m.id', '<', p.before)
    .orderBy('m.id', 'desc')
    .limit(p.limit),
);

const pageAfter = query((db, p: { chat: number; after: number; limit: number }) =>
  messageRows(db)
    .where('m.chat_id', '=', p.chat)
    .where('m.deleted', '=', 0)
    .where('m.id', '>', p.after)
    .orderBy('m.id', 'asc')
    .limit(p.limit),
);

/** Where a page lies: the newest messages below `before`, or the oldest above `after`. */
export type PagePlace = { before: number } | { after: number };

export async function historyPage(
  ctx: AppContext,
  chatId: number,
  viewerId: number,
  place: PagePlace,
  limit: number,
): Promise<{ messages: MessageRecord[]; users: Record<string, UserRecord> }> {
  const size = Math.min(PAGE_MAX, limit);
  const rows =
    'after' in place
      ? await pageAfter.all(ctx.db, { chat: chatId, after: place.after, limit: size })
      : (await page.all(ctx.db, { chat: chatId, before: place.before, limit: size })).reverse();
  const messages = await ctx.messages.page(rows);
  const senders = messages.flatMap((message) => [message.sender_id, message.reply?.sender_id ?? null]).filter((id) => id !== null);
  const users: Record<string, UserRecord> = {};
  for (const [id, user] of await ctx.users.byIds(senders, viewerId)) users[id] = user;
  return { messages, users };
}
