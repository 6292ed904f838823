// One row of the message area and its pieces: runs and sides, avatar and sender name, forwarded
// line, reply quote, the body of every message kind, the upload bar and the meta line.
// Elements that presses act on carry stable hooks: `data-goto` (a quote, the quoted id),
// `data-photo` (a photo, its file id), `data-user` (a sender's name or a mention, the user's id),
// `.round-block[data-round]` and `.voice-block[data-voice]` with its `.vplay`, `.vwave` and `.vrate`,
// a reaction chip `[data-react]` (its emoji).
import { S } from '../core/state.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { fileUrl } from '../core/api.ts';
import { callLabel, fmtDur, fmtSize, hm, jumboEmoji, linkify, preview } from '../core/format.ts';
import { avatarView, badge, isSavedChat, paletteIndex } from '../core/avatar.ts';
import { looksRevision } from '../core/writes.ts';
import { noticeView } from '../core/notices.ts';
import { mentionParts } from '../core/mentions.ts';
import type { Chat, FileRef, Id, Message, PendingFile, PendingMessage, ReactionCount, User } from '../core/records.ts';

/** A drawn message: stored, or the placeholder of an upload, whose file has no id yet. */
export type Drawn = Message | PendingMessage;

/** A stored file, or the local file of an upload in progress, which has no id yet. */
type ShownFile = FileRef | (PendingFile & Partial<FileRef>);

/** Messages closer than this (and on one day, of one sender) form a run. */
export const RUN_GAP_MS = 300_000;

export const PHOTO_MAX_W = 380;
export const PHOTO_MAX_H = 420;
export const PHOTO_MIN_W = 120;

// the local day asked about last, with its bounds: every redraw asks it of every row, in order, so
// nearly every question falls on the day before, and nothing is kept per message
let lastDay = { from: 0, to: 0, day: 0 };

/** A number naming the message's local calendar day. */
export function dayOf(m: Drawn): number {
  const at = m.created;
  if (at >= lastDay.from && at < lastDay.to) return lastDay.day;
  const d = new Date(at);
  const [year, month, date] = [d.getFullYear(), d.getMonth(), d.getDate()];
  lastDay = {
    from: new Date(year, month, date).getTime(),
    to: new Date(year, month, date + 1).getTime(),
    day: year * 10_000 + (month + 1) * 100 + date,
  };
  return lastDay.day;
}

export function isNear(a: Drawn | null | undefined, b: Drawn | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.type === 'system' || b.type === 'system') return false;
  if ((a.sender_id ?? null) !== (b.sender_id ?? null)) return false;
  return Math.abs(b.created - a.created) < RUN_GAP_MS && dayOf(a) === dayOf(b);
}

/** Where a row stands in its run; a single message is both first and last. */
export function runPlace(prev: Drawn | null, m: Drawn, next: Drawn | null): { first: boolean; last: boolean } {
  return { first: !isNear(prev, m), last: !isNear(m, next) };
}

/** The user's own rows stand right, except in a channel, where every post is drawn incoming. */
export function isOutgoing(m: Pick<Message, 'sender_id'>, chat: Pick<Chat, 'type'>, me: Id | null): boolean {
  return chat.type !== 'channel' && me !== null && m.sender_id === me;
}

export interface PhotoBox {
  /** Drawn width in pixels. */
  width: number;
  /** The picture's own proportion, "w / h". */
  ratio: string;
}

/** Width and proportion of a photo of known size; none when the file does not tell its size. */
export function photoBox(file: Pick<FileRef, 'width' | 'height'>): PhotoBox | null {
  const w = Number(file.width);
  const h = Number(file.height);
  if (!(w > 0 && h > 0)) return null;
  let width = Math.min(PHOTO_MAX_W, w);
  // too tall: narrowed in proportion; what stays above 420 px after the minimum width is cropped
  if ((width * h) / w > PHOTO_MAX_H) width = (PHOTO_MAX_H * w) / h;
  return { width: Math.round(Math.max(PHOTO_MIN_W, width)), ratio: `${w} / ${h}` };
}

/** The icon of a download block; the tests are case-sensitive. */
export function fileIcon(file: Pick<FileRef, 'name' | 'mime'>): string {
  const mime = file.mime || '';
  const name = file.name || '';
  if (mime.startsWith('audio/')) return '🎵';
  if (mime.includes('pdf')) return '📕';
  if (name.includes('zip') || name.includes('rar') || name.includes('7z')) return '🗜';
  return '📄';
}

export type Tick = 'read' | 'sent' | 'pending' | 'failed' | null;

/** How far the others have read: the peer of a private chat, the other members of a group. In the
 * chat with oneself the one reader is oneself, as the server counts it too, so a message there reads
 * the same live and after a reload. */
export function othersRead(chat: Chat): Id {
  if (chat.type !== 'private') return chat.others_read ?? 0;
  const peer = chat.peer_last_read ?? 0;
  return isSavedChat(chat) ? Math.max(peer, chat.last_read ?? 0) : peer;
}

/** The mark at the end of the meta line: a clock while on its way, a warning once given up, ticks on
 * outgoing stored rows. */
export function tickOf(m: Drawn, chat: Chat, me: Id | null): Tick {
  if (m.pending || m.id < 0) return m.failed === true ? 'failed' : 'pending';
  if (!isOutgoing(m, chat, me)) return null;
  return othersRead(chat) >= m.id ? 'read' : 'sent';
}

const TICKS: Record<Exclude<Tick, null>, Html> = {
  read: html`<span class="tick read">✓✓</span>`,
  sent: html`<span class="tick">✓</span>`,
  pending: html`<span class="tick">🕓</span>`,
  failed: html`<span class="tick failed">❗</span>`,
};

/** The two ways out of a send given up. */
function failedView(m: Drawn): Html {
  return html`<div class="send-failed"><button type="button" data-resend="${m.id}">${t('Qayta yuborish')}</button><button type="button" data-discard="${m.id}">${t('Oʻchirish')}</button></div>`;
}

/** Views (channels), "tahrirlandi", the time and the mark, on a chip when it lies over media. */
export function metaView(m: Drawn, chat: Chat, me: Id | null, over: boolean): Html {
  const tick = tickOf(m, chat, me);
  return html`<span class="meta${over ? ' over' : ''}">${chat.type === 'channel' && html`<span class="views">👁 ${m.views ?? 0}</span>`}${
    m.edited && html`<span class="edited">${t('tahrirlandi')} </span>`
  }<span class="time">${hm(m.created)}</span>${tick && TICKS[tick]}</span>`;
}

/** A stored file has an id; a placeholder's file does not exist on the server yet. */
function storedFile(file: ShownFile | null | undefined): FileRef | null {
  return file && typeof file.id === 'number' ? (file as FileRef) : null;
}

/** A text with its links, and its mentions as links to the person (`data-user`). */
function textView(text: string | null | undefined, meta?: Message['meta']): Html {
  if (!text) return html``;
  const parts = mentionParts(text, meta?.mentions).map((part) =>
    'userId' in part ? html`<a class="mention" href="#" data-user="${part.userId}">${part.text}</a>` : linkify(part.text),
  );
  return html`<div class="text">${parts}</div>`;
}

function photoView(file: FileRef): Html {
  const box = photoBox(file);
  const size = box ? `width:${box.width}px;aspect-ratio:${box.ratio}` : '';
  return html`<img class="photo${box ? '' : ' free'}" data-photo="${file.id}" src="${fileUrl(file.id)}" alt="" loading="lazy" decoding="async"${
    box && html` style="${size}"`
  }>`;
}

// "#t=0.1" makes the player show the frame at a tenth of a second as its still
function videoView(file: FileRef): Html {
  return html`<video class="video" src="${fileUrl(file.id)}#t=0.1" controls preload="metadata" playsinline></video>`;
}

function stickerView(m: Drawn): Html {
  const file = storedFile(m.file);
  if (file) return html`<img class="sticker-img" src="${fileUrl(file.id)}" alt="" loading="lazy" decoding="async">`;
  return html`<div class="sticker-emoji">${m.meta?.emoji ?? ''}</div>`;
}

function gifView(m: Drawn): Html {
  const file = storedFile(m.file);
  const w = Number(m.meta?.w);
  const h = Number(m.meta?.h);
  const ratio = w > 0 && h > 0 ? html` style="aspect-ratio:${w} / ${h}"` : html``;
  const src = file ? fileUrl(file.id) : String(m.meta?.url);
  return html`<div class="gif"><img src="${src}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer"${ratio}><span class="gif-label">GIF</span></div>`;
}

function roundView(file: ShownFile): Html {
  const stored = storedFile(file);
  return html`<div class="round-block"${stored && html` data-round="${stored.id}"`}>${
    stored && html`<video src="${fileUrl(stored.id)}#t=0.1" muted playsinline loop preload="metadata"></video>`
  }<span class="round-mute">🔇</span><span class="round-dur">${fmtDur(file.duration)}</span></div>`;
}

/** Play button, the waveform surface carrying the file's outline, the length and the speed control.
 * The voice player paints the surface and shows its state and the stored speed after each redraw. */
function voiceView(file: ShownFile): Html {
  const stored = storedFile(file);
  const wave = Array.isArray(file.waveform) ? file.waveform : [];
  const duration = typeof file.duration === 'number' && Number.isFinite(file.duration) ? file.duration : 0;
  return html`<div class="voice-block"${stored && html` data-voice="${stored.id}"`} data-duration="${duration}"><button type="button" class="vplay">▶</button><div class="vmain"><canvas class="vwave" width="240" height="28" data-wave="${JSON.stringify(wave)}"></canvas><div class="vfoot"><span class="vdur">${fmtDur(duration)}</span><button type="button" class="vrate" title="${t('Ijro tezligi')}" aria-label="${t('Ijro tezligi')}"></button></div></div></div>`;
}

/** Download block; a placeholder's block has nothing to download yet. */
function fileBlockView(file: ShownFile): Html {
  const stored = storedFile(file);
  const inner = html`<span class="file-icon">${fileIcon(file)}</span><span class="file-info"><b class="file-name" dir="auto">${file.name}</b><span class="file-size">${fmtSize(file.size)}</span></span>`;
  const block = stored
    ? html`<a class="file-block" href="${fileUrl(stored.id, true)}" download="${file.name}">${inner}</a>`
    : html`<div class="file-block">${inner}</div>`;
  const audio =
    stored && (file.mime || '').startsWith('audio/')
      ? html`<audio class="audio" src="${fileUrl(stored.id)}" controls preload="none"></audio>`
      : html``;
  return html`${block}${audio}`;
}

function callView(m: Drawn, me: Id | null): Html {
  const missed = !!m.meta?.missed;
  const label = callLabel(m, me);
  return html`<div class="call-rec"><span class="call-icon">${m.meta?.video ? '🎥' : '📞'}</span><span class="call-text"><span class="call-label${
    missed ? ' missed' : ''
  }">${t(label)}</span>${!missed && html`<span class="call-dur">${fmtDur(m.meta?.duration)}</span>`}</span></div>`;
}

interface Body {
  body: Html;
  /** Media lie edge to edge in the bubble; the meta line goes over them when there is no text. */
  media: boolean;
  /** Sticker and round: no background or shadow. */
  bare: boolean;
  /** The caption or text follows the body. */
  withText: boolean;
}

function bodyOf(m: Drawn, me: Id | null): Body {
  const file = m.file ?? null;
  const stored = storedFile(file);
  const plain = (body: Html, media = false, bare = false, withText = true): Body => ({ body, media, bare, withText });
  switch (m.type) {
    case 'photo':
      if (stored) return plain(photoView(stored), true);
      break;
    case 'video':
      if (stored) return plain(videoView(stored), true);
      if (file) return plain(fileBlockView(file));
      break;
    case 'sticker':
      return plain(stickerView(m), true, true, false);
    case 'gif':
      if (stored || m.meta?.url) return plain(gifView(m), true);
      break;
    case 'round':
      if (file) return plain(roundView(file), true, true, false);
      break;
    case 'voice':
      if (file) return plain(voiceView(file));
      break;
    case 'file':
    case 'audio':
      if (file) return plain(fileBlockView(file));
      break;
    case 'call':
      return plain(callView(m, me), false, false, false);
    case 'text': {
      // one to three emoji alone stand large without a bubble, unless a quote or a forward needs one
      const jumbo = m.reply || m.meta?.forwarded_from ? 0 : jumboEmoji(m.text);
      if (jumbo) return plain(html`<div class="jumbo jumbo-${jumbo}">${m.text?.trim()}</div>`, true, true, false);
      break;
    }
  }
  return plain(html``);
}

function senderOf(id: Id | null | undefined): User | undefined {
  return id == null ? undefined : S.users.get(id);
}

function quoteView(reply: Message, chat: Chat): Html {
  const name = senderOf(reply.sender_id)?.name ?? (chat.type === 'channel' ? chat.title : '');
  return html`<div class="quote" data-goto="${reply.id}"><b class="q-name"><bdi>${name}</bdi></b><div class="q-text">${preview(reply)}</div></div>`;
}

/** The row's classes: kept apart from its content so that a class change touches nothing inside. */
export function rowClass(m: Drawn, c: Chat, prev: Drawn | null, next: Drawn | null): string {
  if (m.type === 'system') return 'row system';
  const me = S.me?.id ?? null;
  const { first, last } = runPlace(prev, m, next);
  const side = isOutgoing(m, c, me) ? 'out' : 'in';
  return `row ${side}${first ? ' first' : ''}${last ? ' last' : ''}${m.id < 0 ? ' pending' : ''}`;
}

/** The inside of a row: the bubble and, in groups, the avatar column. */
export function rowContent(m: Drawn, c: Chat, prev: Drawn | null, next: Drawn | null): Html {
  if (m.type === 'system') return html`<span class="sys-note">${noticeView(m)}</span>`;
  const me = S.me?.id ?? null;
  const { first, last } = runPlace(prev, m, next);
  const incoming = !isOutgoing(m, c, me);
  const inGroup = c.type === 'group' && incoming;
  const sender = senderOf(m.sender_id);
  const { body, media, bare, withText } = bodyOf(m, me);
  const text = withText ? textView(m.text, m.meta) : html``;
  const hasText = withText && !!m.text;
  const pending = m.id < 0;
  const avatar = inGroup
    ? html`<div class="row-av">${last && avatarView(sender ?? { id: m.sender_id ?? 0, name: '?' }, 'small')}</div>`
    : html``;
  const name =
    inGroup && first
      ? html`<div class="sender sc${paletteIndex(m.sender_id)}" data-user="${m.sender_id ?? ''}"><bdi>${sender?.name ?? ''}</bdi>${badge(sender)}</div>`
      : html``;
  const forwarded = m.meta?.forwarded_from ? html`<div class="fwd">↪ ${t('Uzatildi')}: <b>${m.meta.forwarded_from}</b></div>` : html``;
  const quote = m.reply ? quoteView(m.reply, c) : html``;
  // only uploads under way have a share to show
  const progress =
    pending && typeof m.progress === 'number' && m.failed !== true
      ? html`<div class="progress"><i style="width:${Math.round(Math.min(1, Math.max(0, Number(m.progress) || 0)) * 100)}%"></i></div>`
      : html``;
  const failed = pending && m.failed === true ? failedView(m) : html``;
  const classes = `bubble${media ? ' media' : ''}${bare ? ' bare' : ''}${hasText ? ' has-text' : ''}${m.type === 'sticker' ? ' sticker' : ''}`;
  const bubble = html`<div class="${classes}" translate="no">${name}${forwarded}${quote}${body}${text}${progress}${metaView(
    m,
    c,
    me,
    media && !hasText,
  )}${failed}</div>`;
  return m.reactions?.length ? html`${avatar}<div class="stack">${bubble}${reactionsView(m.reactions)}</div>` : html`${avatar}${bubble}`;
}

/** The chips under a bubble: each reaction with its count, the user's own marked; a press toggles it. */
export function reactionsView(reactions: readonly ReactionCount[]): Html {
  return html`<div class="reactions">${reactions.map(
    (r) =>
      html`<button type="button" class="react-chip${r.mine ? ' mine' : ''}" data-react="${r.emoji}" aria-pressed="${r.mine ? 'true' : 'false'}">${r.emoji}<span class="chip-count">${r.count}</span></button>`,
  )}</div>`;
}

/** Everything besides the message record that a row's markup depends on. */
interface RowInputs {
  type: Chat['type'];
  title: string;
  first: boolean;
  last: boolean;
  tick: Tick;
  sender: User | undefined;
  /** User records change in place: how often what the row shows of them changed. */
  senderLooks: number;
  quoted: User | undefined;
  quotedLooks: number;
  progress: unknown;
  me: Id | null;
  server: string | null;
  fileToken: string | null;
}

function sameInputs(a: RowInputs, b: RowInputs): boolean {
  return (
    a.type === b.type &&
    a.title === b.title &&
    a.first === b.first &&
    a.last === b.last &&
    a.tick === b.tick &&
    a.sender === b.sender &&
    a.senderLooks === b.senderLooks &&
    a.quoted === b.quoted &&
    a.quotedLooks === b.quotedLooks &&
    a.progress === b.progress &&
    a.me === b.me &&
    a.server === b.server &&
    a.fileToken === b.fileToken
  );
}

export interface DrawnRow {
  cls: string;
  inner: Html;
}

// Rows are kept per message record: a message that changes arrives as a new record (edits, the
// stored copy of an upload), while chat and user records change in place, so a row compares the chat
// fields it shows and the users' revisions; a redraw builds markup only for rows whose inputs changed.
const rowCache = new WeakMap<Drawn, { inputs: RowInputs; row: DrawnRow }>();

/** The classes and content of a message's row, built again only when something it shows changed. */
/** Lets go of a message's cached row: its chunk is no longer drawn. */
export function forgetRow(m: Drawn): void {
  rowCache.delete(m);
}

export function messageRow(m: Drawn, c: Chat, prev: Drawn | null, next: Drawn | null): DrawnRow {
  const me = S.me?.id ?? null;
  const { first, last } = runPlace(prev, m, next);
  const sender = senderOf(m.sender_id);
  const quoted = m.reply ? senderOf(m.reply.sender_id) : undefined;
  const inputs: RowInputs = {
    type: c.type,
    title: c.title,
    first,
    last,
    tick: tickOf(m, c, me),
    sender,
    senderLooks: sender ? looksRevision(sender) : 0,
    quoted,
    quotedLooks: quoted ? looksRevision(quoted) : 0,
    progress: m.progress,
    me,
    server: S.server,
    fileToken: S.fileToken,
  };
  const cached = rowCache.get(m);
  if (cached && sameInputs(cached.inputs, inputs)) return cached.row;
  const row = { cls: rowClass(m, c, prev, next), inner: rowContent(m, c, prev, next) };
  rowCache.set(m, { inputs, row });
  return row;
}

/** The message's chat, as the row is drawn for it. */
function chatOf(m: Drawn): Chat {
  return S.chats.get(m.chat_id) ?? { id: m.chat_id, type: 'private', title: '' };
}

/** One whole row, with its id "m{id}" (pending rows "m-3"). */
export function msgView(m: Drawn, c: Chat = chatOf(m), prev: Drawn | null = null, next: Drawn | null = null): Html {
  return html`<div id="m${m.id}" class="${rowClass(m, c, prev, next)}">${rowContent(m, c, prev, next)}</div>`;
}
