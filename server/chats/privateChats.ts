// Private chats: one per pair of users, and one per user alone (saved messages). Both members are plain
// members, so neither may delete the other's messages. The peer of a chat someone opened does not list
// it until it has a message (or they open it themselves), so that looking at a person leaves no trace.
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

const setUnlisted = query((db, p: { chat: number; user: number; unlisted: number }) =>
  db
    .updateTable('members')
    .set({ unlisted: p.unlisted })
    .where('chat_id', '=', p.chat)
    .where('user_id', '=', p.user)
    .where('unlisted', '<>', p.unlisted),
);

/** The private chat that `opener` opens with `peer` (the same id twice for saved messages), created
 * when missing; the opener lists it from now on. */
export function openPrivateChat(db: Db, opener: number, peer: number, now = Date.now()): Promise<{ id: number; created: boolean }> {
  const key = privateKey(opener, peer);
  return transaction(db, async (trx) => {
    const found = async (id: number) => {
      await setUnlisted.run(trx, { chat: id, user: opener, unlisted: 0 });
      return { id, created: false };
    };
    const existing = await byKey.first(trx, { key });
    if (existing) return found(existing.id);
    const inserted = await insert.first(trx, { id: await nextChatId(trx), key, now });
    // the other opened it on another process at the same moment
    if (!inserted) return found((await byKey.first(trx, { key }))!.id);
    await addMembers(trx, inserted.id, [opener, peer], 'member', now);
    if (peer !== opener) await setUnlisted.run(trx, { chat: inserted.id, user: peer, unlisted: 1 });
    return { id: inserted.id, created: true };
  });
}

/** The private chat of two users, if they have one (neither can leave it). */
export async function privateChatOf(db: Db, a: number, b: number): Promise<number | null> {
  return (await byKey.first(db, { key: privateKey(a, b) }))?.id ?? null;
}
