// Chat ids are never given out twice, not even after the newest chat was deleted: devices keep
// drafts by chat id, and a draft must not reappear in somebody else's new chat.
import { takeId } from '../db/idSequences.ts';
import type { Db } from '../db/query.ts';

/** A fresh chat id; call it inside the transaction that inserts the chat. */
export function nextChatId(db: Db): Promise<number> {
  return takeId(db, 'chat_ids');
}
