// The "Xabarlar" section of the search results: messages of every chat of the user holding the words,
// newest first, a page of 20 at a time as the results are scrolled to their end. A row shows the chat,
// the sender, the date and one line of the text around the hit, marked; pressing it opens the chat at
// that message. Answers of an earlier query are dropped.
import { S } from '../core/state.ts';
import { putUsers, upsertChat } from '../core/writes.ts';
import { withToast } from '../core/errors.ts';
import { $, morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { listTime } from '../core/format.ts';
import { avatarView } from '../core/avatar.ts';
import { failureText, getChat, searchMessages } from '../core/api.ts';
import { excerptView, searchableQuery } from '../core/textSearch.ts';
import type { Id, MessageHit } from '../core/records.ts';
import { openChatAt } from './conversation.ts';

/** How close to the end of the results the next page starts loading. */
export const MORE_EDGE_PX = 200;
/** Pages loaded one after another while they do not fill the results (hits sparse among the matches). */
const FILL_PAGES_MAX = 10;

const MR = {
  q: '',
  hits: [] as MessageHit[],
  /** The `before` of the next page; none when the last came. */
  next: null as Id | null,
  loading: false,
  /** A hint or a failure shown in place of hits. */
  note: '',
  /** Number of the current query; answers of earlier ones are dropped. */
  ticket: 0,
};

/** Forgets the section's hits: the search was emptied or another query starts. */
export function resetMessageResults(): void {
  MR.ticket += 1;
  Object.assign(MR, { q: '', hits: [], next: null, loading: false, note: '' });
}

/** Whether the section shows anything at all. */
export const messageResultsShown = (): boolean => MR.hits.length > 0 || MR.note !== '';

async function loadPage(ticket: number): Promise<void> {
  MR.loading = true;
  try {
    const page = await searchMessages(MR.q, { before: MR.next });
    if (ticket !== MR.ticket) return;
    putUsers(page.users.values());
    MR.hits.push(...page.hits);
    MR.next = page.next;
  } catch (e) {
    if (ticket !== MR.ticket) return;
    MR.note = failureText(e);
    MR.next = null;
  } finally {
    if (ticket === MR.ticket) MR.loading = false;
  }
}

/** The first page for a query; its section is drawn by the caller with the rest of the results. */
export async function startMessageSearch(q: string): Promise<void> {
  resetMessageResults();
  MR.q = q;
  // fewer letters find people and chats only: the index of messages answers nothing shorter
  if (searchableQuery(q)) await loadPage(MR.ticket);
}

function hitRowView(hit: MessageHit): Html {
  const chat = S.chats.get(hit.chatId);
  const sender = hit.message.sender_id == null ? undefined : S.users.get(hit.message.sender_id);
  const title = chat?.title ?? '';
  return html`<div class="chat-item msg-hit" id="srm${hit.message.id}" data-hit="${hit.message.id}" data-hit-chat="${hit.chatId}" role="option" tabindex="-1" aria-selected="false">${
    chat ? avatarView(chat) : ''
  }<div class="ci-body"><div class="ci-top"><span class="ci-name" translate="no"><bdi>${title}</bdi></span><span class="ci-time">${listTime(
    hit.message.created,
  )}</span></div><div class="ci-bottom"><span class="ci-preview" translate="no">${
    sender && html`<span class="ci-sender"><bdi>${sender.name}</bdi>: </span>`
  }${excerptView(hit.message.text ?? '', hit.marks)}</span></div></div></div>`;
}

/** The section's content: its head, the hits, and a note or the loading line. */
export function messageSectionView(): Html {
  if (!messageResultsShown()) return html``;
  return html`<div role="group" aria-labelledby="srMessagesHead"><div id="srMessagesHead" class="section-title">${t('Xabarlar')}</div>${MR.hits.map(
    hitRowView,
  )}${MR.note && html`<div class="empty-note">${MR.note}</div>`}${MR.loading && html`<div class="empty-note">${t('Yuklanmoqda…')}</div>`}</div>`;
}

function drawSection(): void {
  const section = document.getElementById('srMessages');
  if (section) morph(section, html`<div id="srMessages">${messageSectionView()}</div>`);
}

const nearEnd = (area: HTMLElement): boolean => area.scrollTop + area.clientHeight >= area.scrollHeight - MORE_EDGE_PX;

/** Loads the next pages while the results are scrolled near their end, or do not fill their area. */
async function loadMore(): Promise<void> {
  const area = $('searchResults');
  for (let pages = 0; pages < FILL_PAGES_MAX && !MR.loading && MR.next !== null && !area.hidden && nearEnd(area); pages++) {
    const ticket = MR.ticket;
    const loading = loadPage(ticket);
    drawSection();
    await loading;
    if (ticket !== MR.ticket) return;
    drawSection();
  }
}

/** Once the results are drawn: more pages when the first does not fill the area. */
export function fillMessageResults(): void {
  void loadMore();
}

/** Opens the chat of a hit at its message; a chat not in the list yet is asked for first. */
export async function openHit(chatId: Id, messageId: Id): Promise<void> {
  if (!S.chats.has(chatId)) {
    const chat = await withToast(getChat(chatId));
    if (!chat) return;
    upsertChat(chat);
  }
  await openChatAt(chatId, messageId);
}

export function attachMessageResults(): void {
  $('searchResults').addEventListener('scroll', () => void loadMore(), { passive: true });
}
