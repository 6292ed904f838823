// Service notices of groups and channels ("Ali guruhga qoʻshildi"). The server gives each notice its
// parts beside the text (`meta.notice`), so only the fixed words are shown in the chosen alphabet and
// the names inside stay as their owners wrote them; a notice stored before the parts existed shows its
// text converted whole.
import { html, type Html } from './html.ts';
import { t } from './i18n.ts';
import type { Message } from './records.ts';

/** `meta.notice` of a service notice. */
export interface NoticeParts {
  kind: string;
  /** The member who acted. */
  actor?: string | null;
  /** The member acted on; for "added", the names listed. */
  target?: string | string[] | null;
  /** The chat's title, when created or renamed. */
  title?: string | null;
  /** For "added": how many were added beyond the names listed. */
  more?: number | null;
  /** For "signed_in": when, shown on the reader's own clock. */
  at?: number | null;
}

/** A piece of a notice: fixed words, converted, or a name or title, shown as written. */
export type NoticePiece = { words: string } | { name: string };

const words = (text: string): NoticePiece => ({ words: text });
const name = (text: string | null | undefined): NoticePiece => ({ name: text ?? '' });

const two = (n: number): string => String(n).padStart(2, '0');

/** dd.mm.yyyy hh:mm on this device's clock. */
function when(at: number | null | undefined): string {
  if (typeof at !== 'number') return '';
  const d = new Date(at);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function targets(target: NoticeParts['target']): string {
  return Array.isArray(target) ? target.join(', ') : (target ?? '');
}

const KINDS: Record<string, (n: NoticeParts) => NoticePiece[]> = {
  group_created: (n) => [name(n.actor), words(' «'), name(n.title), words('» guruhini yaratdi')],
  channel_created: (n) => [words('«'), name(n.title), words('» kanali yaratildi')],
  group_renamed: (n) => [name(n.actor), words(' guruh nomini «'), name(n.title), words('» deb oʻzgartirdi')],
  channel_renamed: (n) => [words('Kanal nomi «'), name(n.title), words('» deb oʻzgartirildi')],
  joined: (n) => [name(n.actor), words(' guruhga qoʻshildi')],
  left: (n) => [name(n.actor), words(' guruhdan chiqdi')],
  added: (n) => [
    name(n.actor),
    words(' guruhga qoʻshdi: '),
    name(targets(n.target)),
    ...(n.more ? [words(` va yana ${n.more} kishi`)] : []),
  ],
  removed: (n) => [name(n.actor), words(' guruhdan chiqarib yubordi: '), name(targets(n.target))],
  // the device's name is as it gave itself; an unnamed one is said so in the reader's alphabet
  signed_in: (n) => [
    words('Hisobingizga yangi qurilmadan kirildi: '),
    n.target ? name(targets(n.target)) : words('nomaʼlum qurilma'),
    { name: `, ${when(n.at)}` },
  ],
};

function partsOf(m: Pick<Message, 'meta'>): NoticeParts | null {
  const notice = m.meta?.notice as NoticeParts | undefined;
  return notice && typeof notice === 'object' && typeof notice.kind === 'string' && KINDS[notice.kind] ? notice : null;
}

/** The notice's pieces, or none for a notice without known parts. */
export function noticePieces(m: Pick<Message, 'meta'>): NoticePiece[] | null {
  const parts = partsOf(m);
  return parts ? KINDS[parts.kind](parts) : null;
}

/** The notice as one line of text: the fixed words in the chosen alphabet, names as written. */
export function noticeText(m: Pick<Message, 'meta' | 'text'>): string {
  const pieces = noticePieces(m);
  if (!pieces) return t(m.text ?? '');
  return pieces.map((piece) => ('name' in piece ? piece.name : t(piece.words))).join('');
}

/** The notice for the message area, each name isolated so its writing direction stays its own. */
export function noticeView(m: Pick<Message, 'meta' | 'text'>): Html {
  const pieces = noticePieces(m);
  if (!pieces) return html`${t(m.text ?? '')}`;
  return html`${pieces.map((piece) => ('name' in piece ? html`<bdi>${piece.name}</bdi>` : html`${t(piece.words)}`))}`;
}
