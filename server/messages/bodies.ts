// What a new message holds once its request has been checked: the stored type, text, meta, file and
// the message it answers. Texts are trimmed and bounded; every refusal is an Uzbek text.
import { fail } from '../http/errors.ts';

export const MESSAGE_TEXT_MAX = 4096;

export const messageTexts = {
  textMissing: 'Xabar matni boʻsh boʻlmasin',
  textLong: `Xabar ${MESSAGE_TEXT_MAX} belgidan oshmasin`,
  notFound: 'Xabar topilmadi',
  replyMissing: 'Javob berilayotgan xabar topilmadi',
  badType: 'Bunday turdagi xabar yuborib boʻlmaydi',
  cannotEdit: 'Bu xabarni tahrirlay olmaysiz',
  onlyTextEdited: 'Faqat matnli xabarni tahrirlash mumkin',
  cannotDelete: 'Bu xabarni oʻchira olmaysiz',
} as const;

/** A message ready to be stored; `sender` and `chat` come separately. */
export interface NewMessage {
  type: string;
  text: string | null;
  meta: Record<string, unknown> | null;
  fileId: number | null;
  replyTo: number | null;
}

/** The fields of `POST /api/chats/{id}/messages`, as the schema lets them through. */
export interface SendBody {
  type?: string;
  text?: string | null;
  reply_to?: number | null;
}

const length = (text: string): number => Array.from(text).length;

/** A message text or caption, trimmed; none when empty unless it is `required`. */
export function messageText(raw: string | null | undefined, required: boolean): string | null {
  const text = (raw ?? '').trim();
  if (!text) return required ? fail(400, messageTexts.textMissing) : null;
  if (length(text) > MESSAGE_TEXT_MAX) fail(400, messageTexts.textLong);
  return text;
}

export function parseSendBody(body: SendBody): NewMessage {
  const type = body.type ?? 'text';
  if (type !== 'text') fail(400, messageTexts.badType);
  return { type, text: messageText(body.text, true), meta: null, fileId: null, replyTo: body.reply_to ?? null };
}
