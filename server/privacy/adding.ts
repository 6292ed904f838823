// Who may be added to groups and channels by whom: not by someone they blocked, and by contacts only
// where their rule says so. A request naming anyone who may not be added is refused whole, naming them,
// so the adder knows whom to leave out; the text is the same whatever the reason.
import type { Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { UserRecords } from '../records/users.ts';
import { allows, relationsOf } from './relations.ts';

const NAMED = 3;

export const addingTexts = {
  refused: (names: string[], more: number) =>
    `Bu foydalanuvchilarni guruhga qoʻshib boʻlmaydi: ${names.join(', ')}${more > 0 ? ` va yana ${more} kishi` : ''}`,
} as const;

/** Those of `userIds` whom `actorId` may not add, in one query. */
export async function unaddable(db: Db, actorId: number, userIds: number[]): Promise<number[]> {
  const relations = await relationsOf(db, actorId, userIds);
  return [...relations.values()]
    .filter((relation) => relation.blocks_subject === 1 || !allows(relation.groups_rule, relation.contact === 1))
    .map((relation) => relation.id);
}

/** Refuses with 403 when any of `userIds` may not be added by `actorId`. */
export async function requireAddable(db: Db, users: UserRecords, actorId: number, userIds: number[]): Promise<void> {
  const refused = await unaddable(db, actorId, userIds);
  if (!refused.length) return;
  const named = await Promise.all(refused.slice(0, NAMED).map((id) => users.nameOf(id, db)));
  fail(
    403,
    addingTexts.refused(
      named.map((name) => name ?? ''),
      refused.length - NAMED,
    ),
  );
}
