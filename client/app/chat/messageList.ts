// The message area of the open chat: its rows with day pills, the note about older messages and the
// unread mark, applied by row id in chunks, then the scroll position of the chosen mode. Only the
// chunks near the visible part are drawn (and always the last ones); the others stand as empty
// placeholders of their height, and the rows they held leave the row cache, so a long history paged
// in costs what is near the eye. The chunk with the keyboard focus, the unread mark or a playing block
// is always drawn.
import { S } from '../core/state.ts';
import { onChange, strongerScroll, type ChangeTopics, type ScrollMode } from '../core/changes.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { isNarrow } from '../core/window.ts';
import { dayLabel } from '../core/format.ts';
import { dayOf, forgetRow, isOutgoing, messageRow, runPlace, type Drawn } from './messageView.ts';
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
/** How far above and below the visible part chunks are drawn, in screens (at least MARGIN_MIN_PX). */
const MARGIN_SCREENS = 1;
const MARGIN_MIN_PX = 600;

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
  /** Heights of the chunks as last drawn, for the placeholders that stand for them. */
  heights: new Map<string, number>(),
  /** Chunks drawn now with their rows; `measured` once the area had a layout to measure. */
  drawn: new Set<string>(),
  measured: false,
  /** A chunk to draw however far it lies: one holding a message to jump to. */
  forced: null as string | null,
  /** Each chunk's estimated height with what it was worked out from, so that a redraw estimates only
   * the chunks whose messages or neighbours changed (a new message: the last chunk). */
  estimates: new Map<string, Estimate>(),
};

interface Estimate {
  /** The chunk's records with the one before and the one after it, where there are such. */
  around: readonly Drawn[];
  /** Where the unread mark stands in the chunk, or -1. */
  mark: number;
  perLine: number;
  type: Chat['type'];
  me: Id | null;
  px: number;
}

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
  LV.heights.clear();
  LV.estimates.clear();
  LV.drawn.clear();
  LV.measured = false;
  return 0;
}

/** One chunk of the area before its rows are built: its messages `[start, end)` of the sequence. */
export interface ChunkPlan {
  id: string;
  start: number;
  end: number;
  /** Estimated height in pixels, from the rows it will hold. */
  estimate: number;
}

interface Plan {
  seq: readonly Drawn[];
  chunks: ChunkPlan[];
  /** Index of the message the unread mark stands before, or -1. */
  mark: number;
  /** The id of the day pill before a message, by its index. */
  pills: Map<number, string>;
}

/** The span of the sequence that a chunk's estimate depends on: its messages and their neighbours. */
const aroundOf = (seq: readonly Drawn[], chunk: ChunkPlan): [number, number] => [
  Math.max(0, chunk.start - 1),
  Math.min(seq.length, chunk.end + 1),
];

/** Whether the chunk's estimate was worked out from these very records and settings. */
function sameEstimate(
  last: Estimate | undefined,
  seq: readonly Drawn[],
  chunk: ChunkPlan,
  settings: Omit<Estimate, 'around' | 'px'>,
): last is Estimate {
  if (!last || last.mark !== settings.mark || last.perLine !== settings.perLine || last.type !== settings.type || last.me !== settings.me)
    return false;
  const [from, to] = aroundOf(seq, chunk);
  if (last.around.length !== to - from) return false;
  for (let i = from; i < to; i++) if (last.around[i - from] !== seq[i]) return false;
  return true;
}

/** The estimated height of the messages `[start, end)` of the sequence with their day pills and the
 * unread mark; worked out again only when they or their neighbours changed. */
function chunkEstimate(chat: Chat, chunk: ChunkPlan, seq: readonly Drawn[], mark: number, perLine: number): number {
  const me = S.me?.id ?? null;
  const settings = { mark: mark >= chunk.start && mark < chunk.end ? mark - chunk.start : -1, perLine, type: chat.type, me };
  const last = LV.estimates.get(chunk.id);
  if (sameEstimate(last, seq, chunk, settings)) return last.px;
  let px = settings.mark >= 0 ? NOTE_PX : 0;
  for (let i = chunk.start; i < chunk.end; i++) {
    const m = seq[i];
    const prev = i > 0 ? seq[i - 1] : null;
    if (!prev || dayOf(prev) !== dayOf(m)) px += NOTE_PX;
    const first = runPlace(prev, m, i + 1 < seq.length ? seq[i + 1] : null).first;
    px += rowHeight(m, first, first && chat.type === 'group' && !isOutgoing(m, chat, me), perLine);
  }
  LV.estimates.set(chunk.id, { ...settings, around: seq.slice(...aroundOf(seq, chunk)), px });
  return px;
}

function planChunks(chat: Chat, seq: readonly Drawn[], readBefore: ReadState | null, perLine: number): Plan {
  const mark = readBefore ? unreadMarkAt(seq, readBefore, S.me?.id ?? null) : -1;
  const origin = originIndex(chat.id, seq);
  const pills = new Map<number, string>();
  const days = new Set<string>();
  const chunks: ChunkPlan[] = [];
  let chunk: ChunkPlan | null = null;
  for (let i = 0; i < seq.length; i++) {
    const m = seq[i];
    const no = Math.floor((i - origin) / CHUNK_SIZE);
    if (!chunk || chunk.id !== `k${no}`) {
      chunk = { id: `k${no}`, start: i, end: i, estimate: 0 };
      chunks.push(chunk);
    }
    chunk.end = i + 1;
    const day = dayOf(m);
    if (i === 0 || dayOf(seq[i - 1]) !== day) {
      // a clock running behind could bring a day back; its second pill needs its own id
      let key = `d${Math.floor(day / 10_000)}-${Math.floor(day / 100) % 100}-${day % 100}`;
      while (days.has(key)) key += '+';
      days.add(key);
      pills.set(i, key);
    }
  }
  for (const planned of chunks) planned.estimate = chunkEstimate(chat, planned, seq, mark, perLine);
  return { seq, chunks, mark, pills };
}

function chunkRows(chat: Chat, plan: Plan, chunk: ChunkPlan): Row[] {
  const { seq, pills, mark } = plan;
  const rows: Row[] = [];
  for (let i = chunk.start; i < chunk.end; i++) {
    const m = seq[i];
    const pill = pills.get(i);
    if (pill) rows.push({ id: pill, cls: 'day', inner: html`<span class="pill">${dayLabel(m.created)}</span>` });
    if (i === mark) rows.push(note(UNREAD_MARK_ID, 'unread-mark', 'Oʻqilmagan xabarlar'));
    const { cls, inner } = messageRow(m, chat, i > 0 ? seq[i - 1] : null, i + 1 < seq.length ? seq[i + 1] : null);
    rows.push({ id: `m${m.id}`, cls, inner });
  }
  return rows;
}

/** The rows of the area grouped in chunks of messages, each pill and mark with the message it precedes;
 * the unread mark stands by `readBefore`, the chat's read state when it was opened, when given. A chunk
 * for which `draws` says no stands as an empty placeholder of its height. */
export function messageChunks(
  chat: Chat,
  readBefore: ReadState | null,
  perLine = CHARS_PER_LINE,
  draws: (plan: Plan) => ReadonlySet<string> | null = () => null,
): Chunk[] {
  const seq = drawnSequence(chat.id);
  const chunks: Chunk[] = [];
  // notes are always laid out: a note standing as a chunk's estimated room would push the rows away
  if (S.hasOlder.get(chat.id)) chunks.push({ id: 'kOlder', cls: 'chunk near', rows: [note('olderNote', 'older', 'Oldingi xabarlar…')] });
  if (!seq.length) {
    const text = chat.type === 'channel' ? 'Kanalda hali postlar yoʻq' : 'Hali xabarlar yoʻq. Birinchi boʻlib yozing!';
    chunks.push({ id: 'kEmpty', cls: 'chunk near', rows: [note('emptyNote', 'empty', text)] });
    return chunks;
  }
  const plan = planChunks(chat, seq, readBefore, perLine);
  const drawn = draws(plan);
  plan.chunks.forEach((chunk, i) => {
    const near = i >= plan.chunks.length - LAID_OUT_CHUNKS;
    if (drawn && !drawn.has(chunk.id) && !near) {
      chunks.push({ id: chunk.id, cls: 'chunk gone', rows: [], placeholder: LV.heights.get(chunk.id) ?? chunk.estimate });
      return;
    }
    chunks.push({ id: chunk.id, cls: near ? 'chunk near' : 'chunk', rows: chunkRows(chat, plan, chunk), estimate: chunk.estimate });
  });
  if (S.hasNewer.get(chat.id)) chunks.push({ id: 'kNewer', cls: 'chunk near', rows: [note('newerNote', 'newer', 'Keyingi xabarlar…')] });
  return chunks;
}

/** The chunk holding the message, or none. */
function chunkOf(plan: Plan, messageId: Id): ChunkPlan | undefined {
  const at = plan.seq.findIndex((m) => m.id === messageId);
  return at < 0 ? undefined : plan.chunks.find((chunk) => at >= chunk.start && at < chunk.end);
}

/** Chunks that stay drawn wherever they lie: the keyboard focus, the unread mark, a playing block. */
function keptChunks(plan: Plan): Set<string> {
  const kept = new Set<string>();
  const inner = $('msgsInner');
  const holder = (el: Element | null): string | null => (el && inner.contains(el) ? (el.closest('.chunk')?.id ?? null) : null);
  const focused = holder(document.activeElement);
  if (focused) kept.add(focused);
  for (const player of inner.querySelectorAll<HTMLMediaElement>('video, audio')) {
    const playing = holder(player.paused ? null : player);
    if (playing) kept.add(playing);
  }
  const voice = media.playingMessage();
  const voiceChunk = voice === null ? undefined : chunkOf(plan, voice);
  if (voiceChunk) kept.add(voiceChunk.id);
  if (plan.mark >= 0) {
    const marked = plan.chunks.find((chunk) => plan.mark >= chunk.start && plan.mark < chunk.end);
    if (marked) kept.add(marked.id);
  }
  if (LV.forced) kept.add(LV.forced);
  return kept;
}

/** The chunks to draw for a redraw in `mode`: those within a margin of where the visible part will be. */
function nearChunks(plan: Plan, mode: ScrollMode): Set<string> | null {
  const area = $('msgs');
  const inner = $('msgsInner');
  const view = area.clientHeight;
  // drawn chunks tell their real heights before anything changes
  for (let el = inner.firstElementChild as HTMLElement | null; el; el = el.nextElementSibling as HTMLElement | null) {
    if (el.classList.contains('chunk') && !el.classList.contains('gone') && el.offsetHeight > 0) LV.heights.set(el.id, el.offsetHeight);
  }
  // without a layout nothing can be measured: what is drawn stays, and a first drawing draws all
  if (!(view > 0)) return LV.measured ? new Set([...LV.drawn, ...keptChunks(plan)]) : null;
  LV.measured = true;
  const heights = plan.chunks.map((chunk) => LV.heights.get(chunk.id) ?? chunk.estimate);
  const tops: number[] = [];
  let total = S.hasOlder.get(LV.chatId!) ? NOTE_PX : 0;
  for (const h of heights) {
    tops.push(total);
    total += h;
  }
  let start: number;
  if (mode === 'bottom') {
    start = total - view;
  } else if (mode === 'unread' && plan.mark >= 0) {
    start = tops[plan.chunks.findIndex((chunk) => plan.mark >= chunk.start && plan.mark < chunk.end)] ?? total - view;
  } else {
    // the chunk at the top of the visible part now keeps its place on the screen
    const top = area.scrollTop;
    let anchor: HTMLElement | null = null;
    for (let el = inner.firstElementChild as HTMLElement | null; el; el = el.nextElementSibling as HTMLElement | null) {
      if (offsetIn(area, el) + el.offsetHeight > top) {
        anchor = el;
        break;
      }
    }
    const at = anchor ? plan.chunks.findIndex((chunk) => chunk.id === anchor!.id) : -1;
    start = at >= 0 ? tops[at] + (top - offsetIn(area, anchor!)) : top;
  }
  const margin = Math.max(MARGIN_MIN_PX, view * MARGIN_SCREENS);
  const near = keptChunks(plan);
  plan.chunks.forEach((chunk, i) => {
    if (tops[i] + heights[i] >= start - margin && tops[i] <= start + view + margin) near.add(chunk.id);
  });
  return near;
}

/** Rows of chunks that are no longer drawn leave the row cache. */
function releaseRows(chunks: readonly Chunk[], plan: Plan | null): void {
  const drawn = new Set(chunks.filter((chunk) => chunk.placeholder === undefined).map((chunk) => chunk.id));
  if (plan) {
    for (const chunk of plan.chunks) {
      if (LV.drawn.has(chunk.id) && !drawn.has(chunk.id)) for (let i = chunk.start; i < chunk.end; i++) forgetRow(plan.seq[i]);
    }
  }
  LV.drawn = drawn;
}

/** Replaces the area's content with a single centred note ("Yuklanmoqda…"). */
export function showAreaNote(text: string): void {
  LV.chatId = null;
  LV.shown = null;
  LV.mark = null;
  LV.drawn.clear();
  patchChunks($('msgsInner'), [{ id: 'kNote', cls: 'chunk near', rows: [note('areaNote', 'area-note', text)] }]);
}

function offsetIn(area: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
}

export function isAtBottom(): boolean {
  const area = $('msgs');
  return area.scrollHeight - area.scrollTop - area.clientHeight < BOTTOM_SLACK_PX;
}

/** The to-bottom button, with the open chat's unread count, while the area is not at its bottom or its
 * run does not reach the chat's newest message. */
export function updateToBottom(): void {
  const shown = S.active !== null && (!isAtBottom() || S.hasNewer.get(S.active) === true);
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
  const inner = $('msgsInner');
  const before = { top: area.scrollTop, height: area.scrollHeight };
  const anchor = mode === 'keep' || mode === 'prepend' ? anchorOf(area, inner) : null;
  let plan: Plan | null = null;
  const chunks = messageChunks(chat, markFor(chat, mode, readBefore), charsPerLine(area.clientWidth, isNarrow()), (planned) => {
    plan = planned;
    return nearChunks(planned, mode);
  });
  releaseRows(chunks, plan);
  LV.shown = chat.id;
  media.listDrawn(patchChunks(inner, chunks));
  const mark = mode === 'unread' ? document.getElementById(UNREAD_MARK_ID) : null;
  let top = scrollTopFor(mode, before, { height: area.scrollHeight, markTop: mark ? offsetIn(area, mark) : null });
  // what was at the top of the visible part stays there, whatever changed above it
  if (anchor && anchor.el.isConnected) top = offsetIn(area, anchor.el) - anchor.offset;
  if (area.scrollTop !== top) area.scrollTop = top;
  LV.atBottom = isAtBottom();
  updateToBottom();
}

/** The message row at the top of the visible part and how far above it the visible part begins; the
 * note about older messages is no anchor, since older pages come in below it. */
function anchorOf(area: HTMLElement, inner: HTMLElement): { el: HTMLElement; offset: number } | null {
  if (!(area.clientHeight > 0)) return null;
  const top = area.scrollTop;
  for (let chunk = inner.firstElementChild as HTMLElement | null; chunk; chunk = chunk.nextElementSibling as HTMLElement | null) {
    if (chunk.id === 'kOlder' || chunk.id === 'kNewer' || offsetIn(area, chunk) + chunk.offsetHeight <= top) continue;
    for (let el = chunk.firstElementChild as HTMLElement | null; el; el = el.nextElementSibling as HTMLElement | null) {
      // a message's row: a day pill goes with the first message of its day, wherever that now is
      if (!el.id.startsWith('m')) continue;
      const at = offsetIn(area, el);
      if (at + el.offsetHeight > top) return { el, offset: at - top };
    }
    return { el: chunk, offset: offsetIn(area, chunk) - top };
  }
  return null;
}

/** After a scroll: draws again when the visible part comes near a placeholder or leaves drawn chunks far behind. */
export function followScroll(): void {
  if (LV.shown === null || LV.shown !== S.active || !LV.measured) return;
  const area = $('msgs');
  const view = area.clientHeight;
  if (!(view > 0)) return;
  const margin = Math.max(MARGIN_MIN_PX, view * MARGIN_SCREENS);
  const [start, end] = [area.scrollTop, area.scrollTop + view];
  let redraw = false;
  for (let el = $('msgsInner').firstElementChild as HTMLElement | null; el && !redraw; el = el.nextElementSibling as HTMLElement | null) {
    const top = offsetIn(area, el);
    const bottom = top + el.offsetHeight;
    if (el.classList.contains('gone')) redraw = bottom >= start - margin / 2 && top <= end + margin / 2;
    else if (el.classList.contains('chunk') && !el.classList.contains('near'))
      redraw = bottom < start - 3 * margin || top > end + 3 * margin;
  }
  if (redraw) renderMessages('keep');
}

/** Draws the chunk of a loaded message of the open chat that stands as a placeholder; gives its row. */
export function drawnRow(messageId: Id): HTMLElement | null {
  const found = document.getElementById(`m${messageId}`);
  if (found || S.active === null || !(S.msgs.get(S.active) ?? []).some((m) => m.id === messageId)) return found;
  const seq = drawnSequence(S.active);
  const chat = S.chats.get(S.active);
  if (!chat || LV.chatId !== S.active || LV.originId === null) return null;
  const origin = seq.findIndex((m) => m.id === LV.originId);
  const at = seq.findIndex((m) => m.id === messageId);
  LV.forced = `k${Math.floor((at - origin) / CHUNK_SIZE)}`;
  renderMessages('keep');
  LV.forced = null;
  return document.getElementById(`m${messageId}`);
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

/** While the area is at its bottom, it stays there when it gets shorter (a reply or edit bar, a taller
 * input or the picker opening below) and when its content grows after drawing (pictures and videos
 * coming in), but never so far that the unread mark of an opening leaves the top. */
export function keepBottomOnResize(): void {
  const area = $('msgs');
  let following = false;
  area.addEventListener(
    'scroll',
    () => {
      LV.atBottom = isAtBottom();
      if (following) return;
      following = true;
      requestAnimationFrame(() => {
        following = false;
        followScroll();
      });
    },
    { passive: true },
  );
  if (typeof ResizeObserver === 'undefined') return;
  const follow = new ResizeObserver(() => {
    if (!LV.atBottom || area.scrollHeight - area.scrollTop - area.clientHeight <= 1) return;
    const mark = document.getElementById(UNREAD_MARK_ID);
    const top = Math.min(area.scrollHeight, mark ? offsetIn(area, mark) : Infinity);
    if (top > area.scrollTop) area.scrollTop = top;
    LV.atBottom = isAtBottom();
  });
  follow.observe(area);
  follow.observe($('msgsInner'));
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
