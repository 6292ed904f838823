// The own stickers: loading them once per change, adding a picture and removing one after a question.
import type { Id } from '../app/core/records.ts';
import type { Registry } from '../app/shell/registry.ts';
import { STICKER_MAX_BYTES, STICKER_TOO_LARGE } from '../shared/stickerRules.ts';
import { readStickers } from './answers.ts';
import { failureText } from './send.ts';
import { dropMine, P } from './state.ts';

export type StickerPort = Pick<Registry, 'endpoints' | 'upload' | 'toast' | 't' | 'confirmed'>;

/**
 * Loads the own stickers unless a load of the current list is on its way, then calls `loaded`. A
 * failure leaves them not loaded, so the next drawing of the tab tries again; a load begun before an
 * add or a removal is not kept.
 */
export async function loadMine(z: StickerPort, loaded: () => void): Promise<void> {
  const revision = P.mineRevision;
  if (P.mineLoading === revision) return;
  P.mineLoading = revision;
  let list;
  try {
    list = readStickers(await z.endpoints.stickers.list());
  } catch {
    list = null;
  }
  if (revision !== P.mineRevision) return;
  P.mineLoading = null;
  if (list === null) return;
  P.mine = list;
  loaded();
}

/** Uploads a chosen picture and registers it as a sticker; `changed` redraws after it. */
export async function addSticker(z: StickerPort, file: File, changed: () => void): Promise<void> {
  if (file.size > STICKER_MAX_BYTES) {
    z.toast(STICKER_TOO_LARGE);
    return;
  }
  try {
    const stored = await z.upload(file);
    await z.endpoints.stickers.keep(stored.id);
  } catch (e) {
    z.toast(failureText(e));
    return;
  }
  dropMine();
  changed();
  z.toast('Stiker qoʻshildi');
}

/** Asks, then takes the sticker off the user's list; `changed` redraws after it. */
export async function removeSticker(z: StickerPort, id: Id, changed: () => void): Promise<void> {
  if (!(await z.confirmed(z.t('Stiker roʻyxatdan olib tashlansinmi?'), { danger: true }))) return;
  try {
    await z.endpoints.stickers.remove(id);
  } catch (e) {
    z.toast(failureText(e));
    return;
  }
  dropMine();
  changed();
}
