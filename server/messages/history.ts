// A chat's history as runs of at most 50, oldest first: the newest run, the run before or after a
// message, or the run centred on one. Each answer says whether the history goes on past either end
// and brings the people it names (senders and the senders of the messages it answers), each as the
// viewer sees them. One side is read a row past the limit to learn whether it goes on; the other
// side's question rides in the same statement, so a run is one statement at any length of the chat.
import { HISTORY_PAGE } from '../../client/shared/limits.ts';
import type { AppContext } from '../context.ts';
import { query, type Db } from '../db/query.ts';
import { markOwn } from '../../client/shared/reactions.ts';
import { ownReactions } from './reactions.ts';
import { messageRows, type MessageRow, type MessageRecord } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';

export const historyTexts = {
  oneAnchor: 'Faqat bittasi koʻrsatilsin: before, after yoki around',
} as const;

/** Where a run stands: the newest messages, below `before`, above `after`, or centred on `around`. */
export type Anchor = { newest: true } | { before: number } | { after: number } | { around: number };

/** The rows on one side of a message id: below it, nearest first, or from it on, oldest first. */
type Toward = 'older' | 'newer';
const NEAR = { older: '<', newer: '>=' } as const;
const FAR = { older: '>=', newer: '<' } as const;
const ORDER = { older: 'desc', newer: 'asc' } as const;

interface Side {
  chat: number;
  at: number;
  limit: number;
}

const sideRows = (db: Db, p: Side, toward: Toward) =>
  messageRows(db)
    .where('m.chat_id', '=', p.chat)
    .where('m.deleted', '=', 0)
    .where('m.id', NEAR[toward], p.at)
    .orderBy('m.id', ORDER[toward])
    .limit(p.limit);

const older = query((db, p: Side) => sideRows(db, p, 'older'));
const newer = query((db, p: Side) => sideRows(db, p, 'newer'));

/** One side's rows, asking in the same statement whether the other side holds a message. */
const askingBeyond = (toward: Toward) =>
  query((db, p: Side) =>
    sideRows(db, p, toward).select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('messages as b')
            .select('b.id')
            .where('b.chat_id', '=', p.chat)
            .where('b.deleted', '=', 0)
            .where('b.id', FAR[toward], p.at),
        )
        .as('beyond'),
    ),
  );

// the run before a message asks whether that message or a later one stands, the run after one
// whether an earlier one does
const olderAskingNewer = askingBeyond('older');
const newerAskingOlder = askingBeyond('newer');

// for a run that came back empty, the far side's question alone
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

/** Up to `limit` rows of a side read one past the limit, and whether more lie beyond them. */
function trimmed<R>(rows: R[], limit: number): { rows: R[]; more: boolean } {
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

/** Whether the far side of a run has messages: told by its first row, else asked alone. */
async function beyond(rows: { beyond: unknown }[], alone: () => Promise<unknown>): Promise<boolean> {
  return rows.length ? Boolean(rows[0].beyond) : (await alone()) !== undefined;
}

async function readRun(ctx: AppContext, chat: number, anchor: Anchor, limit: number): Promise<Run> {
  const { db } = ctx;
  if ('before' in anchor) {
    const rows = await olderAskingNewer.all(db, { chat, at: anchor.before, limit: limit + 1 });
    const page = trimmed(rows, limit);
    return {
      rows: page.rows.reverse(),
      hasOlder: page.more,
      hasNewer: await beyond(rows, () => anyFrom.first(db, { chat, from: anchor.before })),
    };
  }
  if ('after' in anchor) {
    const from = anchor.after + 1;
    const rows = await newerAskingOlder.all(db, { chat, at: from, limit: limit + 1 });
    const page = trimmed(rows, limit);
    return { rows: page.rows, hasOlder: await beyond(rows, () => anyBelow.first(db, { chat, below: from })), hasNewer: page.more };
  }
  if ('around' in anchor) {
    // the message itself and what follows it take the larger half
    const below = Math.floor((limit - 1) / 2);
    const [before, after] = await Promise.all([
      older.all(db, { chat, at: anchor.around, limit: below + 1 }),
      newer.all(db, { chat, at: anchor.around, limit: limit - below + 1 }),
    ]);
    const [up, down] = [trimmed(before, below), trimmed(after, limit - below)];
    return { rows: [...up.rows.reverse(), ...down.rows], hasOlder: up.more, hasNewer: down.more };
  }
  const page = trimmed(await older.all(db, { chat, at: Number.MAX_SAFE_INTEGER, limit: limit + 1 }), limit);
  return { rows: page.rows.reverse(), hasOlder: page.more, hasNewer: false };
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
  const own = await ownReactions(
    ctx.db,
    messages.filter((message) => message.reactions).map((message) => message.id),
    viewerId,
  );
  for (const message of messages) if (message.reactions) message.reactions = markOwn(message.reactions, own.get(message.id));
  const senders = messages.flatMap((message) => [message.sender_id, message.reply?.sender_id ?? null]).filter((id) => id !== null);
  const users: Record<string, UserRecord> = {};
  for (const [id, user] of await ctx.users.byIds(senders, viewerId)) users[id] = user;
  return { messages, users, has_older: run.hasOlder, has_newer: run.hasNewer };
}
