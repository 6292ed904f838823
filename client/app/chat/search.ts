// The search box: the list filters at once; from two characters the server is asked for people and
// public chats, shown in place of the list with the matching chats of the list above them, and for
// the messages holding the words below them (messageResults.ts).
import { S } from '../core/state.ts';
import { putUsers, upsertChat } from '../core/writes.ts';
import { withToast } from '../core/errors.ts';
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { lastSeen } from '../core/format.ts';
import { avatarView, badge, chatTitle } from '../core/avatar.ts';
import { pageSearchFold } from '../core/textSearch.ts';
import { failureText, privateChatWith, searchAll } from '../core/api.ts';
import { chatItemView, renderChatList, sortedChats } from './chatList.ts';
import { openChat } from './conversation.ts';
import {
  attachMessageResults,
  fillMessageResults,
  messageResultsShown,
  messageSectionView,
  openHit,
  resetMessageResults,
  startMessageSearch,
} from './messageResults.ts';
import type { Chat, Id, SearchAnswer, User } from '../core/records.ts';

export const SEARCH_DELAY_MS = 300;
export const SEARCH_MIN_CHARS = 2;

const SR = {
  /** The server search waiting to start. */
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Number of the latest request sent; the answers of earlier ones are dropped. */
  sent: 0,
};

const box = (): HTMLInputElement => $<HTMLInputElement>('search');
const query = (): string => box().value.trim();

function showResults(shown: boolean): void {
  $('searchResults').hidden = !shown;
  $('chatList').hidden = shown;
}

function cancelPending(): void {
  if (SR.timer !== null) clearTimeout(SR.timer);
  SR.timer = null;
}

function onSearchInput(): void {
  const q = query();
  $('searchClear').hidden = !q;
  renderChatList();
  cancelPending();
  // characters, not UTF-16 units: one emoji is not a query of two
  if ([...q].length < SEARCH_MIN_CHARS) {
    showResults(false);
    return;
  }
  SR.timer = setTimeout(() => {
    SR.timer = null;
    void runSearch(q);
  }, SEARCH_DELAY_MS);
}

/** An answer counts only while it is the latest request's and the box still holds its query. */
function isCurrent(ticket: number, q: string): boolean {
  return ticket === SR.sent && query() === q;
}

async function runSearch(q: string): Promise<void> {
  const ticket = ++SR.sent;
  // both asked at once, drawn together: the messages' section tells its own failure
  const people = searchAll(q);
  const messages = startMessageSearch(q);
  let answer: SearchAnswer;
  try {
    answer = await people;
  } catch (e) {
    if (isCurrent(ticket, q)) toast(failureText(e));
    return;
  }
  await messages;
  if (!isCurrent(ticket, q)) return;
  const view = searchResultsView(q, answer);
  putUsers(answer.users);
  S.searchChats = new Map(answer.chats.map((chat) => [chat.id, chat]));
  setHtml($('searchResults'), view);
  showResults(true);
  fillMessageResults();
}

function userRowView(user: User): Html {
  const below = user.username
    ? html`<span class="ci-preview" translate="no">@${user.username}</span>`
    : html`<span class="ci-preview">${lastSeen(user)}</span>`;
  return html`<div class="chat-item" data-user="${user.id}" role="option" tabindex="-1" aria-selected="false">${avatarView(
    user,
  )}<div class="ci-body"><div class="ci-top"><span class="ci-name" translate="no"><bdi>${user.name}</bdi>${badge(user)}</span></div><div class="ci-bottom">${
    below
  }</div></div></div>`;
}

function publicChatRowView(chat: Chat): Html {
  const channel = chat.type === 'channel';
  const count = `${chat.members_count ?? 0} ${t(channel ? 'obunachi' : 'aʼzo')}`;
  return html`<div class="chat-item" data-public="${chat.id}" role="option" tabindex="-1" aria-selected="false">${avatarView(
    chat,
  )}<div class="ci-body"><div class="ci-top"><span class="ci-name" translate="no">${channel ? '📣' : '👥'} <bdi>${chat.title}</bdi></span></div><div class="ci-bottom"><span class="ci-preview">${
    chat.username ? html`<span translate="no">@${chat.username}</span> · ` : ''
  }${count}</span></div></div></div>`;
}

/** The results for a query and its answer, from the state as it is now. */
export function searchResultsView(q: string, answer: SearchAnswer): Html {
  const folded = pageSearchFold(q);
  const local = sortedChats().filter((chat) => pageSearchFold(chatTitle(chat)).includes(folded));
  const shownPeers = new Set(local.map((chat) => chat.peer?.id));
  const users = answer.users.filter((user) => !shownPeers.has(user.id));
  const chats = answer.chats.filter((chat) => !S.chats.has(chat.id));
  const messages = html`<div id="srMessages">${messageSectionView()}</div>`;
  if (!local.length && !users.length && !chats.length) {
    return html`${!messageResultsShown() && html`<div class="empty-note">${t('Hech narsa topilmadi')}</div>`}${messages}`;
  }
  return html`${
    local.length > 0 &&
    html`<div role="group" aria-labelledby="srLocalHead"><div id="srLocalHead" class="section-title">${t('Chatlar')}</div>${local.map(
      (chat) => chatItemView(chat, 'sc'),
    )}</div>`
  }${
    (users.length > 0 || chats.length > 0) &&
    html`<div role="group" aria-labelledby="srGlobalHead"><div id="srGlobalHead" class="section-title">${t('Global qidiruv')}</div>${users.map(
      userRowView,
    )}${chats.map(publicChatRowView)}</div>`
  }${messages}`;
}

function openResult(id: Id): void {
  void openChat(id);
  clearSearch();
}

async function openUserResult(userId: Id): Promise<void> {
  const chat = await withToast(privateChatWith(userId));
  if (!chat) return;
  upsertChat(chat);
  openResult(chat.id);
}

function openPublicResult(chatId: Id): void {
  const chat = S.searchChats.get(chatId);
  if (!chat) return;
  // a chat joined meanwhile keeps its member record; only an unknown one is previewed
  if (!S.chats.has(chatId)) upsertChat(chat);
  openResult(chatId);
}

function onResultsClick(e: MouseEvent): void {
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-chat], [data-user], [data-public], [data-hit]') : null;
  if (!row) return;
  const { chat, user, public: publicChat, hit, hitChat } = row.dataset;
  if (hit && hitChat) {
    void openHit(Number(hitChat), Number(hit));
    clearSearch();
  } else if (chat) openResult(Number(chat));
  else if (user) void openUserResult(Number(user));
  else if (publicChat) openPublicResult(Number(publicChat));
}

/** Empties the search box and shows the whole list again. */
export function clearSearch(): void {
  cancelPending();
  resetMessageResults();
  box().value = '';
  $('searchClear').hidden = true;
  showResults(false);
  renderChatList();
}

/** Arrow down in the box moves into whatever list it shows. */
function onSearchKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown') return;
  const list = $('searchResults').hidden ? $('chatList') : $('searchResults');
  const first = list.querySelector<HTMLElement>('[role="option"]');
  if (!first) return;
  e.preventDefault();
  first.focus();
}

/** Wires the search box, its clear button and the results; the start calls it. */
export function attachSearch(): void {
  box().addEventListener('input', onSearchInput);
  box().addEventListener('keydown', onSearchKey);
  $('searchClear').addEventListener('click', () => {
    clearSearch();
    box().focus();
  });
  $('searchResults').addEventListener('click', onResultsClick);
  attachMessageResults();
}
