// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { $ } from '../core/dom.ts';
import { attachTabs, currentTab, registerTab } from './tabs.ts';

const tabOf = (el: Element | null) => (el as HTMLElement | null)?.dataset.tab ?? null;

/**
 * Made cancelable, since `preventDefault` has no effect otherwise. Dispatching is synchronous, so
 * the returned event already tells whether a handler claimed the key.
 */
function press(key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  loadWindow();
  attachTabs();
  // The shown tab is module state that a new window does not reset; it stays 'chats' because no
  // test here shows a tab.
  for (const key of ['chats', 'contacts', 'news', 'feed']) registerTab(key, () => {});
});

describe('the bottom tabs by keyboard', () => {
  // Positions wrap over the four buttons: left from 'chats' is (0 - 1 + 4) % 4 = 3, 'feed', and
  // right from 'feed' is (3 + 1 + 4) % 4 = 0, 'chats'. Up and down act as left and right.
  it.each<[string, string, string]>([
    ['chats', 'ArrowRight', 'contacts'],
    ['contacts', 'ArrowLeft', 'chats'],
    ['chats', 'ArrowLeft', 'feed'],
    ['feed', 'ArrowRight', 'chats'],
    ['news', 'ArrowDown', 'feed'],
    ['news', 'ArrowUp', 'contacts'],
    ['news', 'Home', 'chats'],
    ['contacts', 'End', 'feed'],
  ])('from %s, %s moves the focus to %s without showing it', (from, key, to) => {
    $('bottomNav').querySelector<HTMLElement>(`[data-tab="${from}"]`)!.focus();
    expect(press(key).defaultPrevented).toBe(true);
    expect([tabOf(document.activeElement), currentTab()]).toEqual([to, 'chats']);
  });

  it('leaves other keys and modified arrows to the browser', () => {
    $('bottomNav').querySelector<HTMLElement>('[data-tab="news"]')!.focus();
    expect(press('a').defaultPrevented).toBe(false);
    // Built by hand because `press` sets no modifiers. The handler returns before
    // `preventDefault`, so the browser keeps its own use of the combination and the focus stays.
    const e = new KeyboardEvent('keydown', { key: 'ArrowRight', altKey: true, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(e);
    expect([e.defaultPrevented, tabOf(document.activeElement)]).toEqual([false, 'news']);
  });
});
