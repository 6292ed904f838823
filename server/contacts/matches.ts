// The accounts that hold some of a phone book's numbers: those whose owners let everyone find them by
// phone and have not blocked the one asking.
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';

/** Numbers per query: a list of any length is no placeholder, so long books are asked in parts. */
const CHUNK = 500;

const byPhones = (db: Db, phones: string[], viewer: number) =>
  db
    .selectFrom('users as u')
    .select(USER_COLUMNS.map((column) => `u.${column}` as const))
    .where('u.phone', 'in', phones)
    .where('u.id', '<>', viewer)
    .where('u.privacy_find_phone', '=', 'everyone')
    .where(sql<boolean>`not exists (select 1 from blocks where user_id = u.id and blocked_id = ${viewer})`);

/** The accounts, other than the viewer's own, whose phone is one of `phones`. */
export async function accountsByPhone(db: Db, phones: readonly string[], viewerId: number): Promise<UserRow[]> {
  const found: UserRow[] = [];
  for (let at = 0; at < phones.length; at += CHUNK) found.push(...(await byPhones(db, phones.slice(at, at + CHUNK), viewerId).execute()));
  return found;
}
