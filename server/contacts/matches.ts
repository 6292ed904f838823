// The accounts that hold some of a phone book's numbers.
import type { Db } from '../db/query.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';

/** Numbers per query: a list of any length is no placeholder, so long books are asked in parts. */
const CHUNK = 500;

const byPhones = (db: Db, phones: string[], viewer: number) =>
  db.selectFrom('users').select(USER_COLUMNS).where('phone', 'in', phones).where('id', '<>', viewer);

/** The accounts, other than the viewer's own, whose phone is one of `phones`. */
export async function accountsByPhone(db: Db, phones: readonly string[], viewerId: number): Promise<UserRow[]> {
  const found: UserRow[] = [];
  for (let at = 0; at < phones.length; at += CHUNK) found.push(...(await byPhones(db, phones.slice(at, at + CHUNK), viewerId).execute()));
  return found;
}
