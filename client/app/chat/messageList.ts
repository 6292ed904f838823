// The message area of the open chat: its rows with day pills, the note about older messages and the
// unread mark, applied by row id in chunks, then the scroll position of the chosen mode.
import { S } from '../core/state.ts';
import { onChange, strongerScroll, type ChangeTopics, type ScrollMode } from '../core/changes.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { isNarrow } from '../core/window.ts';
import { dayLabel } from '../core/format.ts';
import { dayOf, isOutgoing, messageRow, runPlace, type Drawn } from './messageView.ts';
import { CHARS_PER_LINE, charsPerLine, NOTE_PX, rowHeight } from './rowHeights.ts';
import { patchChunks, type Chunk, type Row } from './keyedRows.ts';
import { media } from './mediaHooks.ts';
import type { Chat, Id } from '../core/records.ts';

type ReadState = Pick<Chat, 'unread' | 'last_read'>;

/** The area counts as at its bottom while less than this lies below the visible part. */
export const BOTTOM_SLACK_PX = 80;

/** Messages per chunk of the area. */
export const CHUNK_SIZE = 100;
/** The last chunks are always laid out, so that the end of the content is exact. */
const LAID_OUT_CHUNKS = 2;

const LV = {
  /** The chat drawn last and the message at position 0 of its chunks: a message keeps its chunk
   * while pages are added above and messages below, so such redraws touch only the chunks concerned. */
  chatId: null as Id | null,
  originId: null as Id | null,
  /** The chat whose history the area shows now; none while it shows a note such as "Yuklanmoqda…". */
  shown: null as Id | null,
  /** Whether the area was at its bottom at the last scroll or redraw. */
  atBottom: true,
  /** The unread mark of the last opening: older pages put above it keep it where it stands. */
  mark: null as { chatId: Id; readBefore: ReadState } | null,
};

/** The chat's loaded messages, then its uploads in progress, which stay below every stored one. */
export function drawnSequence(chatId: Id): Drawn[] {
  const loaded = S.msgs.get(chatId) ?? [];
  const pending: Drawn[] = S.pending.filter((p) => p.chat_id === chatId);
  return pending.length ? [...loaded, ...pending] : loaded;
}

/** Index of the message before which the unread mark stands, or -1. */
export function unreadMarkAt(seq: readonly Drawn[], chat: Pick<Chat, 'unread' | 'last_read'>, me: Id | null): number {
  if (!chat.unread) return -1;
  const lastRead = chat.last_read ?? 0;
  return seq.findIndex((m) => m.id > lastRead && m.sender_id !== me);
}

export interface ScrollBefore {
  top: number;
  height: number;
}

export interface ScrollAfter {
  height: number;
  /** Distance of the unread mark from the top of the content, when it was drawn. */
  markTop: number | null;
}

/** The scroll position after a redraw; any unknown mode keeps the old position. */
export function scrollTopFor(mode: string, before: ScrollBefore, after: ScrollAfter): number {
  switch (mode) {
    case 'bottom':
      return after.height;
    case 'unread':
      return after.markTop ?? after.height;
    case 'prepend':
      return after.height - before.height + before.top;
    default:
      return before.top;
  }
}


const note = (id: string, cls: string, text: string): Row => ({ id, cls: `note ${cls}`, inner: html`<span>${t(text)}</span>` });

export const UNREAD_MARK_ID = 'unreadMark';

function originIndex(chatId: Id, seq: readonly Drawn[]): number {
  if (LV.chatId === chatId && LV.originId !== null) {
    const at = seq.findIndex((m) => m.id === LV.originId);
    if (at >= 0) return at;
  }
  LV.chatId = chatId;
  LV.originId = seq[0].id;
  return 0;
}

/** The rows of the area grouped in chunks of messages, each pill and mark with the message it precedes;
 * the unread mark stands by `readBefore`, the chat's read state when it was opened, when given. */
export function messageChunks(chat: Chat, readBefore: ReadState | null, perLine = CHARS_PER_LINE): Chunk[] {
  const seq = drawnSequence(chat.id);
  const chunks: Chunk[] = [];
  if (S.hasMore.get(chat.id)) chunks.push({ id: 'kOlder', cls: 'chunk', rows: [note('olderNote', 'older', 'Oldingi xabarlar…')] });
  if (!seq.length) {
    const text = chat.type === 'channel' ? 'Kanalda hali postlar yoʻq' : 'Hali xabarlar yoʻq. Birinchi boʻlib yozing!';
    chunks.push({ id: 'kEmpty', cls: 'chunk', rows: [note('emptyNote', 'empty', text)] });
    return chunks;
  }
  const mark = readBefore ? unreadMarkAt(seq, readBefore, S.me?.id ?? null) : -1;
  const origin = originIndex(chat.id, seq);
  const days = new Set<string>();
  let rows: Row[] = [];
  let estimate = 0;
  let chunkNo = Math.floor(-origin / CHUNK_SIZE);
  const firstChunk = chunks.length;
  for (let i = 0; i < seq.length; i++) {
    const m = seq[i];
    const prev = i > 0 ? seq[i - 1] : null;
    const next = i + 1 < seq.length ? seq[i + 1] : null;
    const no = Math.floor((i - origin) / CHUNK_SIZE);
    if (no !== chunkNo) {
      chunks.push({ id: `k${chunkNo}`, cls: 'chunk', rows, estimate });
      rows = [];
      estimate = 0;
      chunkNo = no;
    }
    const day = dayOf(m);
    if (!prev || dayOf(prev) !== day) {
      // a clock running behind could bring a day back; its second pill needs its own id
      let key = `d${Math.floor(day / 10_000)}-${Math.floor(day / 100) % 100}-${day % 100}`;
      while (days.has(key)) key += '+';
      days.add(key);
      rows.push({ id: key, cls: 'day', inner: html`<span class="pill">${dayLabel(m.created)}</span>` });
      estimate += NOTE_PX;
    }
    if (i === mark) {
      rows.push(note(UNREAD_MARK_ID, 'unread-mark', 'Oʻqilmagan xabarlar'));
      estimate += NOTE_PX;
    }
    const { cls, inner } = messageRow(m, chat, prev, next);
    rows.push({ id: `m${m.id}`, cls, inner });
    const first = runPlace(prev, m, next).first;
    estimate += rowHeight(m, first, first && chat.type === 'group' && !isOutgoing(m, chat, S.me?.id ?? null), perLine);
  }
  chunks.push({ id: `k${chunkNo}`, cls: 'chunk', rows, estimate });
  for (let i = Math.max(firstChunk, chunks.length - LAID_OUT_CHUNKS); i < chunks.length; i++) chunks[i].cls = 'chunk near';
  return chunks;
}

/** Replaces the area's content with a single centred note ("Yuklanmoqda…"). */
export function showAreaNote(text: string): void {
  LV.chatId = null;
  LV.shown = null;
  LV.mark = null;
  patchChunks($('msgsInner'), [{ id: 'kNote', cls: 'chunk', rows: [note('areaNote', 'area-note', text)] }]);
}

function offsetIn(area: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
}

export function isAtBottom(): boolean {
  const area = $('msgs');
  return area.scrollHeight - area.scrollTop - area.clientHeight < BOTTOM_SLACK_PX;
}

/** The to-bottom button, with the open chat's unread count, while the area is not at its bottom. */
export function updateToBottom(): void {
  const shown = S.active !== null && !isAtBottom();
  const unread = (S.active === null ? undefined : S.chats.get(S.active))?.unread ?? 0;
  $('toBottom').hidden = !shown;
  const count = $('toBottomCount');
  count.hidden = !shown || unread === 0;
  count.textContent = unread ? String(unread) : '';
}

/** The chat whose history the area shows, or none while it shows a note. */
export function shownChat(): Id | null {
  return LV.shown;
}

/** Where the unread mark stands after a redraw in this mode: an opening draws it, an older page put
 * above keeps it, any other redraw removes it. */
function markFor(chat: Chat, mode: ScrollMode, readBefore: ReadState | undefined): ReadState | null {
  if (mode === 'unread') LV.mark = { chatId: chat.id, readBefore: readBefore ?? { unread: chat.unread, last_read: chat.last_read } };
  else if (mode !== 'prepend' || LV.mark?.chatId !== chat.id) LV.mark = null;
  return LV.mark?.readBefore ?? null;
}

/** Redraws the open chat's messages and sets the scroll position by `mode`. */
export function renderMessages(mode: ScrollMode, readBefore?: ReadState): void {
  const chat = S.active === null ? undefined : S.chats.get(S.active);
  // while the history (re)loads, the area keeps what it shows: "Yuklanmoqda…", or the rows being
  // reloaded; drawing now would claim an empty chat. The load draws when it is done.
  if (!chat || !S.msgs.has(chat.id)) return;
  const area = $('msgs');
  const before = { top: area.scrollTop, height: area.scrollHeight };
  const chunks = messageChunks(chat, markFor(chat, mode, readBefore), charsPerLine(area.clientWidth, isNarrow()));
  LV.shown = chat.id;
  media.listDrawn(patchChunks($('msgsInner'), chunks));
  const mark = mode === 'unread' ? document.getElementById(UNREAD_MARK_ID) : null;
  const top = scrollTopFor(mode, before, { height: area.scrollHeight, markTop: mark ? offsetIn(area, mark) : null });
  if (area.scrollTop !== top) area.scrollTop = top;
  LV.atBottom = isAtBottom();
  updateToBottom();
}

/** One redraw for all the changes of a batch that concern the open chat, in the strongest of their modes. */
export function redrawFor(changes: readonly ChangeTopics['messages'][]): void {
  let mode: ScrollMode | null = null;
  let readBefore: ReadState | undefined;
  for (const change of changes) {
    if (change.chatId !== S.active) continue;
    mode = mode === null ? change.scroll : strongerScroll(mode, change.scroll);
    readBefore = change.readBefore ?? readBefore;
  }
  if (mode !== null) renderMessages(mode, readBefore);
}

/** While the area is at its bottom, it stays there when it gets shorter: a reply or edit bar, a taller
 * input or the picker opening below keep the newest message in view. */
export function keepBottomOnResize(): void {
  const area = $('msgs');
  area.addEventListener('scroll', () => (LV.atBottom = isAtBottom()), { passive: true });
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    if (LV.atBottom && area.scrollHeight - area.scrollTop - area.clientHeight > 1) area.scrollTop = area.scrollHeight;
  }).observe(area);
}

let watching = false;

/** Subscribes the area to the changes of what it shows; idempotent. */
export function watchMessages(): void {
  if (watching) return;
  watching = true;
  onChange(['messages', 'users'], (batch) => {
    const changes = [...batch.get('messages')];
    // a sender's new name or badge shows on the rows already drawn
    if (S.active !== null && batch.get('users').some((u) => u.looks)) changes.push({ chatId: S.active, scroll: 'keep' });
    redrawFor(changes);
  });
}
