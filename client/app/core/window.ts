// The main window: theme, toast, image viewer, keyboard movement in lists and menus, the layout query.
import { LS } from './store.ts';
import { t } from './i18n.ts';
import { fileUrl } from './api.ts';
import { $ } from './dom.ts';
import { focusHolder, giveFocusBack, keepTabInside } from './focus.ts';
import type { Id } from './records.ts';

/** Widest window that still gets the narrow, one-region-at-a-time layout. */
export const NARROW_MAX_WIDTH = 760;
export const TOAST_MS = 2_600;

const W = {
  toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** Redraws of what takes its colours from the theme outside CSS (voice waveforms on canvases). */
  themeRedraws: [] as (() => void)[],
  /** Where the focus goes back to when the viewer closes. */
  viewerOpener: null as HTMLElement | null,
};

export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX_WIDTH;
}

// Dark is what the style sheet shows without the class, so the first paint is dark.
export function isDark(): boolean {
  return !document.documentElement.classList.contains('light');
}

function showTheme(dark: boolean): void {
  document.documentElement.classList.toggle('light', !dark);
}

/** Applies the stored theme; anything but a stored false is dark. */
export function applyTheme(): void {
  showTheme(LS.get<unknown>('dark', true) !== false);
}

/** Adds a redraw that follows each theme switch; gives the function that removes it. */
export function onThemeChange(redraw: () => void): () => void {
  W.themeRedraws.push(redraw);
  return () => {
    const at = W.themeRedraws.indexOf(redraw);
    if (at >= 0) W.themeRedraws.splice(at, 1);
  };
}

export function toggleTheme(): void {
  const dark = !isDark();
  LS.set('dark', dark);
  showTheme(dark);
  for (const redraw of [...W.themeRedraws]) redraw();
}

/** One toast at a time: a new one replaces the text at once and hides `ms` after the last call. The
 * text is converted, unless it comes `converted` already (its fixed words alone, around user content). */
export function toast(message: unknown, ms = TOAST_MS, converted = false): void {
  const el = $('toast');
  el.textContent = converted ? String(message) : t(message);
  el.hidden = false;
  clearTimeout(W.toastTimer);
  W.toastTimer = setTimeout(() => {
    el.hidden = true;
    W.toastTimer = undefined;
  }, ms);
}

export function openViewer(fileId: Id): void {
  const viewer = $('viewer');
  if (viewer.hidden) W.viewerOpener = focusHolder();
  $<HTMLImageElement>('viewerImg').src = fileUrl(fileId);
  viewer.hidden = false;
  $('viewerClose').focus();
}

export function closeViewer(): void {
  const viewer = $('viewer');
  if (viewer.hidden) return;
  viewer.hidden = true;
  // drops the picture, so a large image is not kept decoded while hidden
  $('viewerImg').removeAttribute('src');
  giveFocusBack(W.viewerOpener, viewer);
  W.viewerOpener = null;
}

export function isViewerOpen(): boolean {
  return !$('viewer').hidden;
}

// Arrow keys, Home and End move the focus between the rows of a list (role listbox, rows role option)
// and the entries of a menu; Enter and Space press a row that is not a button itself.
const ITEMS: Record<string, string> = { listbox: '[role="option"]', menu: '[role="menuitem"]' };

function shownIn(list: HTMLElement, item: HTMLElement): boolean {
  for (let el: HTMLElement | null = item; el && el !== list; el = el.parentElement) if (el.hidden) return false;
  return true;
}

function onListKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !(e.target instanceof Element)) return;
  const list = e.target.closest<HTMLElement>('[role="listbox"], [role="menu"]');
  if (!list) return;
  const selector = ITEMS[list.getAttribute('role')!];
  const items = [...list.querySelectorAll<HTMLElement>(selector)].filter((item) => shownIn(list, item));
  if (!items.length) return;
  const current = e.target.closest<HTMLElement>(selector);
  const at = current ? items.indexOf(current) : -1;
  let next: HTMLElement | undefined;
  switch (e.key) {
    case 'ArrowDown':
      next = items[Math.min(at + 1, items.length - 1)];
      break;
    case 'ArrowUp':
      next = items[at < 0 ? items.length - 1 : Math.max(at - 1, 0)];
      break;
    case 'Home':
      next = items[0];
      break;
    case 'End':
      next = items[items.length - 1];
      break;
    case 'Enter':
    case ' ':
      if (current && !(current instanceof HTMLButtonElement || current instanceof HTMLAnchorElement)) {
        e.preventDefault();
        current.click();
      }
      return;
    default:
      return;
  }
  e.preventDefault();
  next.focus();
}

/** Wires the window's own controls; the start calls it. */
export function attachWindow(): void {
  // picture, backdrop and close button alike
  $('viewer').addEventListener('click', closeViewer);
  $('viewer').addEventListener('keydown', (e) => keepTabInside(e, $('viewer')));
  document.addEventListener('keydown', onListKey);
}
