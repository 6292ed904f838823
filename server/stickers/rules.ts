// What a picture must be to serve as a sticker: a PNG, WebP, GIF or JPEG of at most 3 MB, the same
// limits the picker checks before it uploads. Checked when a sticker is kept and when one is sent.
import { STICKER_MAX_BYTES, STICKER_TOO_LARGE, STICKER_TYPES } from '../../client/shared/stickerRules.ts';

export const STICKERS_PER_USER = 200;
const PICTURE_TYPES = new Set(STICKER_TYPES);

export const stickerTexts = {
  notOwn: 'Faqat oʻzingiz yuklagan rasmni stiker qilish mumkin',
  notPicture: 'Stiker PNG, WebP, GIF yoki JPEG rasm boʻlishi kerak',
  tooLarge: STICKER_TOO_LARGE,
  tooMany: `Stikerlar soni ${STICKERS_PER_USER} tadan oshmasin`,
  notFound: 'Stiker topilmadi',
} as const;

/** Why the file cannot be a sticker, or none when it can. */
export function stickerFault(file: { mime: string; size: number }): string | null {
  if (!PICTURE_TYPES.has(file.mime)) return stickerTexts.notPicture;
  return file.size > STICKER_MAX_BYTES ? stickerTexts.tooLarge : null;
}
