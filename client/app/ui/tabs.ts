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

export function attachTabs(): void {
  $('bottomNav').addEventListener('click', onNavPress);
}
