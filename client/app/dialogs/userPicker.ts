// The user picker of the dialogs: the users the client knows, a server search for others, and a
// selection that belongs to the calling dialog and outlives every redraw of the list.
import { S } from '../core/state.ts';
import { putUsers } from '../core/writes.ts';
import { morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { searchAll } from '../core/api.ts';
import { avatarView } from '../core/avatar.ts';
import type { Chat, Id, SearchAnswer, User } from '../core/records.ts';

export const PICKER_SEARCH_MS = 250;
export const PICKER_MIN_CHARS = 2;

export type UserSearch = (q: string) => Promise<Pick<SearchAnswer, 'users'>>;

/** The search field and the list area that `userPicker` binds; the dialog puts them where it likes. */
export function userPickerView(placeholder: string): Html {
  return html`<input id="upSearch" class="up-search" type="search" autocomplete="off" translate="no" placeholder="${placeholder}" aria-label="${placeholder}"><div id="upList" class="up-list" role="listbox" aria-multiselectable="true" tabindex="0" translate="no"></div>`;
}

/** Peers of the private chats in the chat map's order, without the user's own entry. */
export function knownUsers(chats: Iterable<Chat>, me: Id | null): Map<Id, User> {
  const known = new Map<Id, User>();
  for (const chat of chats) {
    if (chat.type === 'private' && chat.peer && chat.peer.id !== me) known.set(chat.peer.id, chat.peer);
  }
  return known;
}

function rowView(user: User, chosen: boolean): Html {
  return html`<div id="up${user.id}" class="up-row${chosen ? ' chosen' : ''}" role="option" aria-selected="${chosen ? 'true' : 'false'}" tabindex="-1" data-pick="${user.id}">${avatarView(user, 'small')}<span class="up-text"><span class="up-name"><bdi>${user.name}</bdi></span>${
    user.username && html`<span class="up-handle muted">@${user.username}</span>`
  }</span><span class="up-check" aria-hidden="true">✓</span></div>`;
}

export function pickerListView(users: Iterable<User>, selection: ReadonlySet<Id>, exclusion: ReadonlySet<Id>): Html {
  const rows = [...users].filter((u) => !exclusion.has(u.id)).map((u) => rowView(u, selection.has(u.id)));
  return rows.length ? html`${rows}` : html`<div class="up-empty muted">${t('Ism yoki @nom boʻyicha qidiring')}</div>`;
}

/**
 * Fills and binds the picker inside `box` (which holds `userPickerView`). `selection` is changed in
 * place. An answer is drawn only while the field still holds its text and no newer answer was drawn.
 */
export function userPicker(box: HTMLElement, selection: Set<Id>, exclusion: Iterable<Id> = [], search: UserSearch = searchAll): void {
  const field = box.querySelector<HTMLInputElement>('.up-search');
  const list = box.querySelector<HTMLElement>('.up-list');
  if (!field || !list) return;
  const excluded = new Set(exclusion);
  const P = {
    known: knownUsers(S.chats.values(), S.me?.id ?? null),
    shown: [] as User[],
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    sent: 0,
    drawn: 0,
  };
  const draw = (users: Iterable<User>) => {
    P.shown = [...users];
    morph(list, pickerListView(P.shown, selection, excluded));
  };
  const run = async (q: string) => {
    // the dialog was replaced, or closed (its content stays in the hidden host) meanwhile
    if (!field.isConnected || field.closest('[hidden]')) return;
    const seq = ++P.sent;
    let answer: Pick<SearchAnswer, 'users'>;
    try {
      answer = await search(q);
    } catch {
      return;
    }
    if (field.value.trim() !== q || seq < P.drawn) return;
    P.drawn = seq;
    for (const user of answer.users) P.known.set(user.id, user);
    putUsers(answer.users);
    draw(answer.users);
  };

  field.addEventListener('input', () => {
    clearTimeout(P.timer);
    const q = field.value.trim();
    if (q.length < PICKER_MIN_CHARS) {
      draw(P.known.values());
      return;
    }
    P.timer = setTimeout(() => void run(q), PICKER_SEARCH_MS);
  });
  list.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pick]') : null;
    if (!row) return;
    const id = Number(row.dataset.pick);
    if (selection.has(id)) selection.delete(id);
    else selection.add(id);
    draw(P.shown);
  });
  draw(P.known.values());
}
