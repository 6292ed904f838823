// Texts of the service notices written into groups and channels. A channel tells its readers only what
// happens to the channel itself (created, renamed); comings and goings of subscribers would bury its
// posts and raise everyone's unread count, so they are noticed in groups only.
import type { AppContext } from '../context.ts';
import { postMessage } from '../messages/post.ts';
import type { ChatType } from '../../client/shared/kinds.ts';

const NAMES_LISTED = 10;

/** "A, B, C" and, past ten names, how many more. */
export function nameList(names: string[]): string {
  const shown = names.slice(0, NAMES_LISTED).join(', ');
  const more = names.length - NAMES_LISTED;
  return more > 0 ? `${shown} va yana ${more} kishi` : shown;
}

/** The parts of a notice beside its text (`meta.notice` of the message), so that a client converts
 * only the fixed words into the reader's alphabet and leaves names and titles as written. The kinds
 * match the texts below; `target` is the member acted on, or for "added" the names listed, with
 * `more` counting the others. */
export interface NoticeParts {
  kind: 'group_created' | 'channel_created' | 'group_renamed' | 'channel_renamed' | 'joined' | 'left' | 'added' | 'removed' | 'signed_in';
  actor: string;
  target: string | string[] | null;
  title: string | null;
  more?: number;
  /** For "signed_in": when, for the reader's own clock. */
  at?: number;
}

export interface Notice {
  /** The whole notice in current Latin, for clients that do not read its parts. */
  text: string;
  parts: NoticeParts;
}

const parts = (kind: NoticeParts['kind'], actor: string, fields: Partial<NoticeParts> = {}): NoticeParts => ({
  kind,
  actor,
  target: null,
  title: null,
  ...fields,
});

export const notices = {
  created: (type: ChatType, actor: string, title: string): Notice =>
    type === 'channel'
      ? { text: `«${title}» kanali yaratildi`, parts: parts('channel_created', actor, { title }) }
      : { text: `${actor} «${title}» guruhini yaratdi`, parts: parts('group_created', actor, { title }) },
  renamed: (type: ChatType, actor: string, title: string): Notice =>
    type === 'channel'
      ? { text: `Kanal nomi «${title}» deb oʻzgartirildi`, parts: parts('channel_renamed', actor, { title }) }
      : { text: `${actor} guruh nomini «${title}» deb oʻzgartirdi`, parts: parts('group_renamed', actor, { title }) },
  joined: (actor: string): Notice => ({ text: `${actor} guruhga qoʻshildi`, parts: parts('joined', actor) }),
  left: (actor: string): Notice => ({ text: `${actor} guruhdan chiqdi`, parts: parts('left', actor) }),
  added: (actor: string, names: string[]): Notice => {
    const more = Math.max(0, names.length - NAMES_LISTED);
    return {
      text: `${actor} guruhga qoʻshdi: ${nameList(names)}`,
      parts: parts('added', actor, { target: names.slice(0, NAMES_LISTED), ...(more > 0 && { more }) }),
    };
  },
  /** In saved messages: the account was signed in to from a device, named as the device gave itself. */
  signedIn: (device: string | null, at: number): Notice => ({
    text: `Hisobingizga yangi qurilmadan kirildi: ${device ?? 'nomaʼlum qurilma'}, ${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    parts: parts('signed_in', '', { target: device, at }),
  }),
  removed: (actor: string, name: string): Notice => ({
    text: `${actor} guruhdan chiqarib yubordi: ${name}`,
    parts: parts('removed', actor, { target: name }),
  }),
} as const;

/** Whether comings and goings are noticed in this kind of chat. */
export function noticesMembership(type: ChatType): boolean {
  return type === 'group';
}

/** Writes a notice into the chat as a message of the member who acted, so it is not unread for them. */
export async function postNotice(ctx: AppContext, chatId: number, actorId: number, notice: Notice): Promise<void> {
  await postMessage(ctx, chatId, actorId, {
    type: 'system',
    text: notice.text,
    meta: { notice: notice.parts },
    fileId: null,
    replyTo: null,
  });
}
