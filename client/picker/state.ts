// The picker's one state record `P`, kept for the whole run: the tab last used, the GIF search words,
// the own stickers as last loaded and the GIF results last shown.
import type { FileRef } from '../app/core/records.ts';
import type { GifResult } from '../shared/tabRecords.ts';

export type PickerTab = 'emoji' | 'sticker' | 'gif';

/** One result of the GIF search: a small moving picture for the grid, the GIF itself and its size. */
export type { GifResult };

export interface PickerState {
  tab: PickerTab;
  gifQ: string;
  /** The delayed search of the words being typed. */
  gifTimer: ReturnType<typeof setTimeout> | null;
  /** Own stickers as last loaded; none while not loaded or after a change that must reload them. */
  mine: FileRef[] | null;
  gifs: GifResult[] | null;
  /** Raised by every GIF search: an answer to an older search than the newest is dropped. */
  gifSearch: number;
  /** Raised whenever the own stickers are dropped: a load begun before is not kept. */
  mineRevision: number;
  /** The revision whose load is on its way, so two draws ask once. */
  mineLoading: number | null;
}

function fresh(): PickerState {
  return { tab: 'emoji', gifQ: '', gifTimer: null, mine: null, gifs: null, gifSearch: 0, mineRevision: 0, mineLoading: null };
}

export const P: PickerState = fresh();

/** Puts `P` back as the start finds it (tests). */
export function resetPicker(): void {
  if (P.gifTimer !== null) clearTimeout(P.gifTimer);
  Object.assign(P, fresh());
}

/** The own stickers must be loaded again (after an add or a removal). */
export function dropMine(): void {
  P.mine = null;
  P.mineRevision++;
}
