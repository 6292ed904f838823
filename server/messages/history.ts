// A chat's history as runs of at most 50, oldest first: the newest run, the run before or after a
// message, or the run centred on one. Each answer says whether the history goes on past either end
// and brings the people it names (senders and the senders of the messages it answers), each as the
// viewer sees them. One side is read a row past the limit to learn whether it goes on; the other
// side's question is one indexed look, so a run costs the same at any length of the chat.
import { HISTORY_PAGE } from '../../client/shared/limits.ts';
import type { AppContext } from '../context.ts';
import { query } from '../db/query.ts';
import { messageRows, type MessageRow, type MessageRecord } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';

export const historyTexts = {
  oneAnchor: 'Faqat bittasi koʻrsatilsin: before, after yoki around',
} as const;

/** Where a run stands: the newest messages, below `before`, above `after`, or centred on `around`. */
export type Anchor = { newest: true } | { before: number } | { after: number } | { around: number };

const older = query((db, p: { chat: number; below: number; limit: number }) =>
  messageRows(db)
    .where('m.chat_id', '=', p.chat)
    .where('m.deleted', '=', 0)
    .where('m.id', '<', p.below)
    .orderBy('m.id', 'desc')
    .limit(p.limit),
);

const newer = query((db, p: { chat: number; from: number; limit: number }) =>
  messageRows(db)
    .where('m.chat_id', '=', p.chat)
    .where('m.deleted', '=', 0)
    .where('m.id', '>=', p.from)
    .orderBy('m.id', 'asc')
    .limit(p.limit),
);

const anyBelow = query((db, p: { chat: number; below: number }) =>
  db.selectFrom('messages').select('id').where('chat_id', '=', p.chat).where('deleted', '=', 0).where('id', '<', p.below).limit(1),
);

const anyFrom = query((db, p: { chat: number; from: number }) =>
  db.selectFrom('messages').select('id').where('chat_id', '=', p.chat).where('deleted', '=', 0).where('id', '>=', p.from).limit(1),
);

interface Run {
  rows: MessageRow[];
  hasOlder: boolean;
  hasNewer: boolean;
}

/** Up to `limit` rows below `below`, oldest first, and whether more lie below them. */
async function readOlder(ctx: AppContext, chat: number, below: number, limit: number): Promise<{ rows: MessageRow[]; more: boolean }> {
  if (limit === 0) return { rows: [], more: (await anyBelow.first(ctx.db, { chat, below })) !== undefined };
  const rows = await older.all(ctx.db, { chat, below, limit: limit + 1 });
  const more = rows.length > limit;
  return { rows: rows.slice(0, limit).reverse(), more };
}

/** Up to `limit` rows from `from` on, oldest first, and whether more lie after them. */
async function readNewer(ctx: AppContext, chat: number, from: number, limit: number): Promise<{ rows: MessageRow[]; more: boolean }> {
  const rows = await newer.all(ctx.db, { chat, from, limit: limit + 1 });
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

async function readRun(ctx: AppContext, chat: number, anchor: Anchor, limit: number): Promise<Run> {
  const exists = async (q: Promise<unknown>): Promise<boolean> => (await q) !== undefined;
  if ('before' in anchor) {
    const { rows, more } = await readOlder(ctx, chat, anchor.before, limit);
    return { rows, hasOlder: more, hasNewer: await exists(anyFrom.first(ctx.db, { chat, from: anchor.before })) };
  }
  if ('after' in anchor) {
    const { rows, more } = await readNewer(ctx, chat, anchor.after + 1, limit);
    return { rows, hasOlder: await exists(anyBelow.first(ctx.db, { chat, below: anchor.after + 1 })), hasNewer: more };
  }
  if ('around' in anchor) {
    // the message itself and what follows it take the larger half
    const below = Math.floor((limit - 1) / 2);
    const [before, after] = await Promise.all([
      readOlder(ctx, chat, anchor.around, below),
      readNewer(ctx, chat, anchor.around, limit - below),
    ]);
    return { rows: [...before.rows, ...after.rows], hasOlder: before.more, hasNewer: after.more };
  }
  const { rows, more } = await readOlder(ctx, chat, Number.MAX_SAFE_INTEGER, limit);
  return { rows, hasOlder: more, hasNewer: false };
}

export async function historyPage(
  ctx: AppContext,
  chatId: number,
  viewerId: number,
  anchor: Anchor,
  limit: number,
): Promise<{ messages: MessageRecord[]; users: Record<string, UserRecord>; has_older: boolean; has_newer: boolean }> {
  const run = await readRun(ctx, chatId, anchor, Math.min(HISTORY_PAGE, limit));
  const messages = await ctx.messages.page(run.rows);
  const senders = messages.flatMap((message) => [message.sender_id, message.reply?.sender_id ?? null]).filter((id) => id !== null);
  const users: Record<string, UserRecord> = {};
  for (const [id, user] of await ctx.users.byIds(senders, viewerId)) users[id] = user;
  return { messages, users, has_older: run.hasOlder, has_newer: run.hasNewer };
}
