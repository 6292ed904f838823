// Chat ids are never given out twice, not even after the newest chat was deleted: devices keep
// drafts by chat id, and a draft must not reappear in somebody else's new chat.
import type { Database } from 'better-sqlite3';
import { preparedPer } from '../db/prepared.ts';

const statements = preparedPer((db) => ({
  take: db.prepare('INSERT INTO chat_ids DEFAULT VALUES'),
  release: db.prepare('DELETE FROM chat_ids WHERE id = ?'),
}));

/** A fresh chat id; call it inside the transaction that inserts the chat. */
export function nextChatId(db: Database): number {
  const { take, release } = statements(db);
  const id = Number(take.run().lastInsertRowid);
  // the sequence remembers the id, the table itself stays empty
  release.run(id);
  return id;
}
