// The seven-colour palette, name badges and round avatars of chats and users.
import { html, type Html } from './html.ts';
import { fileUrl } from './api.ts';
import { S } from './state.ts';
import { initials } from './format.ts';
import { t } from './i18n.ts';
import type { Chat, Id, User } from './records.ts';

/** Palette in index order; theme.css repeats it as --c0 … --c6 for the avatar classes. */
export const COLORS = ['#e17076', '#faa774', '#a695e7', '#7bc862', '#6ec9cb', '#65aadd', '#ee7aae'];

/** Index into COLORS of a record's own id (a missing id counts as 0). */
export function paletteIndex(id: Id | null | undefined): number {
  return Math.abs(id || 0) % COLORS.length;
}

export function senderColor(id: Id | null | undefined): string {
  return COLORS[paletteIndex(id)];
}

/** The badge to set right after a name: the chosen emoji, else the Premium star, else nothing. */
export function badge(u: User | null | undefined): Html {
  if (!u) return html``;
  if (u.badge) return html`<span class="name-badge" translate="no">${u.badge}</span>`;
  if (u.premium) return html`<span class="premium-star" title="ZUVEX Premium" translate="no">★</span>`;
  return html``;
}

export type AvatarSize = 'small' | 'normal' | 'large' | 'xlarge';

function isChat(o: Chat | User): o is Chat {
  return typeof (o as Chat).type === 'string';
}

/** The chat with oneself, whose avatar is the saved-messages mark. */
export function isSavedChat(o: Chat | User): boolean {
  return isChat(o) && o.type === 'private' && o.peer != null && S.me != null && o.peer.id === S.me.id;
}

/** The title a chat is listed under: the saved-messages chat by what it is, not by the user's own name. */
export function chatTitle(chat: Chat): string {
  return isSavedChat(chat) ? t('Saqlangan xabarlar') : (chat.title ?? '');
}

function hasPremiumRing(o: Chat | User): boolean {
  if (o.premium) return true;
  return isChat(o) && o.type === 'private' && !!o.peer?.premium && o.peer.id !== S.me?.id;
}

/** Whose id picks the colour: a private chat is drawn in its peer's, so a person has one colour in
 * the chat list, the search results, a group and the menu alike. */
function colourId(o: Chat | User): Id | null | undefined {
  return isChat(o) && o.type === 'private' && o.peer ? o.peer.id : o.id;
}

function face(o: Chat | User): Html {
  if (isSavedChat(o)) return html`<span class="av-face av-saved">🔖</span>`;
  if (o.avatar) {
    return html`<span class="av-face av-photo"><img src="${fileUrl(o.avatar)}" alt="" loading="lazy" decoding="async"></span>`;
  }
  const name = String(o.title || o.name || '?');
  return html`<span class="av-face av-c${paletteIndex(colourId(o))}">${initials(name)}</span>`;
}

/** A round avatar; `withOnline` adds the online dot (the caller knows whom it shows). */
export function avatarView(o: Chat | User, size: AvatarSize = 'normal', withOnline = false): Html {
  const ring = !isSavedChat(o) && hasPremiumRing(o);
  return html`<span class="avatar av-${size}${ring ? ' av-premium' : ''}" aria-hidden="true" translate="no">${face(o)}${
    withOnline && html`<span class="av-online"></span>`
  }</span>`;
}
