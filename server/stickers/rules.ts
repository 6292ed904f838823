// What a picture must be to serve as a sticker: a PNG, WebP, GIF or JPEG of at most 3 MB, the same
// limits the picker checks before it uploads. Checked when a sticker is kept and when one is sent.

export const STICKER_MAX_BYTES = 3 * 1024 * 1024;
export const STICKERS_PER_USER = 200;
const STICKER_TYPES = new Set(['image/png', 'image/webp', 'image/gif', 'image/jpeg']);

export const stickerTexts = {
  notOwn: 'Faqat oʻzingiz yuklagan rasmni stiker qilish mumkin',
  notPicture: 'Stiker PNG, WebP, GIF yoki JPEG rasm boʻlishi kerak',
  tooLarge: 'Stiker 3 MB dan kichik boʻlsin',
  tooMany: `Stikerlar soni ${STICKERS_PER_USER} tadan oshmasin`,
  notFound: 'Stiker topilmadi',
} as const;

/** Why the file cannot be a sticker, or none when it can. */
export function stickerFault(file: { mime: string; size: number }): string | null {
  if (!STICKER_TYPES.has(file.mime)) return stickerTexts.notPicture;
  return file.size > STICKER_MAX_BYTES ? stickerTexts.tooLarge : null;
}
