// Chat ids are never given out twice, not even after the newest chat was deleted: devices keep
// drafts by chat id, and a draft must not reappear in somebody else's new chat.
import type { Database } from 'better-sqlite3';
import { takeId } from '../db/idSequences.ts';

/** A fresh chat id; call it inside the transaction that inserts the chat. */
export function nextChatId(db: Database): number {
  return takeId(db, 'chat_ids');
}
