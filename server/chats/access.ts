// Looks up a user's standing in a chat and refuses what the rights do not allow. A chat the user may
// not even see (someone else's private chat, a group or channel without a public name) is answered
// as missing, so its existence is not given away.
import type { Database, Statement } from 'better-sqlite3';
import { fail } from '../http/errors.ts';
import { chatTexts } from '../routes/chats.ts';
import type { Standing } from './rights.ts';

export const accessTexts = {
  notMember: 'Siz bu chat aʼzosi emassiz',
  adminsOnly: 'Buni faqat chat adminlari qila oladi',
  ownerOnly: 'Buni faqat chat egasi qila oladi',
  notInPrivate: 'Shaxsiy chatda bunday amal yoʻq',
  channelWriters: 'Kanalga faqat adminlar yoza oladi',
} as const;

/** The refusal for a right of groups and channels: why it does not apply, else `text`. */
export function refusedBy(text: string): (standing: ChatStanding) => string {
  return (standing) =>
    standing.type === 'private' ? accessTexts.notInPrivate : standing.role === null ? accessTexts.notMember : text;
}

export interface ChatStanding extends Standing {
  id: number;
  username: string | null;
}

export class ChatAccess {
  readonly #standing: Statement<[{ chat: number; user: number }], ChatStanding>;

  constructor(db: Database) {
    this.#standing = db.prepare(
      `SELECT c.id, c.type, c.username, m.role FROM chats c
       LEFT JOIN members m ON m.chat_id = c.id AND m.user_id = @user
       WHERE c.id = @chat`,
    );
  }

  /** The user's standing, or null when the chat is missing or hidden from them. */
  find(chatId: number, userId: number): ChatStanding | null {
    const row = this.#standing.get({ chat: chatId, user: userId });
    if (!row) return null;
    const hidden = row.role === null && (row.type === 'private' || row.username === null);
    return hidden ? null : row;
  }

  /** The standing when `right` holds; 404 for a hidden chat, 403 with the refusal's text otherwise. */
  require(
    chatId: number,
    userId: number,
    right: (standing: ChatStanding) => boolean,
    refusal: string | ((standing: ChatStanding) => string),
  ): ChatStanding {
    const standing = this.find(chatId, userId) ?? fail(404, chatTexts.notFound);
    if (!right(standing)) fail(403, typeof refusal === 'string' ? refusal : refusal(standing));
    return standing;
  }
}
