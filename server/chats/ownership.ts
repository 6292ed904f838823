// Leaving a group or channel. When the owner leaves, the chat passes to the longest-standing admin, or
// to the longest-standing member when there is no admin, so a chat is never left without an owner;
// a chat that nobody belongs to any more is deleted with its messages.
import { query, transaction, type Db } from '../db/query.ts';
import { lockChat } from './lock.ts';
import { memberRole, removeMember, setMemberRole, successorOf } from './members.ts';

export interface Departure {
  /** The user was a member and is no longer. */
  left: boolean;
  /** The chat had no one left and is gone. */
  deleted: boolean;
  /** Who became the owner, when the owner left. */
  heir: number | null;
}

const deleteChat = query((db, p: { chat: number }) => db.deleteFrom('chats').where('id', '=', p.chat));

export function leaveChat(db: Db, chatId: number, userId: number): Promise<Departure> {
  return transaction(db, async (trx): Promise<Departure> => {
    // a member leaving at the same time as the owner must not be made the heir after they left
    if (!(await lockChat(trx, chatId))) return { left: false, deleted: false, heir: null };
    const role = await memberRole(trx, chatId, userId);
    if (role === null) return { left: false, deleted: false, heir: null };
    await removeMember(trx, chatId, userId);
    if (role !== 'owner') return { left: true, deleted: false, heir: null };
    const heir = await successorOf(trx, chatId);
    if (heir === null) {
      await deleteChat.run(trx, { chat: chatId });
      return { left: true, deleted: true, heir: null };
    }
    await setMemberRole(trx, chatId, heir, 'owner');
    return { left: true, deleted: false, heir };
  });
}
