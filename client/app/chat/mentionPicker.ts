// "@" in a group's composer: the members whose name or user name holds what follows it are offered
// over the composer (arrow keys and Enter, Tab or a press choose; Escape closes). The chosen member is
// written as "@username", or, without one, as "@" and their name, which the message names by id in
// `meta.mentions` when it goes (found again in the text then, wherever editing moved it).
import { S } from '../core/state.ts';
import { onChange } from '../core/changes.ts';
import { $, morph } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { avatarView } from '../core/avatar.ts';
import { getMembers } from '../core/api.ts';
import { MENTIONS_MAX } from '../../shared/limits.ts';
import type { Mention } from '../core/mentions.ts';
import type { Id, User } from '../core/records.ts';

/** Members offered at once, at most. */
export const MENTION_OPTIONS_MAX = 8;
/** A chat's member list is asked again after this long. */
const MEMBERS_FRESH_MS = 60_000;

// the "@" and what is typed after it up to the caret, at the start or after a space
const TYPED = /(?:^|\s)@([^\s@]{0,32})$/;

const MP = {
  /** Each chat's member list as asked (the answer shared by every keystroke while it comes). */
  members: new Map<Id, { users: Promise<User[]>; at: number }>(),
  /** The members offered now, and the one chosen by the arrow keys. */
  options: [] as User[],
  selected: 0,
  /** Where the "@" stands in the input while options show. */
  from: -1,
  /** Members without a user name written in, per chat: named by id when the message goes. */
  named: new Map<Id, { userId: Id; label: string }[]>(),
  /** The answer drawn last belongs to this input state; a later one draws over an earlier. */
  asked: 0,
  watching: false,
};

const input = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('input');

/** The members of the user's group whose name or user name holds `typed`, without the user. */
export function mentionOptions(members: readonly User[], typed: string, me: Id | null): User[] {
  const q = typed.toLowerCase();
  return members
    .filter((u) => u.id !== me && (u.name.toLowerCase().includes(q) || (u.username ?? '').toLowerCase().includes(q)))
    .slice(0, MENTION_OPTIONS_MAX);
}

/** What a chosen member is written as. */
export const mentionLabel = (user: User): string => (user.username ? `@${user.username}` : `@${user.name}`);

function membersOf(chatId: Id): Promise<User[]> {
  const known = MP.members.get(chatId);
  if (known && Date.now() - known.at < MEMBERS_FRESH_MS) return known.users;
  const users = getMembers(chatId);
  MP.members.set(chatId, { users, at: Date.now() });
  // a failure is not kept: the next "@" asks again
  users.catch(() => MP.members.delete(chatId));
  return users;
}

export function isMentionListOpen(): boolean {
  return !$('mentionList').hidden;
}

export function closeMentionList(): void {
  MP.options = [];
  MP.from = -1;
  $('mentionList').hidden = true;
  input().removeAttribute('aria-activedescendant');
}

function draw(): void {
  const list = $('mentionList');
  morph(
    list,
    html`${MP.options.map(
      (u, i) =>
        html`<div id="mo${u.id}" class="mention-option" role="option" aria-selected="${i === MP.selected ? 'true' : 'false'}" data-pick="${i}">${avatarView(u, 'small')}<bdi>${u.name}</bdi>${u.username && html`<span class="mention-handle">@${u.username}</span>`}</div>`,
    )}`,
  );
  list.hidden = MP.options.length === 0;
  const chosen = MP.options[MP.selected];
  if (chosen) input().setAttribute('aria-activedescendant', `mo${chosen.id}`);
}

/** Offers the members for what is typed after an "@" before the caret, in a group; closes otherwise. */
export async function offerMentions(): Promise<void> {
  const el = input();
  const chat = S.active === null ? undefined : S.chats.get(S.active);
  const caret = el.selectionStart ?? el.value.length;
  const typed = TYPED.exec(el.value.slice(0, caret));
  if (!chat || chat.type !== 'group' || !typed || S.editing) return closeMentionList();
  const asked = ++MP.asked;
  let members: User[];
  try {
    members = await membersOf(chat.id);
  } catch {
    return;
  }
  // typed on, or another chat opened, while the members came
  if (asked !== MP.asked || S.active !== chat.id) return;
  MP.from = caret - typed[1]!.length - 1;
  MP.options = mentionOptions(members, typed[1]!, S.me?.id ?? null);
  MP.selected = 0;
  draw();
}

/** Writes the chosen member in place of the "@" and what was typed after it. */
export function chooseMention(index: number): void {
  const user = MP.options[index];
  const chatId = S.active;
  const el = input();
  if (!user || chatId === null || MP.from < 0) return;
  const label = mentionLabel(user);
  const caret = el.selectionStart ?? el.value.length;
  el.setRangeText(`${label} `, MP.from, caret, 'end');
  if (!user.username) MP.named.set(chatId, [...(MP.named.get(chatId) ?? []), { userId: user.id, label }]);
  closeMentionList();
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.focus();
}

/**
 * The members named by id in the text that goes (trimmed from `typed`): each written label found in
 * order, the offsets those of the sent text. Forgets the chat's labels.
 */
export function takeNamedMentions(chatId: Id, typed: string): Mention[] {
  const named = MP.named.get(chatId) ?? [];
  MP.named.delete(chatId);
  const text = typed.trim();
  const mentions: Mention[] = [];
  let from = 0;
  for (const { userId, label } of named) {
    const at = text.indexOf(label, from);
    if (at < 0 || mentions.length === MENTIONS_MAX) continue;
    mentions.push({ user_id: userId, offset: at, length: label.length });
    from = at + label.length;
  }
  return mentions;
}

/** The keys of the list while it shows: they go to it, not to the composer. */
function onKey(e: KeyboardEvent): void {
  if (!isMentionListOpen() || e.isComposing) return;
  const n = MP.options.length;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    MP.selected = (MP.selected + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
    draw();
  } else if (e.key === 'Enter' || e.key === 'Tab') {
    chooseMention(MP.selected);
  } else if (e.key === 'Escape') {
    closeMentionList();
  } else {
    return;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
}

export function attachMentionPicker(): void {
  const el = input();
  if (!MP.watching) onChange('active', closeMentionList);
  MP.watching = true;
  // before the composer's own keys: Enter chooses instead of sending
  el.addEventListener('keydown', onKey, { capture: true });
  el.addEventListener('input', () => void offerMentions());
  el.addEventListener('blur', () =>
    setTimeout(() => {
      if (document.activeElement !== el) closeMentionList();
    }, 150),
  );
  $('mentionList').addEventListener('mousedown', (e) => {
    // the input keeps the focus
    e.preventDefault();
    const option = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pick]') : null;
    if (option) chooseMention(Number(option.dataset.pick));
  });
}
