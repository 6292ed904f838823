// Reactions to messages: one per user and message, replaced by another, taken back with none. Each
// message's counts are kept beside the reactions and changed in the same transaction, with the
// message's row locked, so concurrent presses on one message count exactly; a deleted message loses
// its reactions with its content.
import type { ReactionCount } from '../../client/shared/records.ts';
import { idList, query, transaction, type Db } from '../db/query.ts';

// the message row stays locked on PostgreSQL while its counts change, and a deletion waits for it
const lockMessage = query((db, p: { id: number }, dialect) => {
  const live = db.selectFrom('messages').select(['id', 'chat_id', 'sender_id']).where('id', '=', p.id).where('deleted', '=', 0);
  return dialect === 'postgres' ? live.forUpdate() : live;
});
const ownOf = query((db, p: { message: number; user: number }) =>
  db.selectFrom('reactions').select('emoji').where('message_id', '=', p.message).where('user_id', '=', p.user),
);
const dropOwn = query((db, p: { message: number; user: number }) =>
  db.deleteFrom('reactions').where('message_id', '=', p.message).where('user_id', '=', p.user),
);
const addOwn = query((db, p: { message: number; user: number; emoji: string; created: number }) =>
  db.insertInto('reactions').values({ message_id: p.message, user_id: p.user, emoji: p.emoji, created: p.created }),
);
const countUp = query((db, p: { message: number; emoji: string }) =>
  db
    .insertInto('reaction_counts')
    .values({ message_id: p.message, emoji: p.emoji, count: 1 })
    .onConflict((conflict) =>
      conflict.columns(['message_id', 'emoji']).doUpdateSet((eb) => ({ count: eb('reaction_counts.count', '+', 1) })),
    ),
);
const countDown = query((db, p: { message: number; emoji: string }) =>
  db
    .updateTable('reaction_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('message_id', '=', p.message)
    .where('emoji', '=', p.emoji),
);
const dropEmpty = query((db, p: { message: number; emoji: string }) =>
  db.deleteFrom('reaction_counts').where('message_id', '=', p.message).where('emoji', '=', p.emoji).where('count', '<=', 0),
);
const countsOf = query((db, p: { ids: number[] }, dialect) =>
  db
    .selectFrom('reaction_counts')
    .select(['message_id', 'emoji', 'count'])
    .where('message_id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value'))
    .orderBy('count', 'desc')
    .orderBy('emoji'),
);
const ownsOf = query((db, p: { ids: number[]; user: number }, dialect) =>
  db
    .selectFrom('reactions')
    .select(['message_id', 'emoji'])
    .where('user_id', '=', p.user)
    .where('message_id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);
const dropAll = query((db, p: { message: number }) => db.deleteFrom('reactions').where('message_id', '=', p.message));
const dropCounts = query((db, p: { message: number }) => db.deleteFrom('reaction_counts').where('message_id', '=', p.message));
const reactors = query((db, p: { message: number; limit: number }) =>
  db
    .selectFrom('reactions')
    .select(['user_id', 'emoji'])
    .where('message_id', '=', p.message)
    .orderBy('created', 'desc')
    .orderBy('user_id', 'desc')
    .limit(p.limit),
);

/** Counts by message, most first; a message without reactions is missing. */
export async function reactionCounts(db: Db, messageIds: number[]): Promise<Map<number, ReactionCount[]>> {
  const counts = new Map<number, ReactionCount[]>();
  if (!messageIds.length) return counts;
  for (const { message_id, emoji, count } of await countsOf.all(db, { ids: messageIds })) {
    const list = counts.get(message_id);
    if (list) list.push({ emoji, count });
    else counts.set(message_id, [{ emoji, count }]);
  }
  return counts;
}

/** The viewer's own reaction by message. */
export async function ownReactions(db: Db, messageIds: number[], userId: number): Promise<Map<number, string>> {
  if (!messageIds.length) return new Map();
  return new Map((await ownsOf.all(db, { ids: messageIds, user: userId })).map((row) => [row.message_id, row.emoji]));
}

export interface ReactionChange {
  chatId: number;
  /** The message's sender, for the notice of a reaction to one's own message. */
  senderId: number | null;
  /** The user's reaction before and after. */
  before: string | null;
  after: string | null;
  /** The message's counts after the change, without the viewer's mark. */
  counts: ReactionCount[];
}

/** Sets the user's reaction to the message (none takes it back); none when the message is gone. */
export async function setReaction(db: Db, messageId: number, userId: number, emoji: string | null): Promise<ReactionChange | null> {
  return transaction(db, async (trx) => {
    const message = await lockMessage.first(trx, { id: messageId });
    if (!message) return null;
    const before = (await ownOf.first(trx, { message: messageId, user: userId }))?.emoji ?? null;
    if (before !== emoji) {
      if (before !== null) {
        await dropOwn.run(trx, { message: messageId, user: userId });
        await countDown.run(trx, { message: messageId, emoji: before });
        await dropEmpty.run(trx, { message: messageId, emoji: before });
      }
      if (emoji !== null) {
        await addOwn.run(trx, { message: messageId, user: userId, emoji, created: Date.now() });
        await countUp.run(trx, { message: messageId, emoji });
      }
    }
    const counts = (await reactionCounts(trx, [messageId])).get(messageId) ?? [];
    return { chatId: message.chat_id, senderId: message.sender_id, before, after: emoji, counts };
  });
}

/** Removes every reaction of a message (it was deleted), inside the deletion's transaction. */
export async function dropReactions(db: Db, messageId: number): Promise<void> {
  await dropAll.run(db, { message: messageId });
  await dropCounts.run(db, { message: messageId });
}

/** The newest reactions of a message with who gave them, at most `limit`. */
export async function reactionsBy(db: Db, messageId: number, limit: number): Promise<{ user_id: number; emoji: string }[]> {
  return reactors.all(db, { message: messageId, limit });
}
