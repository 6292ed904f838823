// Who hears about a chat: its members, whose every device gets the chat's frames.
import type { Statement } from 'better-sqlite3';
import { preparedPer } from '../db/prepared.ts';

export interface ChatAudience {
  memberIds(chatId: number): number[];
}

export const chatAudience = preparedPer((db): ChatAudience => {
  // plucked: a large group's ids come back as plain numbers, several times faster than row objects
  const members = db.prepare('SELECT user_id FROM members WHERE chat_id = ?').pluck() as Statement<[number], number>;
  return { memberIds: (chatId) => members.all(chatId) };
});
