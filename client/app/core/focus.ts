// Keyboard focus shared by the overlays: what can take the focus inside a region, keeping Tab inside
// a dialog while it is open, and giving the focus back to whatever held it before an overlay opened.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function shown(el: HTMLElement, root: HTMLElement): boolean {
  for (let up: HTMLElement | null = el; up && up !== root.parentElement; up = up.parentElement) if (up.hidden) return false;
  return true;
}

/** The elements of a region that Tab reaches, in their order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el, root));
}

/** Keeps Tab and Shift+Tab inside `root` (or several regions taken as one, in their order): past the
 * last stop comes the first, before the first the last. Gives whether the key was taken. */
export function keepTabInside(e: KeyboardEvent, root: HTMLElement | HTMLElement[]): boolean {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return false;
  const roots = Array.isArray(root) ? root : [root];
  const stops = roots.flatMap((region) => (region.hidden ? [] : tabStops(region)));
  const at = document.activeElement instanceof HTMLElement ? stops.indexOf(document.activeElement) : -1;
  let next: HTMLElement | null = null;
  if (!stops.length) next = roots[0];
  else if (e.shiftKey && at <= 0) next = stops[stops.length - 1];
  else if (!e.shiftKey && (at < 0 || at === stops.length - 1)) next = stops[0];
  // between the first and the last stop Tab moves as usual
  if (!next) return false;
  e.preventDefault();
  next.focus();
  return true;
}

/** The element that holds the focus now, to give it back later; none when it is the page itself. */
export function focusHolder(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Gives the focus back to `holder` when the focus is lost (on the page itself) or still inside the
 * region that closed; a focus the user has moved elsewhere meanwhile stays where it is. */
export function giveFocusBack(holder: HTMLElement | null, closed: HTMLElement | HTMLElement[], fallback?: HTMLElement | null): void {
  const now = document.activeElement;
  const regions = Array.isArray(closed) ? closed : [closed];
  const lost = !now || now === document.body || regions.some((region) => region.contains(now));
  if (!lost) return;
  const target = holder?.isConnected ? holder : fallback?.isConnected ? fallback : null;
  target?.focus();
}
