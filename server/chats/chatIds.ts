// Chat ids are never given out twice, not even after the newest chat was deleted: devices keep
// drafts by chat id, and a draft must not reappear in somebody else's new chat.
import { query, type Db } from '../db/query.ts';

const take = query((db) => db.insertInto('chat_ids').defaultValues().returning('id'));
const release = query((db, p: { id: number }) => db.deleteFrom('chat_ids').where('id', '=', p.id));

/** A fresh chat id; call it inside the transaction that inserts the chat. */
export async function nextChatId(db: Db): Promise<number> {
  const { id } = (await take.first(db, {}))!;
  // the sequence remembers the id, the table itself stays empty
  await release.run(db, { id });
  return id;
}
