// Private chats: one per pair of users, and one per user alone (saved messages). Both members are plain
// members, so neither may delete the other's messages.
import { query, transaction, type Db } from '../db/query.ts';
import { nextChatId } from './chatIds.ts';
import { addMembers } from './members.ts';

export function privateKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

const byKey = query((db, p: { key: string }) => db.selectFrom('chats').select('id').where('private_key', '=', p.key));
// a pair opening their chat on two processes at once: the second insert finds the first's row
const insert = query((db, p: { id: number; key: string; now: number }) =>
  db
    .insertInto('chats')
    .values({ id: p.id, type: 'private', private_key: p.key, created: p.now })
    .onConflict((conflict) => conflict.column('private_key').doNothing())
    .returning('id'),
);

/** The private chat of two users (the same id twice for saved messages), created when missing. */
export function openPrivateChat(db: Db, a: number, b: number, now = Date.now()): Promise<{ id: number; created: boolean }> {
  const key = privateKey(a, b);
  return transaction(db, async (trx) => {
    const existing = await byKey.first(trx, { key });
    if (existing) return { id: existing.id, created: false };
    const inserted = await insert.first(trx, { id: await nextChatId(trx), key, now });
    if (!inserted) return { id: (await byKey.first(trx, { key }))!.id, created: false };
    await addMembers(trx, inserted.id, [a, b], 'member', now);
    return { id: inserted.id, created: true };
  });
}

/** The private chat of two users, if they have one (neither can leave it). */
export async function privateChatOf(db: Db, a: number, b: number): Promise<number | null> {
  return (await byKey.first(db, { key: privateKey(a, b) }))?.id ?? null;
}
