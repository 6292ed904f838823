// The members table of groups and channels: who belongs, with which role, since when, muted or not.
// Lists run owner first, then admins, then members, each by how long they have belonged (ties by id).
import { sql } from 'kysely';
import { idList, query, type Db } from '../db/query.ts';
import type { Role } from '../../client/shared/kinds.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';

export type MemberRow = UserRow & { role: Role };

const standingOrder = sql`case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, m.joined, m.user_id`;

const roleOf = query((db, p: { chat: number; user: number }) =>
  db.selectFrom('members').select('role').where('chat_id', '=', p.chat).where('user_id', '=', p.user),
);
const list = query((db, p: { chat: number }) =>
  db
    .selectFrom('members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([...USER_COLUMNS.map((column) => `u.${column}` as const), 'm.role'])
    .where('m.chat_id', '=', p.chat)
    .orderBy(standingOrder),
);
// every listed user not yet a member; the WHERE keeps SQLite from reading ON CONFLICT as a join's ON
const insert = query((db, p: { chat: number; users: number[]; role: Role; lastRead: number | null; joined: number }, dialect) =>
  db
    .insertInto('members')
    .columns(['chat_id', 'user_id', 'role', 'last_read', 'joined'])
    .expression(
      db
        .selectFrom(idList(p.users, dialect))
        .select([
          sql<number>`cast(${p.chat} as bigint)`.as('chat_id'),
          'value',
          sql<Role>`cast(${p.role} as text)`.as('role'),
          sql<number | null>`cast(${p.lastRead} as bigint)`.as('last_read'),
          sql<number>`cast(${p.joined} as bigint)`.as('joined'),
        ])
        .where(sql<boolean>`true`),
    )
    .onConflict((conflict) => conflict.doNothing())
    .returning('user_id'),
);
const remove = query((db, p: { chat: number; user: number }) =>
  db.deleteFrom('members').where('chat_id', '=', p.chat).where('user_id', '=', p.user),
);
// a member who comes back and leaves again keeps the higher of the two positions
const keepRead = query((db, p: { chat: number; user: number }) =>
  db
    .insertInto('departed_reads')
    .columns(['chat_id', 'user_id', 'last_read'])
    .expression(
      db
        .selectFrom('members')
        .select(['chat_id', 'user_id', sql<number>`last_read`.as('last_read')])
        .where('chat_id', '=', p.chat)
        .where('user_id', '=', p.user)
        .where('last_read', 'is not', null),
    )
    .onConflict((c) =>
      c.columns(['chat_id', 'user_id']).doUpdateSet({
        last_read: sql<number>`case when excluded.last_read > departed_reads.last_read then excluded.last_read else departed_reads.last_read end`,
      }),
    ),
);
const setRole = query((db, p: { chat: number; user: number; role: Role }) =>
  db.updateTable('members').set({ role: p.role }).where('chat_id', '=', p.chat).where('user_id', '=', p.user),
);
const setMuted = query((db, p: { chat: number; user: number; muted: number }) =>
  db.updateTable('members').set({ muted: p.muted }).where('chat_id', '=', p.chat).where('user_id', '=', p.user),
);
const newest = query((db, p: { chat: number }) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('chat_id', '=', p.chat)
    .where('deleted', '=', 0),
);
const successor = query((db, p: { chat: number }) =>
  db
    .selectFrom('members as m')
    .select('m.user_id')
    .where('m.chat_id', '=', p.chat)
    .where('m.role', '<>', 'owner')
    .orderBy(standingOrder)
    .limit(1),
);

export async function memberRole(db: Db, chatId: number, userId: number): Promise<Role | null> {
  return (await roleOf.first(db, { chat: chatId, user: userId }))?.role ?? null;
}

export function listMembers(db: Db, chatId: number): Promise<MemberRow[]> {
  return list.all(db, { chat: chatId }) as Promise<MemberRow[]>;
}

/** Adds the users not yet in the chat, having read everything up to now; gives those it added. */
export async function addMembers(db: Db, chatId: number, userIds: Iterable<number>, role: Role, now: number): Promise<number[]> {
  const users = [...new Set(userIds)];
  if (!users.length) return [];
  const lastRead = await newestMessage(db, chatId);
  const added = new Set((await insert.all(db, { chat: chatId, users, role, lastRead, joined: now })).map((row) => row.user_id));
  // in the order asked for, which notices name them in
  return users.filter((id) => added.has(id));
}

/** Removes a member; what they had read stays read for the others (`departed_reads`). */
export async function removeMember(db: Db, chatId: number, userId: number): Promise<boolean> {
  await keepRead.run(db, { chat: chatId, user: userId });
  return (await remove.run(db, { chat: chatId, user: userId })) > 0;
}

export async function setMemberRole(db: Db, chatId: number, userId: number, role: Role): Promise<void> {
  await setRole.run(db, { chat: chatId, user: userId, role });
}

export async function setMemberMuted(db: Db, chatId: number, userId: number, muted: boolean): Promise<void> {
  await setMuted.run(db, { chat: chatId, user: userId, muted: muted ? 1 : 0 });
}

export async function newestMessage(db: Db, chatId: number): Promise<number | null> {
  return (await newest.first(db, { chat: chatId }))?.id ?? null;
}

/** Who inherits the chat from a departing owner: the longest-standing admin, else member. */
export async function successorOf(db: Db, chatId: number): Promise<number | null> {
  return (await successor.first(db, { chat: chatId }))?.user_id ?? null;
}
