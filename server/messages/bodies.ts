// What a new message holds once its request has been checked: the stored type, text, meta, file and
// the message it answers. Texts are trimmed and bounded; a GIF's outside address must be on one of the
// GIF service's origins, since every reader's browser fetches it; a built-in sticker is one emoji of
// the built-in pack. Every refusal is an Uzbek text.
import type { SendBody } from '../../client/shared/bodies.ts';
import { FILE_KINDS, type MessageType } from '../../client/shared/kinds.ts';
import { MESSAGE_TEXT_MAX, ROUND_MAX_S, WAVEFORM_LENGTH } from '../../client/shared/limits.ts';
import type { Mention } from '../../client/shared/records.ts';
import { STICKER_PACK } from '../../client/shared/stickerPack.ts';
import { fail } from '../http/errors.ts';
import { stickerFault } from '../stickers/rules.ts';

export const messageTexts = {
  textMissing: 'Xabar matni boʻsh boʻlmasin',
  textLong: `Xabar ${MESSAGE_TEXT_MAX} belgidan oshmasin`,
  notFound: 'Xabar topilmadi',
  replyMissing: 'Javob berilayotgan xabar topilmadi',
  badType: 'Bunday turdagi xabar yuborib boʻlmaydi',
  cannotEdit: 'Bu xabarni tahrirlay olmaysiz',
  onlyTextEdited: 'Faqat matnli xabarni tahrirlash mumkin',
  cannotDelete: 'Bu xabarni oʻchira olmaysiz',
  fileMissing: 'Yuboriladigan fayl koʻrsatilmagan',
  badFile: 'Fayl identifikatori notoʻgʻri',
  notOwnFile: 'Faqat oʻzingiz yuklagan faylni yuborish mumkin',
  badVoice: 'Ovozli xabar uzunligi va toʻlqin shakli koʻrsatilgan audio fayl boʻlishi kerak',
  badRound: 'Dumaloq video xabar uzunligi 60 soniyadan oshmagan video fayl boʻlishi kerak',
  badSticker: 'Stiker notoʻgʻri',
  badGif: 'GIF manzili yoki oʻlchami notoʻgʻri',
  badGifFile: 'GIF fayli GIF rasm boʻlishi kerak',
  gifHostRefused: 'GIF faqat GIF qidiruvi xizmatining manzilidan yuborilishi mumkin',
  systemNotForwarded: 'Xizmat xabarini uzatib boʻlmaydi',
  keyOfDeleted: 'Bu xabar yuborilgan, lekin keyin oʻchirilgan',
  keyOfOtherChat: 'Bu yuborish kaliti boshqa chatdagi xabarga berilgan',
} as const;

/** A message ready to be stored; `sender` and `chat` come separately. */
export interface NewMessage {
  type: MessageType;
  text: string | null;
  meta: Record<string, unknown> | null;
  fileId: number | null;
  replyTo: number | null;
  /** Members its text mentions (a group's), written into its meta and counted for each of them. */
  mentions?: readonly Mention[];
}

const FILE_KIND = new Set<string>(FILE_KINDS);
const isFileKind = (type: string): type is MessageType => FILE_KIND.has(type);

const GIF_URL_MAX = 2048;
const GIF_SIDE_MAX = 10_000;

const length = (text: string): number => Array.from(text).length;

/** A message text or caption, trimmed; none when empty unless it is `required`. */
export function messageText(raw: string | null | undefined, required: boolean): string | null {
  const text = (raw ?? '').trim();
  if (!text) return required ? fail(400, messageTexts.textMissing) : null;
  if (length(text) > MESSAGE_TEXT_MAX) fail(400, messageTexts.textLong);
  return text;
}

/** A file id as a number, or written as its decimal text (own stickers are sent so). */
function fileIdOf(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : fail(400, messageTexts.badFile);
  return typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : fail(400, messageTexts.badFile);
}

// keyboards differ in whether they add the emoji presentation selector; the pack's own form is stored
const withoutSelector = (emoji: string): string => emoji.replace(/\uFE0F/g, '');
const PACK = new Map(STICKER_PACK.map((emoji) => [withoutSelector(emoji), emoji]));

function stickerEmoji(meta: Record<string, unknown> | null | undefined): string {
  const typed = typeof meta?.emoji === 'string' ? meta.emoji.trim() : '';
  return PACK.get(withoutSelector(typed)) ?? fail(400, messageTexts.badSticker);
}

/**
 * A GIF from the search: an address on one of the service's origins (https unless an origin says
 * otherwise, so a stray port or plain http is refused), and its size in pixels.
 */
function gifMeta(meta: Record<string, unknown> | null | undefined, gifOrigins: readonly string[]): { url: string; w: number; h: number } {
  const { url, w, h } = meta ?? {};
  if (typeof url !== 'string' || url.length > GIF_URL_MAX || /[\s\u0000-\u001f\u007f]/.test(url)) fail(400, messageTexts.badGif);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    fail(400, messageTexts.badGif);
  }
  const web = address.protocol === 'https:' || address.protocol === 'http:';
  if (!web || !address.hostname || address.username || address.password) fail(400, messageTexts.badGif);
  if (!gifOrigins.includes(address.origin)) fail(400, address.protocol === 'https:' ? messageTexts.gifHostRefused : messageTexts.badGif);
  const side = (value: unknown): number =>
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= GIF_SIDE_MAX
      ? (value as number)
      : fail(400, messageTexts.badGif);
  return { url, w: side(w), h: side(h) };
}

/**
 * The message a client asks to send: a text, a file of one of the kinds with an optional caption, a
 * sticker (an emoji of the built-in set or a file) or a GIF (from the search or a file). Whether the
 * file may be attached is checked apart, against the stored file.
 */
export function parseSendBody(body: SendBody, gifOrigins: readonly string[]): NewMessage {
  const type = body.type ?? 'text';
  const replyTo = body.reply_to ?? null;
  const fileId = fileIdOf(body.file_id);
  if (type === 'text') return { type, text: messageText(body.text, true), meta: null, fileId: null, replyTo };
  if (isFileKind(type)) {
    if (fileId === null) fail(400, messageTexts.fileMissing);
    return { type, text: messageText(body.text, false), meta: null, fileId, replyTo };
  }
  if (type === 'sticker') {
    if (fileId !== null) return { type, text: null, meta: null, fileId, replyTo };
    return { type, text: null, meta: { emoji: stickerEmoji(body.meta) }, fileId: null, replyTo };
  }
  if (type === 'gif') {
    const text = messageText(body.text, false);
    if (fileId !== null) return { type, text, meta: null, fileId, replyTo };
    return { type, text, meta: gifMeta(body.meta, gifOrigins), fileId: null, replyTo };
  }
  return fail(400, messageTexts.badType);
}

/** What a message's check needs of the stored file it carries. */
export interface AttachedFile {
  uploader: number | null;
  mime: string;
  size: number;
  duration: number | null;
  /** The outline as stored: JSON text. */
  waveform: string | null;
}

function isWaveform(text: string | null): boolean {
  if (text === null) return false;
  let levels: unknown;
  try {
    levels = JSON.parse(text);
  } catch {
    return false;
  }
  return Array.isArray(levels) && levels.length === WAVEFORM_LENGTH && levels.every((v) => typeof v === 'number' && v >= 0 && v <= 1);
}

/**
 * A message may carry only what its sender uploaded (forwarding is how others' files travel). The
 * upload names no message type, so the kind's own demands are checked here: a voice message is audio
 * with its length and 48-level outline, a round note a video of at most 60 seconds, a sticker a small
 * picture, a GIF a GIF picture.
 */
export function checkAttachedFile(type: string, file: AttachedFile | undefined, senderId: number): void {
  if (file?.uploader !== senderId) fail(400, messageTexts.notOwnFile);
  const length = file.duration ?? 0;
  if (type === 'voice' && !(file.mime.startsWith('audio/') && length > 0 && isWaveform(file.waveform))) fail(400, messageTexts.badVoice);
  if (type === 'round' && !(file.mime.startsWith('video/') && length > 0 && length <= ROUND_MAX_S)) fail(400, messageTexts.badRound);
  const notSticker = type === 'sticker' ? stickerFault(file) : null;
  if (notSticker) fail(400, notSticker);
  if (type === 'gif' && file.mime !== 'image/gif') fail(400, messageTexts.badGifFile);
}
