// Texts of the service notices written into groups and channels. A channel tells its readers only what
// happens to the channel itself (created, renamed); comings and goings of subscribers would bury its
// posts and raise everyone's unread count, so they are noticed in groups only.
import type { AppContext } from '../context.ts';
import { postMessage } from '../messages/post.ts';
import type { ChatType } from '../records/chats.ts';

const NAMES_LISTED = 10;

/** "A, B, C" and, past ten names, how many more. */
export function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_LISTED).join(', ');
  const more = names.length - NAMES_LISTED;
  return more > 0 ? `${shown} va yana ${more} kishi` : shown;
}

export const notices = {
  created: (type: ChatType, actor: string, title: string): string =>
    type === 'channel' ? `«${title}» kanali yaratildi` : `${actor} «${title}» guruhini yaratdi`,
  renamed: (type: ChatType, actor: string, title: string): string =>
    type === 'channel' ? `Kanal nomi «${title}» deb oʻzgartirildi` : `${actor} guruh nomini «${title}» deb oʻzgartirdi`,
  joined: (actor: string): string => `${actor} guruhga qoʻshildi`,
  left: (actor: string): string => `${actor} guruhdan chiqdi`,
  added: (actor: string, names: string[]): string => `${actor} guruhga qoʻshdi: ${nameList(names)}`,
  removed: (actor: string, name: string): string => `${actor} guruhdan chiqarib yubordi: ${name}`,
} as const;

/** Whether comings and goings are noticed in this kind of chat. */
export function noticesMembership(type: ChatType): boolean {
  return type === 'group';
}

/** Writes a notice into the chat as a message of the member who acted, so it is not unread for them. */
export async function postNotice(ctx: AppContext, chatId: number, actorId: number, text: string): Promise<void> {
  await postMessage(ctx, chatId, actorId, { type: 'system', text, meta: null, fileId: null, replyTo: null });
}
