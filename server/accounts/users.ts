// Account rows: registration's insert, sign-in's look-ups by phone or handle, and profile changes, with
// the name's folded form written beside it for search.
import { searchFold } from '../search/fold.ts';
import { idList, query, type Db } from '../db/query.ts';
import { foldHandle } from './handles.ts';

export interface Credentials {
  id: number;
  password_hash: string;
}

const phoneHolder = query((db, p: { phone: string }) => db.selectFrom('users').select('id').where('phone', '=', p.phone));
// a phone registered at the same moment on another process: the second insert finds the key taken
const insert = query((db, p: { name: string; folded: string; phone: string; hash: string; created: number }) =>
  db
    .insertInto('users')
    .values({ name: p.name, name_folded: p.folded, phone: p.phone, password_hash: p.hash, created: p.created })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .returning('id'),
);
const byPhone = query((db, p: { phone: string }) => db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', p.phone));
const byHandle = query((db, p: { folded: string }) =>
  db
    .selectFrom('handles as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select(['u.id', 'u.password_hash'])
    .where('h.folded', '=', p.folded),
);
const passwordHash = query((db, p: { id: number }) => db.selectFrom('users').select('password_hash').where('id', '=', p.id));
const exists = query((db, p: { id: number }) => db.selectFrom('users').select('id').where('id', '=', p.id));
const existing = query((db, p: { ids: number[] }, dialect) =>
  db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (await phoneHolder.first(db, { phone })) !== undefined;
}

/** The new account's id, or null when the phone is taken. */
export async function insertUser(
  db: Db,
  user: { name: string; phone: string; passwordHash: string; created: number },
): Promise<number | null> {
  const row = await insert.first(db, {
    name: user.name,
    folded: searchFold(user.name),
    phone: user.phone,
    hash: user.passwordHash,
    created: user.created,
  });
  return row?.id ?? null;
}

export function credentialsOf(db: Db, target: { phone: string } | { username: string }): Promise<Credentials | undefined> {
  return 'phone' in target ? byPhone.first(db, { phone: target.phone }) : byHandle.first(db, { folded: foldHandle(target.username) });
}

export async function passwordHashOf(db: Db, userId: number): Promise<string | undefined> {
  return (await passwordHash.first(db, { id: userId }))?.password_hash;
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await exists.first(db, { id: userId })) !== undefined;
}

/** Whether every one of the ids names an account. */
export async function allUsersExist(db: Db, userIds: number[]): Promise<boolean> {
  const ids = [...new Set(userIds)];
  return !ids.length || (await existing.first(db, { ids }))!.count === ids.length;
}

export interface ProfileChanges {
  name?: string;
  bio?: string | null;
  avatar?: number | null;
  password_hash?: string;
}

/** Writes the changed columns (their names fixed here, only values from the request). */
export async function updateUser(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  if (!Object.keys(changes).length) return;
  // changes differ in their columns from call to call, so this one is built each time
  await db
    .updateTable('users')
    .set({ ...changes, ...(changes.name !== undefined ? { name_folded: searchFold(changes.name) } : {}) })
    .where('id', '=', userId)
    .execute();
}
