// Public handles (user names) are one namespace shared by users, groups and channels, without case.
// A handle is claimed by inserting its folded form into `handles`, whose key refuses a second owner
// on either store and across processes; the owner's row keeps the handle as typed, for display.
import { query, type Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';

export const handleTakenText = 'Bu foydalanuvchi nomi band';

export type HandleOwner = { userId: number } | { chatId: number };

/** Handles are Latin letters, digits and "_": folding them is dropping the case. */
export function foldHandle(handle: string): string {
  return handle.toLowerCase();
}

const releaseOfUser = query((db, p: { user: number }) => db.deleteFrom('handles').where('user_id', '=', p.user));
const releaseOfChat = query((db, p: { chat: number }) => db.deleteFrom('handles').where('chat_id', '=', p.chat));
const claim = query((db, p: { folded: string; user: number | null; chat: number | null }) =>
  db
    .insertInto('handles')
    .values({ folded: p.folded, user_id: p.user, chat_id: p.chat })
    .onConflict((conflict) => conflict.column('folded').doNothing())
    .returning('folded'),
);
const showOnUser = query((db, p: { user: number; handle: string | null }) =>
  db.updateTable('users').set({ username: p.handle }).where('id', '=', p.user),
);
const showOnChat = query((db, p: { chat: number; handle: string | null }) =>
  db.updateTable('chats').set({ username: p.handle }).where('id', '=', p.chat),
);

/**
 * Gives the owner `handle` (none releases theirs), inside the caller's transaction; refuses with 409
 * when another account or chat holds it, which rolls the whole transaction back.
 */
export async function setHandle(db: Db, owner: HandleOwner, handle: string | null): Promise<void> {
  const user = 'userId' in owner ? owner.userId : null;
  const chat = 'chatId' in owner ? owner.chatId : null;
  if (user !== null) await releaseOfUser.run(db, { user });
  else await releaseOfChat.run(db, { chat: chat! });
  if (handle !== null && !(await claim.first(db, { folded: foldHandle(handle), user, chat }))) fail(409, handleTakenText);
  if (user !== null) await showOnUser.run(db, { user, handle });
  else await showOnChat.run(db, { chat: chat!, handle });
}
