// Leaving a group or channel. When the owner leaves, the chat passes to the longest-standing admin, or
// to the longest-standing member when there is no admin, so a chat is never left without an owner;
// a chat that nobody belongs to any more is deleted with its messages.
import type { Database } from 'better-sqlite3';
import type { Members } from './members.ts';

export interface Departure {
  /** The chat had no one left and is gone. */
  deleted: boolean;
  /** Who became the owner, when the owner left. */
  heir: number | null;
}

export function leaveChat(db: Database, members: Members, chatId: number, userId: number): Departure {
  return db
    .transaction((): Departure => {
      const role = members.role(chatId, userId);
      members.remove(chatId, userId);
      if (role !== 'owner') return { deleted: false, heir: null };
      const heir = members.successor(chatId);
      if (heir === null) {
        db.prepare('DELETE FROM chats WHERE id = ?').run(chatId);
        return { deleted: true, heir: null };
      }
      members.setRole(chatId, heir, 'owner');
      return { deleted: false, heir };
    })
    .immediate();
}
