// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { $ } from '../core/dom.ts';
import { attachContextMenu, hideMenu, isMenuOpen, menuPosition, showMenu, type MenuItem } from './contextMenu.ts';

/**
 * With the 8 px edge, the furthest place for this menu is left 1280 - 200 - 8 = 1072 and top 800 -
 * 150 - 8 = 642; the rows below lie on both sides of it.
 */
const W = 1280;
const H = 800;
const MW = 200;
const MH = 150;

describe('menuPosition', () => {
  it.each([
    ['upper left corner', 0, 0, { left: 0, top: 0 }],
    ['middle', 500, 300, { left: 500, top: 300 }],
    ['exactly at the last place that fits', W - MW - 8, H - MH - 8, { left: W - MW - 8, top: H - MH - 8 }],
    ['one pixel past it', W - MW - 7, H - MH - 7, { left: W - MW - 8, top: H - MH - 8 }],
    ['lower right corner', W, H, { left: 1072, top: 642 }],
    ['upper right corner', W - 1, 0, { left: 1072, top: 0 }],
    ['lower left corner', 0, H - 1, { left: 0, top: 642 }],
  ])('%s', (_, x, y, place) => {
    expect(menuPosition(x, y, MW, MH, W, H)).toEqual(place);
  });

  it('a menu larger than the window stays at its left and top edges', () => {
    // The space left is negative on both axes: 300 - 400 - 8 = -108 and 800 - 900 - 8 = -108. The
    // outer `Math.max` lifts both to 0, so the menu's start stays visible.
    expect(menuPosition(100, 100, 400, 900, 300, 800)).toEqual({ left: 0, top: 0 });
  });
});

describe('showMenu', () => {
  beforeEach(() => {
    loadWindow();
    attachContextMenu();
    window.innerWidth = W;
    window.innerHeight = H;
    // drawn while its opening animation has it at 96 %
    vi.spyOn($('ctxMenu'), 'getBoundingClientRect').mockReturnValue({ width: MW * 0.96, height: MH * 0.96 } as DOMRect);
    // happy-dom does no layout, so the full size is supplied on the element itself. It differs
    // from the mocked drawn box of 192 by 144, which lets a test tell which of the two `showMenu`
    // measures.
    Object.defineProperty($('ctxMenu'), 'offsetWidth', { get: () => MW, configurable: true });
    Object.defineProperty($('ctxMenu'), 'offsetHeight', { get: () => MH, configurable: true });
  });

  // The first entry logs whether the menu is open at the moment it runs, which makes the order of
  // hiding and running visible.
  const items = (log: string[]): MenuItem[] => [
    { label: '↩ Javob', fn: () => log.push(`reply:${isMenuOpen()}`) },
    { label: '🗑 <b>Oʻchirish</b>', fn: () => log.push('delete'), danger: true },
  ];

  it('draws one menu entry per item, in order, the danger item marked, labels as text', () => {
    showMenu(10, 20, items([]));
    const entries = [...$('ctxMenu').children] as HTMLElement[];
    // `textContent` equal to the raw label, tags included, shows that the label was escaped and
    // made no `b` element.
    expect(entries.map((b) => [b.tagName, b.getAttribute('role'), b.textContent, b.classList.contains('danger')])).toEqual([
      ['BUTTON', 'menuitem', '↩ Javob', false],
      ['BUTTON', 'menuitem', '🗑 <b>Oʻchirish</b>', true],
    ]);
    expect([$('ctxMenu').style.left, $('ctxMenu').style.top]).toEqual(['10px', '20px']);
  });

  it('is kept 8 px inside the right and bottom edges, measured at its full size', () => {
    // Asked for at (1278, 798), it lands at 1072 and 642. Measured by the drawn box it would land
    // at 1080 and 648, and grow flush with the edges.
    showMenu(W - 2, H - 2, items([]));
    expect([$('ctxMenu').style.left, $('ctxMenu').style.top]).toEqual([`${W - MW - 8}px`, `${H - MH - 8}px`]);
  });

  it('pressing an item hides the menu first, then runs it', () => {
    const log: string[] = [];
    showMenu(0, 0, items(log));
    ($('ctxMenu').children[0] as HTMLElement).click();
    expect(log).toEqual(['reply:false']);
  });

  it('showing again replaces the items; a press elsewhere hides it, a press inside does not', () => {
    const log: string[] = [];
    showMenu(0, 0, items(log));
    showMenu(0, 0, [{ label: 'Yagona', fn: () => log.push('only') }]);
    expect($('ctxMenu').children).toHaveLength(1);
    // The press bubbles to the document's listener, which ignores targets inside the menu. It runs
    // no entry either, since entries run on `click`; hence the empty log at the end.
    $('ctxMenu').children[0].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(isMenuOpen()).toBe(true);
    $('msgs').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(isMenuOpen()).toBe(false);
    expect(log).toEqual([]);
  });

  it('hideMenu hides it', () => {
    showMenu(0, 0, items([]));
    hideMenu();
    expect(isMenuOpen()).toBe(false);
  });

  // The opener is recorded only when the focus is outside the menu. On the second showing the
  // focus is on the menu's own entry, so the input stays recorded; otherwise closing would have no
  // outside element to return to.
  it('takes the focus to its first entry and gives it back on closing, unless it was moved elsewhere meanwhile', () => {
    $('input').focus();
    showMenu(0, 0, items([]));
    expect(document.activeElement).toBe($('ctxMenu').children[0]);
    // showing it again keeps the first holder of the focus
    showMenu(0, 0, items([]));
    hideMenu();
    expect(document.activeElement).toBe($('input'));
    showMenu(0, 0, items([]));
    $('search').focus();
    hideMenu();
    expect(document.activeElement).toBe($('search'));
  });

  it('an entry chosen gives the focus back before it runs, so the entry may place it itself', () => {
    $('input').focus();
    // The focus goes from the entry to the input as the menu hides, then to the search field as
    // the entry runs; the entry's move is the last and stands.
    showMenu(0, 0, [{ label: 'Qidirish', fn: () => $('search').focus() }]);
    ($('ctxMenu').children[0] as HTMLElement).click();
    expect(document.activeElement).toBe($('search'));
  });
});
