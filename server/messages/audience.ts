// Who hears about a chat: its members, whose every device gets the chat's frames.
import type { Database, Statement } from 'better-sqlite3';

export interface ChatAudience {
  memberIds(chatId: number): number[];
}

const prepared = new WeakMap<Database, ChatAudience>();

export function chatAudience(db: Database): ChatAudience {
  let audience = prepared.get(db);
  if (!audience) {
    // plucked: a large group's ids come back as plain numbers, several times faster than row objects
    const members = db.prepare('SELECT user_id FROM members WHERE chat_id = ?').pluck() as Statement<[number], number>;
    audience = { memberIds: (chatId) => members.all(chatId) };
    prepared.set(db, audience);
  }
  return audience;
}
