// Finding words inside the open chat: the header's search button opens a field over the messages; its
// hits come from the server newest first, "3 / 17" (a "+" while more pages may follow), and Enter,
// Shift+Enter and the arrow buttons walk them, each jump bringing the run around the hit in place of
// the loaded one. Every hit in view is marked by the page's own folding of the drawn texts, as a
// highlight over the text nodes (no markup is written). Escape closes the field before anything else
// in the chat; another chat closes it too.
import { S } from '../core/state.ts';
import { onChange } from '../core/changes.ts';
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { failureText, searchMessages } from '../core/api.ts';
import { hitsInText, searchableQuery } from '../core/textSearch.ts';
import type { Id, MessageHit } from '../core/records.ts';
import { registerOverlay } from '../ui/overlays.ts';
import { gotoMessage } from './conversation.ts';

export const FIND_DELAY_MS = 300;
/** The names of the two highlights the styles draw: every hit in view, and the one walked to. */
export const HIT_MARKS = 'chat-find';
export const CURRENT_MARK = 'chat-find-current';

const CF = {
  chatId: null as Id | null,
  /** The words of the hits shown, as typed. */
  q: '',
  folded: '',
  hits: [] as MessageHit[],
  next: null as Id | null,
  /** The hit walked to, 0 for the newest; -1 before the first answer. */
  index: -1,
  /** Number of the latest query; answers of earlier ones are dropped. */
  ticket: 0,
  loading: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Watches the drawn rows while the field is open, so hits drawn later are marked too. */
  watcher: null as MutationObserver | null,
  markFrame: 0,
};

const field = (): HTMLInputElement => $<HTMLInputElement>('chatFindInput');
export const chatFindOpen = (): boolean => !$('chatFind').hidden;

function showCount(text: string): void {
  $('chatFindCount').textContent = text;
}

function countText(): string {
  if (!CF.hits.length) return t('Topilmadi');
  return `${CF.index + 1} / ${CF.hits.length}${CF.next !== null ? '+' : ''}`;
}

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}
type HighlightMaker = new (...ranges: Range[]) => unknown;

/** The page's highlight registry, where the browser has one. */
function highlights(): { registry: HighlightRegistry; Highlight: HighlightMaker } | null {
  const registry = (globalThis.CSS as { highlights?: HighlightRegistry } | undefined)?.highlights;
  const Highlight = (globalThis as { Highlight?: HighlightMaker }).Highlight;
  return registry && Highlight ? { registry, Highlight } : null;
}

/** Ranges over the text nodes of `el` for each run of its text that holds the folded words. */
export function hitRanges(el: HTMLElement, folded: string): Range[] {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: { node: Text; start: number }[] = [];
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, start: text.length });
    text += (node as Text).data;
  }
  const at = (offset: number, end: boolean): [Text, number] => {
    let i = nodes.length - 1;
    while (i > 0 && (end ? nodes[i]!.start >= offset : nodes[i]!.start > offset)) i--;
    return [nodes[i]!.node, offset - nodes[i]!.start];
  };
  return hitsInText(text, folded).map(({ at: start, len }) => {
    const range = document.createRange();
    range.setStart(...at(start, false));
    range.setEnd(...at(start + len, true));
    return range;
  });
}

/** Marks every hit among the drawn rows, the one walked to apart. */
function markHits(): void {
  CF.markFrame = 0;
  const api = highlights();
  if (!api) return;
  if (!chatFindOpen() || !CF.folded) {
    api.registry.delete(HIT_MARKS);
    api.registry.delete(CURRENT_MARK);
    return;
  }
  const current = CF.hits[CF.index]?.message.id;
  const all: Range[] = [];
  const walked: Range[] = [];
  for (const text of $('msgsInner').querySelectorAll<HTMLElement>('.text')) {
    const ranges = hitRanges(text, CF.folded);
    all.push(...ranges);
    if (current !== undefined && text.closest(`#m${current}`)) walked.push(...ranges);
  }
  api.registry.set(HIT_MARKS, new api.Highlight(...all));
  api.registry.set(CURRENT_MARK, new api.Highlight(...walked));
}

function markSoon(): void {
  if (!CF.markFrame) CF.markFrame = requestAnimationFrame(markHits);
}

async function walkTo(index: number): Promise<void> {
  const hit = CF.hits[index];
  if (!hit) return;
  CF.index = index;
  showCount(countText());
  await gotoMessage(hit.message.id);
  markSoon();
}

async function loadPage(ticket: number, q: string): Promise<boolean> {
  CF.loading = true;
  try {
    const page = await searchMessages(q, { chatId: CF.chatId, before: CF.next });
    if (ticket !== CF.ticket) return false;
    CF.hits.push(...page.hits);
    CF.next = page.next;
    return true;
  } catch (e) {
    if (ticket === CF.ticket) showCount(failureText(e));
    return false;
  } finally {
    if (ticket === CF.ticket) CF.loading = false;
  }
}

/** Pages whose matches held no hit of this chat are passed over, a few at a time. */
const EMPTY_PAGES_MAX = 5;

/** Loads pages until one more hit is known or the hits end. */
async function loadMore(ticket: number): Promise<void> {
  const known = CF.hits.length;
  for (let pages = 0; pages < EMPTY_PAGES_MAX && CF.next !== null && CF.hits.length === known; pages++) {
    if (!(await loadPage(ticket, CF.q))) return;
  }
}

async function find(q: string): Promise<void> {
  const ticket = ++CF.ticket;
  Object.assign(CF, { q, hits: [], next: null, index: -1, loading: false, folded: searchableQuery(q) ?? '' });
  markSoon();
  if (!CF.folded) {
    showCount(q.trim() ? t('Kamida 3 ta harf yozing') : '');
    return;
  }
  showCount(t('Qidirilmoqda…'));
  if (!(await loadPage(ticket, q))) return;
  if (!CF.hits.length) await loadMore(ticket);
  if (ticket !== CF.ticket) return;
  showCount(countText());
  await walkTo(0);
}

/** To the next older hit, loading the next page when the known ones end there. */
export async function findOlder(): Promise<void> {
  if (CF.loading || CF.index < 0) return;
  const ticket = CF.ticket;
  if (CF.index + 1 >= CF.hits.length) await loadMore(ticket);
  if (ticket === CF.ticket && CF.index + 1 < CF.hits.length) await walkTo(CF.index + 1);
}

export async function findNewer(): Promise<void> {
  if (CF.loading || CF.index <= 0) return;
  await walkTo(CF.index - 1);
}

function onFieldInput(): void {
  if (CF.timer !== null) clearTimeout(CF.timer);
  CF.timer = setTimeout(() => {
    CF.timer = null;
    void find(field().value);
  }, FIND_DELAY_MS);
}

function onFieldKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  // words typed and not yet asked for are asked for first
  if (CF.timer !== null) {
    clearTimeout(CF.timer);
    CF.timer = null;
    void find(field().value);
  } else void (e.shiftKey ? findNewer() : findOlder());
}

export function openChatFind(): void {
  if (S.active === null) return;
  CF.chatId = S.active;
  $('chatFind').hidden = false;
  $('chatFindBtn').setAttribute('aria-expanded', 'true');
  CF.watcher ??= new MutationObserver(markSoon);
  CF.watcher.observe($('msgsInner'), { childList: true, subtree: true, characterData: true });
  field().focus();
  field().select();
}

export function closeChatFind(): void {
  if (!chatFindOpen()) return;
  const hadFocus = $('chatFind').contains(document.activeElement);
  if (CF.timer !== null) clearTimeout(CF.timer);
  CF.ticket += 1;
  Object.assign(CF, { chatId: null, q: '', folded: '', hits: [], next: null, index: -1, loading: false, timer: null });
  CF.watcher?.disconnect();
  $('chatFind').hidden = true;
  $('chatFindBtn').setAttribute('aria-expanded', 'false');
  field().value = '';
  showCount('');
  markHits();
  if (hadFocus && !$('chat').hidden) $('chatFindBtn').focus();
}

export function attachChatFind(): void {
  $('chatFindBtn').addEventListener('click', () => (chatFindOpen() ? closeChatFind() : openChatFind()));
  $('chatFindClose').addEventListener('click', closeChatFind);
  $('chatFindOlder').addEventListener('click', () => void findOlder());
  $('chatFindNewer').addEventListener('click', () => void findNewer());
  field().addEventListener('input', onFieldInput);
  field().addEventListener('keydown', onFieldKey);
  registerOverlay({ isOpen: chatFindOpen, close: closeChatFind });
  onChange(['active'], () => {
    if (S.active !== CF.chatId) closeChatFind();
  });
}
