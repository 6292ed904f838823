// The chat list: every chat of the state, newest activity first, filtered by the search box.
import { S } from '../core/state.ts';
import { onChange } from '../core/changes.ts';
import { $, morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { listTime, preview, shownOnline } from '../core/format.ts';
import { avatarView, badge, isSavedChat } from '../core/avatar.ts';
import { openChat } from './conversation.ts';
import { typingLine } from './typing.ts';
import { storedDraft } from './composer.ts';
import { othersRead } from './messageView.ts';
import type { Chat, Message } from '../core/records.ts';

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

/** The search box text as the list filters by it: trimmed and lower-cased. */
export function listFilter(text: string): string {
  return text.trim().toLowerCase();
}

/** The title contains the filter, or the user name (as stored, not lower-cased) contains it without its first "@". */
export function matchesFilter(chat: Chat, filter: string): boolean {
  if (!filter) return true;
  return (chat.title ?? '').toLowerCase().includes(filter) || (chat.username ?? '').includes(filter.replace('@', ''));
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
  if (!n) return html``;
  return html`<span class="unread-badge${chat.muted ? ' muted-chat' : ''}">${n > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : n}</span>`;
}

function titleView(chat: Chat): Html {
  const icon = chat.type === 'channel' ? '📣 ' : chat.type === 'group' ? '👥 ' : '';
  const peerBadge = chat.type === 'private' && !isSavedChat(chat) ? badge(chat.peer) : html``;
  return html`${icon}<bdi>${chat.title}</bdi>${peerBadge}${chat.muted ? ' 🔕' : ''}`;
}

/** One row; the search results draw their local rows with another id prefix so that no id repeats. */
export function chatItemView(chat: Chat, idPrefix = 'c'): Html {
  const selected = chat.id === S.active;
  const online = chat.type === 'private' && shownOnline(chat.peer) && !isSavedChat(chat);
  const time = listTime(chat.last_message?.created ?? chat.created);
  return html`<div id="${idPrefix}${chat.id}" class="chat-item${selected ? ' active' : ''}" data-chat="${chat.id}" role="option" tabindex="-1" aria-selected="${selected}">${
    avatarView(chat, 'normal', online)
  }<div class="ci-body"><div class="ci-top"><span class="ci-name" translate="no">${titleView(chat)}</span>${
    ticksView(chat)
  }<span class="ci-time">${time}</span></div><div class="ci-bottom"><span class="ci-preview" translate="no">${
    previewView(chat)
  }</span>${unreadView(chat)}</div></div></div>`;
}

/** The list's whole markup for a search box text. */
export function chatListView(searchText: string): Html {
  const filter = listFilter(searchText);
  const rows = sortedChats().filter((chat) => matchesFilter(chat, filter));
  const hint = html`<div class="empty-note">${t('Hali suhbatlar yoʻq. Yuqoridagi qidiruvdan odamlarni toping.')}</div>`;
  if (!rows.length) return filter ? html`<div class="empty-note">${t('Topilmadi')}</div>` : hint;
  // a new account has only the chat with itself: it still learns how to find people
  const onlySaved = !filter && S.chats.size === 1 && isSavedChat(rows[0]);
  return html`${rows.map((chat) => chatItemView(chat))}${onlySaved && hint}`;
}

export function renderChatList(): void {
  morph($('chatList'), chatListView($<HTMLInputElement>('search').value));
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
  onChange(['chats', 'active', 'typing', 'users', 'live'], renderChatList);
}

/** Wires the list; the start calls it. */
export function attachChatList(): void {
  watchChatList();
  $('chatList').addEventListener('click', onListClick);
}
