// Changes to one chat that must not interleave (writing a message and giving it its id, a member
// leaving while the owner leaves) lock the chat's row first. That matters on PostgreSQL, where several
// connections and processes write at once; SQLite's one connection already runs each transaction
// alone, so there it costs nothing and tells nothing: callers find a missing chat in their own reads.
import { dialectOf, query, type Db } from '../db/query.ts';

const lockRow = query((db, p: { chat: number }) => db.selectFrom('chats').select('id').where('id', '=', p.chat).forUpdate());

/** Locks the chat for the rest of the transaction; false when the chat is gone. */
export async function lockChat(db: Db, chatId: number): Promise<boolean> {
  if (dialectOf(db) === 'sqlite') return true;
  return (await lockRow.first(db, { chat: chatId })) !== undefined;
}
