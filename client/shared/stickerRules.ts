// What a picture must be to serve as an own sticker. The picker checks it before it uploads and the
// server when a sticker is kept or sent, so both sides read the limits from here.

export const STICKER_MAX_BYTES = 3 * 1024 * 1024;
export const STICKER_TYPES: readonly string[] = ['image/png', 'image/webp', 'image/gif', 'image/jpeg'];
export const STICKER_TOO_LARGE = 'Stiker 3 MB dan kichik boʻlsin';
