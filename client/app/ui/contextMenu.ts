// The one floating context menu (`ctxMenu`): messages, the floating button and the member list use
// it; a message's menu has its quick reactions as a row of small buttons above the entries. It stays 8 px inside the window's right and bottom edges and hides on any press elsewhere.
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { focusHolder, giveFocusBack } from '../core/focus.ts';

export interface MenuItem {
  /** A symbol and a word, the word already converted. */
  label: string;
  /** Drawn before the label in place of a symbol that fonts lack. */
  icon?: Html;
  fn: () => void;
  danger?: boolean;
  /** Drawn as one of a row of small buttons above the entries (the quick reactions), named by `title`. */
  strip?: boolean;
  title?: string;
}

export const MENU_EDGE_PX = 8;

const CM = {
  items: [] as MenuItem[],
  /** What held the focus before the menu opened; it gets it back when the menu closes. */
  opener: null as HTMLElement | null,
};

export interface MenuPlace {
  left: number;
  top: number;
}

/**
 * The menu's top left corner for a request at (x, y). It is moved back from the right and bottom
 * edges only; a menu larger than the window stays at the window's left and top instead of beyond them.
 */
export function menuPosition(x: number, y: number, width: number, height: number, winWidth: number, winHeight: number): MenuPlace {
  return {
    left: Math.max(0, Math.min(x, winWidth - width - MENU_EDGE_PX)),
    top: Math.max(0, Math.min(y, winHeight - height - MENU_EDGE_PX)),
  };
}

export function isMenuOpen(): boolean {
  return !$('ctxMenu').hidden;
}

/** Shows the menu at a window position with these items, replacing whatever it showed. */
export function showMenu(x: number, y: number, items: MenuItem[]): void {
  const menu = $('ctxMenu');
  CM.items = items;
  const holder = focusHolder();
  if (!holder || !menu.contains(holder)) CM.opener = holder;
  const button = (item: MenuItem, i: number) =>
    html`<button type="button" role="menuitem"${item.danger && html` class="danger"`}${item.title && html` title="${item.title}" aria-label="${item.title}"`} data-item="${i}">${item.icon && html`${item.icon} `}${item.label}</button>`;
  const strip = items.flatMap((item, i) => (item.strip ? [button(item, i)] : []));
  setHtml(
    menu,
    html`${strip.length > 0 && html`<div class="menu-strip" role="group">${strip}</div>`}${items.map((item, i) => !item.strip && button(item, i))}`,
  );
  // measured where it cannot make the window scroll
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  // the layout size: the opening animation scales the drawn box down, which would let it end flush
  // with the window's edge once it has grown to its size
  const [width, height] = [menu.offsetWidth, menu.offsetHeight];
  const place = menuPosition(x, y, width, height, window.innerWidth, window.innerHeight);
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  // the arrow keys go on from the first entry (the window's list keys); the quick reactions lie
  // above it, a key up away
  (menu.querySelector<HTMLElement>(':scope > [role="menuitem"]') ?? menu.querySelector<HTMLElement>('[role="menuitem"]'))?.focus();
}

export function hideMenu(): void {
  const menu = $('ctxMenu');
  if (menu.hidden) return;
  menu.hidden = true;
  giveFocusBack(CM.opener, menu);
  CM.opener = null;
}

export function attachContextMenu(): void {
  const menu = $('ctxMenu');
  menu.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-item]') : null;
    const item = button ? CM.items[Number(button.dataset.item)] : undefined;
    if (!item) return;
    hideMenu();
    item.fn();
  });
  // the system menu is not shown over our own
  menu.addEventListener('contextmenu', (e) => e.preventDefault());
  // a menu is no stop of the Tab order: Tab leaves it, from where the focus was before
  menu.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') hideMenu();
  });
  document.addEventListener('pointerdown', onWindowPress);
}

function onWindowPress(e: PointerEvent): void {
  if (!isMenuOpen()) return;
  if (e.target instanceof Node && $('ctxMenu').contains(e.target)) return;
  hideMenu();
}
