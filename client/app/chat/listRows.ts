// Applies a list of rows, each one element with its own markup, to a container by element id: a row
// whose markup is the one last applied keeps its node untouched, a changed row is morphed in place,
// new rows are parsed together, and rows are put in order with as few moves as possible (those that
// keep their order among themselves stay). What was applied is remembered per container, so a redraw
// in which one row changes and moves costs that row, not a walk over every row's node.
import { morphElement, setHtml } from '../core/dom.ts';
import { raw, type Html } from '../core/html.ts';

export interface ListRow {
  /** The element's id, unique in the list. */
  id: string;
  /** The whole element, its own tag included. */
  markup: Html;
}

interface Applied {
  /** Row ids in the order last applied. */
  order: string[];
  rows: Map<string, { el: Element; markup: string }>;
}

const appliedTo = new WeakMap<Element, Applied>();

/** Positions (in `seq`) of a longest increasing run of values, in order. */
export function longestRising(seq: readonly number[]): number[] {
  // tails[k]: position of the smallest last value of a rising run of length k + 1
  const tails: number[] = [];
  const before: number[] = new Array(seq.length);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    before[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const run: number[] = new Array(tails.length);
  for (let k = tails.length - 1, i = tails.at(-1) ?? -1; k >= 0; k--, i = before[i]) run[k] = i;
  return run;
}

/** What was applied to the container, while its children are still those rows; else read from them. */
function appliedState(container: Element): Applied {
  const known = appliedTo.get(container);
  const first = known?.order[0];
  const last = known?.order.at(-1);
  if (
    known &&
    container.childNodes.length === known.order.length &&
    (first === undefined || (container.firstChild === known.rows.get(first)!.el && container.lastChild === known.rows.get(last!)!.el))
  ) {
    return known;
  }
  // drawn by something else meanwhile (a note in place of the rows, a new window): rows kept by id
  const fresh: Applied = { order: [], rows: new Map() };
  for (let node = container.firstChild; node;) {
    const next = node.nextSibling;
    if (node instanceof Element && node.id && !fresh.rows.has(node.id)) {
      fresh.order.push(node.id);
      fresh.rows.set(node.id, { el: node, markup: known?.rows.get(node.id)?.markup ?? '' });
    } else {
      node.remove();
    }
    node = next;
  }
  appliedTo.set(container, fresh);
  return fresh;
}

function sameOrder(a: readonly string[], b: readonly ListRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i].id) return false;
  return true;
}

/** Applies the rows to the container, which holds nothing else. */
export function applyListRows(container: Element, rows: readonly ListRow[]): void {
  const state = appliedState(container);
  const fresh: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const known = state.rows.get(row.id);
    if (!known) fresh.push(i);
    else if (known.markup !== row.markup.text) {
      morphElement(known.el, row.markup);
      known.markup = row.markup.text;
    }
  }
  if (!fresh.length && sameOrder(state.order, rows)) return;

  const wanted = new Set(rows.map((row) => row.id));
  for (const [id, { el }] of state.rows) {
    if (!wanted.has(id)) {
      el.remove();
      state.rows.delete(id);
    }
  }
  if (fresh.length) {
    const box = container.ownerDocument.createElement('div');
    setHtml(box, raw(fresh.map((i) => rows[i].markup)));
    let el = box.firstElementChild;
    for (const i of fresh) {
      state.rows.set(rows[i].id, { el: el!, markup: rows[i].markup.text });
      el = el!.nextElementSibling;
    }
  }
  // the rows that stay where they are: the longest run of kept rows still in their old order
  const oldAt = new Map<string, number>();
  state.order.forEach((id, i) => oldAt.set(id, i));
  const kept = rows.filter((row) => oldAt.has(row.id));
  const staying = new Set(longestRising(kept.map((row) => oldAt.get(row.id)!)).map((i) => kept[i].id));
  let after: Element | null = null;
  for (let i = rows.length - 1; i >= 0; i--) {
    const el = state.rows.get(rows[i].id)!.el;
    if (!staying.has(rows[i].id)) container.insertBefore(el, after);
    after = el;
  }
  state.order = rows.map((row) => row.id);
}
