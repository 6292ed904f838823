// The bottom tabs' host: which sidebar tab is shown. The modules that own the tabs register what
// showing each one does; a press on a tab button shows its tab.
import { $ } from '../core/dom.ts';

const TB = {
  shows: new Map<string, () => void>(),
  current: 'chats',
};

/** Registers what showing the tab `key` (the button's `data-tab`) does. */
export function registerTab(key: string, show: () => void): void {
  TB.shows.set(key, show);
}

/** Shows a registered tab; an unknown key changes nothing. */
export function showTab(key: string): void {
  const show = TB.shows.get(key);
  if (!show) return;
  TB.current = key;
  show();
}

export function currentTab(): string {
  return TB.current;
}

function onNavPress(e: MouseEvent): void {
  const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tab]') : null;
  if (button?.dataset.tab) showTab(button.dataset.tab);
}

const NAV_KEYS = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];

/** The arrow keys, Home and End move the focus along the tab buttons; Enter or Space shows one. */
function onNavKey(e: KeyboardEvent): void {
  if (!NAV_KEYS.includes(e.key) || e.altKey || e.ctrlKey || e.metaKey || !(e.target instanceof HTMLElement)) return;
  const buttons = [...$('bottomNav').querySelectorAll<HTMLElement>('[data-tab]')].filter((b) => !b.hidden);
  const at = buttons.indexOf(e.target);
  if (at < 0) return;
  e.preventDefault();
  const back = e.key === 'ArrowLeft' || e.key === 'ArrowUp';
  const to = e.key === 'Home' ? 0 : e.key === 'End' ? buttons.length - 1 : (at + (back ? -1 : 1) + buttons.length) % buttons.length;
  buttons[to].focus();
}

export function attachTabs(): void {
  $('bottomNav').addEventListener('click', onNavPress);
  $('bottomNav').addEventListener('keydown', onNavKey);
}
