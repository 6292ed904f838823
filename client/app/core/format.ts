// Display helpers: links in user text, clock times and day labels, last seen, sizes, durations,
// initials and message previews. Calendar questions are answered in the device's time zone.
import { html, type Html } from './html.ts';
import { t } from './i18n.ts';
import { S } from './state.ts';
import { noticeText } from './notices.ts';
import { graphemes } from './tameText.ts';
import type { Id, Message, Time, User } from './records.ts';

export const DAY_MS = 86_400_000;
const WEEK_LIMIT_MS = 6 * DAY_MS;

/** Short weekday names, from Sunday. */
export const WEEKDAYS = ['Yak', 'Dush', 'Sesh', 'Chor', 'Pay', 'Juma', 'Shan'];
export const MONTHS = ['yanvar', 'fevral', 'mart', 'aprel', 'may', 'iyun', 'iyul', 'avgust', 'sentabr', 'oktabr', 'noyabr', 'dekabr'];

// Lower-case schemes only; a link runs to the next white space (\s covers the Unicode spaces), then
// gives back what ends a sentence around it (linkRun).
const LINK = /https?:\/\/\S+/g;
const SCHEME = /^https?:\/\//;
const SENTENCE_END = '.,;:!?';
const OPENER: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

const count = (s: string, ch: string): number => s.split(ch).length - 1;

/** The part of a run that is the address: trailing punctuation and closing brackets that open
 * nowhere in it belong to the sentence ("(see https://x.uz/faq)," links "https://x.uz/faq"). */
export function linkRun(run: string): string {
  let end = run.length;
  for (;;) {
    const last = run[end - 1];
    const opener = OPENER[last];
    if (SENTENCE_END.includes(last)) end--;
    else if (opener && count(run.slice(0, end), opener) < count(run.slice(0, end), last)) end--;
    else return run.slice(0, end);
  }
}

/** Escaped user text in which web addresses become links that open outside, without opener or referrer. */
export function linkify(text: unknown): Html {
  const s = text === null || text === undefined ? '' : String(text);
  const parts: Html[] = [];
  let at = 0;
  for (const match of s.matchAll(LINK)) {
    const run = linkRun(match[0]);
    // the scheme with nothing after it but punctuation is no address
    if (run.replace(SCHEME, '') === '') continue;
    parts.push(html`${s.slice(at, match.index)}<a href="${run}" target="_blank" rel="noopener noreferrer">${run}</a>`);
    at = match.index + run.length;
  }
  return html`${parts}${s.slice(at)}`;
}

const EMOJI_ONLY = /^[\p{Extended_Pictographic}\p{Emoji_Component}]+$/u;
const PICTURE = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20E3]/u;
/** At most this many emoji alone are drawn large. */
export const JUMBO_MAX = 3;

/** How many emoji a text holds when it is nothing but one to three of them (white space between
 * allowed), else 0. Digits, # and * alone are no emoji, though keycaps made of them are. */
export function jumboEmoji(text: string | null | undefined): number {
  // every emoji counted holds a picture: most texts hold none and leave the segmenter alone
  if (!text || text.length > 64 || !PICTURE.test(text)) return 0;
  const segmenter = graphemes();
  if (!segmenter) return 0;
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!EMOJI_ONLY.test(segment) || !PICTURE.test(segment) || ++count > JUMBO_MAX) return 0;
  }
  return count;
}

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function hm(ts: Time): string {
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function sameDay(a: Time, b: Time): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

// "5-mart", with the year when it is not the current one; `word` converts the month name.
function dateWords(ts: Time, now: Time, word: (s: string) => string): string {
  const d = new Date(ts);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${d.getDate()}-${word(MONTHS[d.getMonth()])}${year}`;
}

/** "Bugun", "Kecha", or "5-mart" with the year when it is not the current one. */
export function dayLabel(ts: Time): string {
  const now = Date.now();
  if (sameDay(ts, now)) return t('Bugun');
  if (sameDay(ts, now - DAY_MS)) return t('Kecha');
  return dateWords(ts, now, t);
}

/** Time of a chat-list row: the clock today, the weekday within six days, else the short date. */
export function listTime(ts: Time | null | undefined): string {
  if (!ts) return '';
  const now = Date.now();
  if (sameDay(ts, now)) return hm(ts);
  const d = new Date(ts);
  // an instant after now also shows its weekday
  if (now - ts < WEEK_LIMIT_MS) return t(WEEKDAYS[d.getDay()]);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear() % 100)}`;
}

/** Whether a user shows as online: nobody's presence is known while the live channel is down. */
export function shownOnline(u: User | null | undefined): boolean {
  return !!u?.online && !S.wasDisconnected;
}

export function lastSeen(u: User | null | undefined): string {
  if (!u) return '';
  // the time stored for someone last known online is older than their presence, so it says nothing
  if (u.online) return S.wasDisconnected ? '' : t('onlayn');
  const seen = u.last_seen;
  if (!seen) return t('yaqinda boʻlgan');
  const now = Date.now();
  const ago = now - seen;
  if (ago < 60_000) return t('hozirgina boʻlgan');
  if (ago < 3_600_000) return t(`${Math.floor(ago / 60_000)} daqiqa oldin boʻlgan`);
  if (sameDay(seen, now)) return t(`bugun ${hm(seen)} da boʻlgan`);
  if (sameDay(seen, now - DAY_MS)) return t(`kecha ${hm(seen)} da boʻlgan`);
  // the whole phrase is converted at once, month name included
  return t(`${dateWords(seen, now, String)} boʻlgan`);
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

// Rounds bytes / unit to `decimals` places, halves up, in whole numbers so that no binary fraction
// tips a half down (1,280 bytes is exactly 1.25 KB and shows as 1.3).
function inUnit(bytes: number, unit: number, decimals: number): string {
  const scale = 10 ** decimals;
  const n = Math.floor((bytes * scale * 2 + unit) / (unit * 2));
  return `${Math.floor(n / scale)}.${String(n % scale).padStart(decimals, '0')}`;
}

export function fmtSize(b: number): string {
  const bytes = Number.isFinite(b) ? b : 0;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${inUnit(bytes, KB, 1)} KB`;
  if (bytes < GB) return `${inUnit(bytes, MB, 1)} MB`;
  return `${inUnit(bytes, GB, 2)} GB`;
}

/** "{m}:{ss}" of whole seconds (halves up); no hour part, nothing below 0:00. */
export function fmtDur(s: unknown): string {
  const seconds = typeof s === 'number' && Number.isFinite(s) ? Math.max(0, Math.round(s)) : 0;
  return `${Math.floor(seconds / 60)}:${pad(seconds % 60)}`;
}

/** One or two upper-case letters: the first characters of the first two words. */
export function initials(name: string | null | undefined): string {
  const words = (name || '?').trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0)!))
    .join('')
    .toUpperCase();
}

function withDuration(label: string, duration: number | null | undefined): string {
  return duration ? `${label} (${fmtDur(duration)})` : label;
}

/** What a call record says, the same in its bubble and in the chat list; not converted. The caller
 * is the record's sender. */
export function callLabel(m: Pick<Message, 'meta' | 'sender_id'>, me: Id | null): string {
  const mine = me !== null && m.sender_id === me;
  if (m.meta?.declined) return 'Rad etilgan qoʻngʻiroq';
  if (m.meta?.missed) return mine ? 'Javob berilmadi' : 'Oʻtkazib yuborilgan qoʻngʻiroq';
  return mine ? 'Chiquvchi qoʻngʻiroq' : 'Kiruvchi qoʻngʻiroq';
}

/** One line of plain text for a message: chat list, reply quote, notification. */
export function preview(m: Message | null | undefined): string {
  if (!m) return '';
  if (m.deleted) return t('Xabar oʻchirildi');
  const caption = m.text || '';
  switch (m.type) {
    case 'photo':
      return `🖼 ${caption || t('Rasm')}`;
    case 'video':
      return `🎬 ${caption || t('Video')}`;
    case 'voice':
      return withDuration(`🎤 ${t('Ovozli xabar')}`, m.file?.duration);
    case 'round':
      return withDuration(`⭕ ${t('Video xabar')}`, m.file?.duration);
    case 'sticker':
      return `${m.meta?.emoji || '🎨'} ${t('Stiker')}`;
    case 'gif':
      return '🎞 GIF';
    case 'audio':
      return `🎵 ${m.file?.name || t('Audio')}`;
    case 'file':
      return `📎 ${m.file?.name || t('Fayl')}${caption ? ` ${caption}` : ''}`;
    case 'call':
      return `${m.meta?.video ? '🎥 ' : '📞 '}${t(callLabel(m, S.me?.id ?? null))}`;
    case 'system':
      return noticeText(m);
    default:
      return caption;
  }
}
