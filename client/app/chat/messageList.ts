// The message area of the open chat: its rows with day pills, the note about older messages and the
// unread mark, applied by row id, then the scroll position of the chosen mode.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { dayLabel, sameDay } from '../core/format.ts';
import { updateToBottom } from './conversation.ts';
import { rowClass, rowContent, type Drawn } from './messageView.ts';
import { patchRows, type Row } from './keyedRows.ts';
import type { Chat, Id } from '../core/records.ts';

export type ScrollMode = 'bottom' | 'unread' | 'prepend' | 'keep';

/** Rows this far from the end are always laid out, so that the end of the content is exact. */
export const LAID_OUT_TAIL = 40;

/** The chat's loaded messages, then its uploads in progress, which stay below every stored one. */
export function drawnSequence(chatId: Id): Drawn[] {
  const loaded = S.msgs.get(chatId) ?? [];
  // a placeholder reads as a message whose file has no id yet
  const pending = S.pending.filter((p) => p.chat_id === chatId) as unknown as Drawn[];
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

function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

const note = (id: string, cls: string, text: string): Row => ({ id, cls: `note ${cls}`, inner: html`<span>${t(text)}</span>` });

export const UNREAD_MARK_ID = 'unreadMark';

/** Every row of the area for a chat, in order. */
export function messageRows(chat: Chat, mode: string): Row[] {
  const seq = drawnSequence(chat.id);
  const rows: Row[] = [];
  if (S.hasMore.get(chat.id)) rows.push(note('olderNote', 'older', 'Oldingi xabarlar…'));
  if (!seq.length) {
    rows.push(note('emptyNote', 'empty', chat.type === 'channel' ? 'Kanalda hali postlar yoʻq' : 'Hali xabarlar yoʻq. Birinchi boʻlib yozing!'));
    return rows;
  }
  const mark = mode === 'unread' ? unreadMarkAt(seq, chat, S.me?.id ?? null) : -1;
  const days = new Set<string>();
  const tailFrom = seq.length - LAID_OUT_TAIL;
  for (let i = 0; i < seq.length; i++) {
    const m = seq[i];
    const prev = i > 0 ? seq[i - 1] : null;
    const next = i + 1 < seq.length ? seq[i + 1] : null;
    if (!prev || !sameDay(prev.created, m.created)) {
      // a clock running behind could bring a day back; its second pill needs its own id
      let key = `d${dayKey(m.created)}`;
      while (days.has(key)) key += '+';
      days.add(key);
      rows.push({ id: key, cls: 'day', inner: html`<span class="pill">${dayLabel(m.created)}</span>` });
    }
    if (i === mark) rows.push(note(UNREAD_MARK_ID, 'unread-mark', 'Oʻqilmagan xabarlar'));
    const cls = rowClass(m, chat, prev, next);
    rows.push({ id: `m${m.id}`, cls: i < tailFrom ? `${cls} far` : cls, inner: rowContent(m, chat, prev, next) });
  }
  return rows;
}

/** Replaces the area's content with a single centred note ("Yuklanmoqda…"). */
export function showAreaNote(text: string): void {
  patchRows($('msgsInner'), [note('areaNote', 'area-note', text)]);
}

function offsetIn(area: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
}

/** Redraws the open chat's messages and sets the scroll position by `mode`. */
export function renderMessages(mode: ScrollMode): void {
  const chat = S.active === null ? undefined : S.chats.get(S.active);
  if (!chat) return;
  const area = $('msgs');
  const before = { top: area.scrollTop, height: area.scrollHeight };
  patchRows($('msgsInner'), messageRows(chat, mode));
  const mark = mode === 'unread' ? document.getElementById(UNREAD_MARK_ID) : null;
  const top = scrollTopFor(mode, before, { height: area.scrollHeight, markTop: mark ? offsetIn(area, mark) : null });
  if (area.scrollTop !== top) area.scrollTop = top;
  updateToBottom();
}
