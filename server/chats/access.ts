// Looks up a user's standing in a chat and refuses what the rights do not allow. A chat the user may
// not even see (someone else's private chat, a group or channel without a public name) is answered
// as missing, so its existence is not given away.
import { query, type Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { Standing } from './rights.ts';

export const chatTexts = {
  notFound: 'Chat topilmadi',
} as const;

export const accessTexts = {
  notMember: 'Siz bu chat aʼzosi emassiz',
  adminsOnly: 'Buni faqat chat adminlari qila oladi',
  ownerOnly: 'Buni faqat chat egasi qila oladi',
  notInPrivate: 'Shaxsiy chatda bunday amal yoʻq',
  channelWriters: 'Kanalga faqat adminlar yoza oladi',
} as const;

/** The refusal for a right of groups and channels: why it does not apply, else `text`. */
export function refusedBy(text: string): (standing: ChatStanding) => string {
  return (standing) => (standing.type === 'private' ? accessTexts.notInPrivate : standing.role === null ? accessTexts.notMember : text);
}

export interface ChatStanding extends Standing {
  id: number;
  username: string | null;
}

const standing = query((db, p: { chat: number; user: number }) =>
  db
    .selectFrom('chats as c')
    .leftJoin('members as m', (join) => join.onRef('m.chat_id', '=', 'c.id').on('m.user_id', '=', p.user))
    .select(['c.id', 'c.type', 'c.username', 'm.role'])
    .where('c.id', '=', p.chat),
);

/** The user's standing, or null when the chat is missing or hidden from them. */
export async function findStanding(db: Db, chatId: number, userId: number): Promise<ChatStanding | null> {
  const row = await standing.first(db, { chat: chatId, user: userId });
  if (!row) return null;
  const hidden = row.role === null && (row.type === 'private' || row.username === null);
  return hidden ? null : row;
}

/** The standing when `right` holds; 404 for a hidden chat, 403 with the refusal's text otherwise. */
export async function requireStanding(
  db: Db,
  chatId: number,
  userId: number,
  right: (standing: ChatStanding) => boolean,
  refusal: string | ((standing: ChatStanding) => string),
): Promise<ChatStanding> {
  const found = (await findStanding(db, chatId, userId)) ?? fail(404, chatTexts.notFound);
  if (!right(found)) fail(403, typeof refusal === 'string' ? refusal : refusal(found));
  return found;
}
