// Estimated heights of the message area's rows, for the room a chunk not yet laid out holds: the
// scrollbar then tells the length of the chat and does not jump when a chunk gets its real size.
// Figures are those of the styles (messages.css) in a column of common width; a chunk's real size
// replaces its estimate once it has been drawn.
import { photoBox, type Drawn } from './messageView.ts';
import type { FileRef } from '../core/records.ts';
import { jumboEmoji } from '../core/format.ts';

/** Characters of running text on one line of a full-width bubble, when the area's width is unknown. */
export const CHARS_PER_LINE = 55;
/** The average width of a character of message text (15 px type), word wrapping included. */
const CHAR_PX = 9;
const BUBBLE_MAX_PX = 520;
const COLUMN_MAX_PX = 760;
/** Inner margins of a text bubble, left and right. */
const BUBBLE_SIDES_PX = 20;
const LINE_PX = 21;
/** A text bubble around its lines: margins above and below, and the meta line under the text. */
const BUBBLE_PX = 25;
/** A media bubble's inner margin. */
const MEDIA_EDGE_PX = 6;
const RUN_GAP_PX = 8;
const ROW_GAP_PX = 1;
const SENDER_PX = 18;
const QUOTE_PX = 42;
const FORWARD_PX = 18;
/** The reaction chips under a bubble, with their margin. */
const REACTIONS_PX = 30;
/** A day pill or a note, with its margins. */
export const NOTE_PX = 40;

/** Characters on one line of the widest bubble in a message area of this width (0: unknown). */
export function charsPerLine(areaWidth: number, narrow: boolean): number {
  if (!(areaWidth > 0)) return CHARS_PER_LINE;
  const bubble = Math.min(Math.min(areaWidth, COLUMN_MAX_PX) * (narrow ? 0.86 : 0.78), BUBBLE_MAX_PX);
  return Math.max(12, Math.floor((bubble - BUBBLE_SIDES_PX) / CHAR_PX));
}

const MEDIA_PX: Partial<Record<Drawn['type'], number>> = {
  video: 300,
  sticker: 190,
  gif: 220,
  round: 250,
  voice: 72,
  file: 62,
  audio: 116,
  call: 56,
};
/** One to three emoji alone, drawn large. */
const JUMBO_PX = 72;

function textLines(text: string | null | undefined, perLine: number): number {
  if (!text) return 0;
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  return lines;
}

function ratioOf(ratio: string): number {
  const [w, h] = ratio.split('/').map(Number);
  return w > 0 && h > 0 ? w / h : 1;
}

function bodyPx(m: Drawn): number {
  if (m.type === 'photo' && m.file && 'id' in m.file) {
    const box = photoBox(m.file as FileRef);
    return box ? Math.round(box.width / ratioOf(box.ratio)) : 300;
  }
  if (m.type === 'text' && !m.reply && !m.meta?.forwarded_from && jumboEmoji(m.text)) return JUMBO_PX;
  return MEDIA_PX[m.type] ?? 0;
}

/** The estimated height of one message row, its gap above included. */
export function rowHeight(m: Drawn, firstOfRun: boolean, named: boolean, perLine = CHARS_PER_LINE): number {
  const gap = firstOfRun ? RUN_GAP_PX : ROW_GAP_PX;
  if (m.type === 'system') return NOTE_PX;
  const body = bodyPx(m);
  const lines = body && m.type === 'text' ? 0 : textLines(m.text, perLine);
  const inner = body
    ? MEDIA_EDGE_PX + body + (lines ? BUBBLE_PX + lines * LINE_PX - MEDIA_EDGE_PX : 0)
    : BUBBLE_PX + Math.max(1, lines) * LINE_PX;
  const chips = m.reactions?.length ? REACTIONS_PX : 0;
  return gap + (named ? SENDER_PX : 0) + (m.reply ? QUOTE_PX : 0) + (m.meta?.forwarded_from ? FORWARD_PX : 0) + inner + chips;
}
