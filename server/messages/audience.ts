// Who hears about a chat: its members, whose every device gets the chat's frames.
import type { Database, Statement } from 'better-sqlite3';

export interface ChatAudience {
  memberIds(chatId: number): number[];
}

const prepared = new WeakMap<Database, ChatAudience>();

export function chatAudience(db: Database): ChatAudience {
  let audience = prepared.get(db);
  if (!audience) {
    const members: Statement<[number], { user_id: number }> = db.prepare('SELECT user_id FROM members WHERE chat_id = ?');
    audience = { memberIds: (chatId) => members.all(chatId).map((row) => row.user_id) };
    prepared.set(db, audience);
  }
  return audience;
}
