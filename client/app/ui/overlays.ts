// Overlays that other areas and modules put over the chat (the picker, a recording): each tells the
// window-wide Escape whether it shows and how it closes, so that one press closes one thing.

export interface Overlay {
  isOpen(): boolean;
  close(): void;
  /** Regions that hold it: Escape closes it only while the focus is inside one of them; with the
   * focus elsewhere the press closes nothing, since what lies under it would end it too. None when
   * any Escape closes it. */
  focusRegion?(): HTMLElement[] | null;
}

const overlays: Overlay[] = [];

export function registerOverlay(overlay: Overlay): void {
  if (!overlays.includes(overlay)) overlays.push(overlay);
}

/** The first registered overlay that shows. */
export function openOverlay(): Overlay | undefined {
  return overlays.find((o) => o.isOpen());
}
