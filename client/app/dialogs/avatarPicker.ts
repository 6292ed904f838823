// The avatar picker: one picture chosen by the user, its centred square scaled to 512 × 512 as a
// JPEG, uploaded as "avatar.jpg". The calling dialog keeps the id until it is saved.
import { toast } from '../core/window.ts';
import { failureText, upload } from '../core/api.ts';
import type { Id } from '../core/records.ts';

export const AVATAR_SIDE = 512;
export const AVATAR_QUALITY = 0.88;
export const AVATAR_NAME = 'avatar.jpg';

export interface SquareCrop {
  /** Left and top edge of the square in the picture. */
  sx: number;
  sy: number;
  side: number;
}

/** The largest centred square of a w × h picture. */
export function squareCrop(w: number, h: number): SquareCrop {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}

/** Opens the system's file chooser; gives the chosen file, or null when the user cancels. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const chooser = document.createElement('input');
    chooser.type = 'file';
    chooser.accept = accept;
    chooser.addEventListener('change', () => resolve(chooser.files?.[0] ?? null), { once: true });
    chooser.addEventListener('cancel', () => resolve(null), { once: true });
    chooser.click();
  });
}

/** The picture's centred square as a 512 × 512 JPEG, or null when it cannot be decoded. */
export async function squareJpeg(picture: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return null;
  }
  const { sx, sy, side } = squareCrop(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = AVATAR_SIDE;
  const ctx = canvas.getContext('2d');
  if (!ctx || side <= 0) {
    bitmap.close();
    return null;
  }
  // JPEG has no transparency: transparent parts show white instead of black
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_QUALITY));
}

/** Asks for a picture and gives the id of its uploaded square, or null (cancelled, undecodable, refused). */
export async function pickAvatar(): Promise<Id | null> {
  const picture = await chooseFile('image/*');
  if (!picture) return null;
  const square = await squareJpeg(picture);
  if (!square) {
    toast('Rasmni ochib boʻlmadi');
    return null;
  }
  try {
    const stored = await upload(new File([square], AVATAR_NAME, { type: 'image/jpeg' }), AVATAR_NAME);
    return stored.id;
  } catch (e) {
    toast(failureText(e));
    return null;
  }
}
