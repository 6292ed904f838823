// The picker by keyboard: each grid is one Tab stop and the arrow keys move inside it (a roving
// focus: the button that would take the focus holds tabindex 0, the others -1), and the tab row is
// one stop whose arrow keys switch tabs. Hundreds of emoji would otherwise be as many Tab presses.

const GRIDS = '.pk-grid, .pk-gif-grid';
const TABS = '.picker-tab';

const buttonsOf = (grid: Element): HTMLElement[] =>
  [...grid.children].filter((el): el is HTMLElement => el instanceof HTMLButtonElement && !el.hidden);

/** Gives every grid in `root` its one Tab stop: the button chosen before when it is still there,
 * else the first. Run after each redraw, which drops the attribute. */
export function roveGrids(root: HTMLElement): void {
  for (const grid of root.querySelectorAll(GRIDS)) {
    const items = buttonsOf(grid);
    const current = items.find((b) => b.getAttribute('tabindex') === '0') ?? items[0];
    for (const b of items) b.tabIndex = b === current ? 0 : -1;
  }
}

/** The button a row up or down from `at`: in the nearest row that way, the one closest across. */
function vertical(items: HTMLElement[], at: number, down: boolean): number {
  const from = items[at].getBoundingClientRect();
  let best = -1;
  let bestRow = Infinity;
  let bestGap = Infinity;
  items.forEach((item, i) => {
    const box = item.getBoundingClientRect();
    const row = down ? box.top - from.top : from.top - box.top;
    if (row < from.height / 2) return;
    const gap = Math.abs(box.left - from.left);
    if (row < bestRow - 1 || (Math.abs(row - bestRow) <= 1 && gap < bestGap)) {
      [best, bestRow, bestGap] = [i, row, gap];
    }
  });
  return best;
}

function target(key: string, items: HTMLElement[], at: number, rows: boolean): number {
  switch (key) {
    case 'ArrowLeft':
      return at - 1;
    case 'ArrowRight':
      return at + 1;
    case 'Home':
      return 0;
    case 'End':
      return items.length - 1;
    case 'ArrowUp':
      return rows ? vertical(items, at, false) : -1;
    case 'ArrowDown':
      return rows ? vertical(items, at, true) : -1;
    default:
      return Number.NaN;
  }
}

function move(items: HTMLElement[], from: number, to: number): HTMLElement {
  items[from].tabIndex = -1;
  items[to].tabIndex = 0;
  items[to].focus();
  return items[to];
}

/** An arrow, Home or End key on a grid button or a tab; gives whether the key was taken. */
export function pickerKey(e: KeyboardEvent): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || !(e.target instanceof HTMLElement)) return false;
  const onTab = e.target.matches(TABS);
  const container = onTab ? e.target.parentElement : e.target.parentElement?.closest(GRIDS);
  if (!container || (!onTab && e.target.parentElement !== container)) return false;
  const items = onTab ? [...container.querySelectorAll<HTMLElement>(TABS)] : buttonsOf(container);
  const at = items.indexOf(e.target);
  const to = target(e.key, items, at, !onTab);
  if (Number.isNaN(to)) return false;
  // an arrow at the edge stays where it is rather than scrolling the panel
  e.preventDefault();
  if (to < 0 || to >= items.length || to === at) return true;
  const moved = move(items, at, to);
  // the tabs follow the focus, as a tab row does
  if (onTab) moved.click();
  return true;
}
