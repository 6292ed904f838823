// The chat list: every chat of the state, newest activity first, filtered by the search box. Rows are
// kept per chat and rebuilt only when a change names what they show, so a redraw costs the rows that
// changed, and a redraw with nothing changed costs nothing.
import { S } from '../core/state.ts';
import { onChange, type Batch } from '../core/changes.ts';
import { $, morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { listTime, preview, shownOnline } from '../core/format.ts';
import { avatarView, badge, chatTitle, isSavedChat } from '../core/avatar.ts';
import { pageSearchFold } from '../core/textSearch.ts';
import { openChat } from './conversation.ts';
import { typingLine } from './typing.ts';
import { storedDraft } from './composer.ts';
import { othersRead } from './messageView.ts';
import { applyListRows } from './listRows.ts';
import type { Chat, Id, Message } from '../core/records.ts';

/** Unread counts above this show as "999+". */
export const UNREAD_SHOWN_MAX = 999;

/** When the chat last saw activity: its last message, else its creation, else never. */
export function chatKey(chat: Chat): number {
  return chat.last_message?.created ?? chat.created ?? 0;
}

/** The chats of the state in list order; equal keys keep the order in which the chats arrived. */
export function sortedChats(): Chat[] {
  // Array.prototype.sort is stable, and the map iterates in arrival order
  return [...S.chats.values()].sort((a, b) => chatKey(b) - chatKey(a));
}

/** The search box text as the list filters by it: trimmed and folded as the server's search folds. */
export function listFilter(text: string): string {
  return pageSearchFold(text.trim());
}

/** The folded title contains the filter, or the user name (as stored, not lower-cased) contains it without its first "@". */
export function matchesFilter(chat: Chat, filter: string): boolean {
  if (!filter) return true;
  return pageSearchFold(chatTitle(chat)).includes(filter) || (chat.username ?? '').includes(filter.replace('@', ''));
}

const isMine = (m: Message): boolean => S.me !== null && m.sender_id === S.me.id;

function ticksView(chat: Chat): Html {
  const m = chat.last_message;
  if (!m || !isMine(m) || m.type === 'system' || chat.type === 'channel') return html``;
  return othersRead(chat) >= m.id ? html`<span class="ci-ticks read">✓✓</span>` : html`<span class="ci-ticks sent">✓</span>`;
}

function senderPrefix(chat: Chat, m: Message): Html | '' {
  if (m.type === 'system') return '';
  if (isMine(m)) return html`${t('Siz')}: `;
  if (chat.type !== 'group' || m.sender_id == null) return '';
  const name = chat.last_sender || S.users.get(m.sender_id)?.name;
  // isolated, so a name in another writing direction cannot reorder the text around it
  return name ? html`<bdi>${name}</bdi>: ` : '';
}

function previewView(chat: Chat): Html {
  const typing = typingLine(chat.id);
  if (typing !== null) return html`<span class="ci-typing">${typing}</span>`;
  // the open chat's draft is in its input
  const draft = chat.id === S.active ? '' : storedDraft(chat.id).trim();
  if (draft) return html`<span class="ci-draft">${t('Qoralama')}:</span> ${draft}`;
  const m = chat.last_message;
  const reacted = chat.reacted;
  if (reacted && reacted.lastId === (m?.id ?? null))
    return html`<span class="ci-reacted"><bdi>${reacted.name}</bdi> ${reacted.emoji} ${t('xabaringizga munosabat bildirdi')}</span>`;
  if (m) {
    const prefix = senderPrefix(chat, m);
    return html`${prefix && html`<span class="ci-sender">${prefix}</span>`}${preview(m)}`;
  }
  if (chat.type === 'channel') return html`${t('Kanal')}`;
  if (chat.type === 'group') return html`${t('Guruh')}`;
  return html``;
}

function unreadView(chat: Chat): Html {
  const n = chat.unread ?? 0;
  const mark = chat.mentions ? html`<span class="mention-mark" title="${t('Sizni eslatishdi')}">@</span>` : html``;
  if (!n) return mark;
  return html`${mark}<span class="unread-badge${chat.muted ? ' muted-chat' : ''}">${n > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : n}</span>`;
}

function titleView(chat: Chat): Html {
  const icon = chat.type === 'channel' ? '📣 ' : chat.type === 'group' ? '👥 ' : '';
  const peerBadge = chat.type === 'private' && !isSavedChat(chat) ? badge(chat.peer) : html``;
  return html`${icon}<bdi>${chatTitle(chat)}</bdi>${peerBadge}${chat.muted ? ' 🔕' : ''}`;
}

/** One row; the search results draw their local rows with another id prefix so that no id repeats. */
export function chatItemView(chat: Chat, idPrefix = 'c'): Html {
  const selected = chat.id === S.active;
  const online = chat.type === 'private' && shownOnline(chat.peer) && !isSavedChat(chat);
  const time = listTime(chat.last_message?.created ?? chat.created);
  return html`<div id="${idPrefix}${chat.id}" class="chat-item${selected ? ' active' : ''}" data-chat="${chat.id}" role="option" tabindex="-1" aria-selected="${selected}">${avatarView(
    chat,
    'normal',
    online,
  )}<div class="ci-body"><div class="ci-top"><span class="ci-name" translate="no">${titleView(chat)}</span>${ticksView(
    chat,
  )}<span class="ci-time">${time}</span></div><div class="ci-bottom"><span class="ci-preview" translate="no">${previewView(
    chat,
  )}</span>${unreadView(chat)}</div></div></div>`;
}

const LIST = {
  /** Each chat's row as last built. */
  rows: new Map<Id, Html>(),
  /** Chats whose rows must be built again before they are drawn; `all` for every one. */
  stale: new Set<Id>(),
  all: true,
  /** What every row shows beside its own chat, the filter and the container, as last drawn. */
  shared: '',
  filter: '',
  container: null as HTMLElement | null,
};

function makeStale(id: Id | null): void {
  if (id === null) LIST.all = true;
  else LIST.stale.add(id);
}

/** Marks the rows that a change touches, at the change itself, so that any later redraw sees it. */
function noteChange(batch: Batch): void {
  for (const change of batch.get('chats')) makeStale(change.id);
  for (const change of batch.get('active')) {
    makeStale(change.from);
    makeStale(change.to);
  }
  for (const change of batch.get('typing')) makeStale(change.chatId);
  const users = batch.get('users');
  if (users.length) {
    // a peer's presence, badge or picture; a group's sender named from the users map
    const ids = new Set(users.flatMap((change) => change.ids));
    for (const chat of S.chats.values()) {
      const sender = chat.last_message?.sender_id;
      if ((chat.peer && ids.has(chat.peer.id)) || (sender != null && ids.has(sender))) LIST.stale.add(chat.id);
    }
  }
  // who is signed in, and whether the channel is open (a peer is shown online only while it is)
  if (batch.has('me') || batch.has('session') || batch.has('live')) LIST.all = true;
}

/** What all rows show beside their own chat: the clock to the hour (a time reads as the hour, a
 * weekday or a date by its distance from now), the reader and the file token of pictures. */
function sharedInputs(): string {
  const now = new Date();
  return `${now.toDateString()} ${now.getHours()}|${S.me?.id ?? ''}|${S.fileToken ?? ''}`;
}

function rowOf(chat: Chat): Html {
  let row = LIST.rows.get(chat.id);
  if (!row || LIST.stale.has(chat.id)) {
    row = chatItemView(chat);
    LIST.rows.set(chat.id, row);
  }
  return row;
}

const FIND_PEOPLE = 'Yuqoridagi qidiruvdan odamlarni toping.';
const HINT = `Hali suhbatlar yoʻq. ${FIND_PEOPLE}`;

function emptyNote(filter: string): Html {
  return html`<div class="empty-note">${t(filter ? 'Topilmadi' : HINT)}</div>`;
}

/** Redraws the rows that changed since the last redraw, in list order; nothing when nothing did. */
export function renderChatList(): void {
  const container = $('chatList');
  const filter = listFilter($<HTMLInputElement>('search').value);
  const shared = sharedInputs();
  const same = container === LIST.container && shared === LIST.shared;
  if (same && filter === LIST.filter && !LIST.all && !LIST.stale.size) return;
  if (!same || LIST.all) {
    LIST.rows.clear();
    LIST.stale.clear();
  }
  const chats = sortedChats().filter((chat) => matchesFilter(chat, filter));
  if (chats.length) {
    const rows = chats.map((chat) => ({ id: `c${chat.id}`, markup: rowOf(chat) }));
    // a new account has only the chat with itself: it has a chat, and still learns how to find people
    if (!filter && S.chats.size === 1 && isSavedChat(chats[0]))
      rows.push({ id: 'listHint', markup: html`<div id="listHint" class="empty-note">${t(FIND_PEOPLE)}</div>` });
    applyListRows(container, rows);
  } else {
    // the rows go first, so that no row node is morphed into the note behind the applier's back
    applyListRows(container, []);
    morph(container, emptyNote(filter));
  }
  // a chat left out by the filter keeps its mark until it is drawn; a chat that went leaves its row
  for (const chat of chats) LIST.stale.delete(chat.id);
  for (const id of LIST.stale) {
    if (!S.chats.has(id)) {
      LIST.stale.delete(id);
      LIST.rows.delete(id);
    }
  }
  Object.assign(LIST, { all: false, container, shared, filter });
}

function onListClick(e: MouseEvent): void {
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-chat]') : null;
  if (row) void openChat(Number(row.dataset.chat));
}

let watching = false;

/** The list shows chat records, the open chat, typing lines and peers' presence; idempotent. */
export function watchChatList(): void {
  if (watching) return;
  watching = true;
  onChange(['chats', 'active', 'typing', 'users', 'me', 'session', 'live'], noteChange, { now: true });
  onChange(['chats', 'active', 'typing', 'users', 'live'], renderChatList);
}

/** Wires the list; the start calls it. */
export function attachChatList(): void {
  watchChatList();
  $('chatList').addEventListener('click', onListClick);
}
