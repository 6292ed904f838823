// Blocks: one row per pair, the key deciding between two presses at once. A blocked person reaches the
// blocker in no private way (messages into their private chat, calls, adding to groups) and sees
// nothing personal of them; shared groups stay as they are for both.
import { BLOCKED_PAGE, BLOCKS_MAX } from '../../client/shared/limits.ts';
import { idList, query, type Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';

export const blockTexts = {
  // said to the blocked sender as it would be of any failed send, so the block is not given away
  notSent: 'Xabar yuborilmadi',
  notSelf: 'Oʻzingizni bloklab boʻlmaydi',
  tooMany: `Eng koʻpi ${BLOCKS_MAX} kishini bloklash mumkin`,
} as const;

const insert = query((db, p: { user: number; blocked: number; now: number }) =>
  db
    .insertInto('blocks')
    .values({ user_id: p.user, blocked_id: p.blocked, created: p.now })
    .onConflict((conflict) => conflict.columns(['user_id', 'blocked_id']).doNothing())
    .returning('blocked_id'),
);
const remove = query((db, p: { user: number; blocked: number }) =>
  db.deleteFrom('blocks').where('user_id', '=', p.user).where('blocked_id', '=', p.blocked).returning('blocked_id'),
);
// counted only as far as one past the cap
const count = query((db, p: { user: number; over: number }) =>
  db
    .selectFrom((db) => db.selectFrom('blocks').select('blocked_id').where('user_id', '=', p.user).limit(p.over).as('counted'))
    .select((eb) => eb.fn.countAll<number>().as('n')),
);
const page = query((db, p: { user: number; after: number; limit: number }) =>
  db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(USER_COLUMNS.map((column) => `u.${column}` as const))
    .where('b.user_id', '=', p.user)
    .where('b.blocked_id', '>', p.after)
    .orderBy('b.blocked_id')
    .limit(p.limit),
);
const blockers = query((db, p: { blocked: number; users: number[] }, dialect) =>
  db
    .selectFrom('blocks')
    .select('user_id')
    .where('blocked_id', '=', p.blocked)
    .where('user_id', 'in', db.selectFrom(idList(p.users, dialect)).select('value')),
);
const blockedOf = query((db, p: { user: number; users: number[] }, dialect) =>
  db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('user_id', '=', p.user)
    .where('blocked_id', 'in', db.selectFrom(idList(p.users, dialect)).select('value')),
);

const peerBlocked = query((db, p: { chat: number; sender: number }) =>
  db
    .selectFrom('members as m')
    .innerJoin('blocks as b', (join) => join.onRef('b.user_id', '=', 'm.user_id').on('b.blocked_id', '=', p.sender))
    .select('m.user_id')
    .where('m.chat_id', '=', p.chat)
    .where('m.user_id', '<>', p.sender),
);

/** Whether the other member of a private chat blocked the sender. */
export async function peerBlocks(db: Db, chatId: number, senderId: number): Promise<boolean> {
  return (await peerBlocked.first(db, { chat: chatId, sender: senderId })) !== undefined;
}

/** Refuses a send into a private chat whose other member blocked the sender, with the neutral text. */
export async function requireUnblockedPeer(db: Db, chatId: number, senderId: number): Promise<void> {
  if (await peerBlocks(db, chatId, senderId)) fail(403, blockTexts.notSent);
}

/** Blocks the other; true when the block is new. */
export async function block(db: Db, userId: number, blockedId: number, now = Date.now()): Promise<boolean> {
  if (blockedId === userId) fail(400, blockTexts.notSelf);
  if ((await count.first(db, { user: userId, over: BLOCKS_MAX + 1 }))!.n >= BLOCKS_MAX) {
    // blocking again someone blocked already is no new block
    if (await isBlockedBy(db, blockedId, userId)) return false;
    fail(409, blockTexts.tooMany);
  }
  return (await insert.first(db, { user: userId, blocked: blockedId, now })) !== undefined;
}

/** Lifts a block; true when there was one. */
export async function unblock(db: Db, userId: number, blockedId: number): Promise<boolean> {
  return (await remove.first(db, { user: userId, blocked: blockedId })) !== undefined;
}

/** Whether `blockerId` blocked `userId`. */
export async function isBlockedBy(db: Db, userId: number, blockerId: number): Promise<boolean> {
  return (await blockers.all(db, { blocked: userId, users: [blockerId] })).length > 0;
}

/** Those of `userIds` who blocked `userId`. */
export async function blockersAmong(db: Db, userId: number, userIds: number[]): Promise<Set<number>> {
  if (!userIds.length) return new Set();
  return new Set((await blockers.all(db, { blocked: userId, users: userIds })).map((row) => row.user_id));
}

/** Those of `userIds` whom `userId` blocked. */
export async function blockedAmong(db: Db, userId: number, userIds: number[]): Promise<Set<number>> {
  if (!userIds.length) return new Set();
  return new Set((await blockedOf.all(db, { user: userId, users: userIds })).map((row) => row.blocked_id));
}

/** A page of the people the user blocked, by id past `after`; `next` where the following page starts. */
export async function blockedPage(db: Db, userId: number, after: number): Promise<{ rows: UserRow[]; next: number | null }> {
  const rows = (await page.all(db, { user: userId, after, limit: BLOCKED_PAGE + 1 })) as UserRow[];
  const more = rows.length > BLOCKED_PAGE;
  if (more) rows.length = BLOCKED_PAGE;
  return { rows, next: more ? rows[rows.length - 1]!.id : null };
}
