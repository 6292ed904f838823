// Applies a list of rows, each one element with its own markup, to a container by element id: a row
// whose markup is the one last applied keeps its node untouched, a changed row is morphed in place,
// new rows are parsed together, and rows are put in order with as few moves as possible (those that
// keep their order among themselves stay), so a row that changes and moves costs that row alone.
import { morphElement, setHtml } from '../core/dom.ts';
import { raw, type Html } from '../core/html.ts';

export interface ListRow {
  /** The element's id, unique in the list. */
  id: string;
  /** The whole element, its own tag included. */
  markup: Html;
}

/** The markup last applied to each row element. */
const applied = new WeakMap<Element, string>();

/** Positions (in `seq`) of a longest increasing run of values, in order. */
function longestRising(seq: readonly number[]): number[] {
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

/** Makes `nodes` the container's only children, in this order, moving only what must move. */
export function placeInOrder(container: Element, nodes: readonly Element[]): void {
  const wanted = new Map<Element, number>();
  nodes.forEach((node, i) => wanted.set(node, i));
  const present: Element[] = [];
  for (let node = container.firstChild; node; ) {
    const next = node.nextSibling;
    if (wanted.has(node as Element)) present.push(node as Element);
    else node.remove();
    node = next;
  }
  const staying = new Set(longestRising(present.map((el) => wanted.get(el)!)).map((i) => present[i]));
  let after: Element | null = null;
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    if (!staying.has(node)) container.insertBefore(node, after);
    after = node;
  }
}

/** Applies the rows; existing rows are found among the container's children by id. */
export function applyListRows(container: Element, rows: readonly ListRow[]): void {
  const existing = new Map<string, Element>();
  for (let el = container.firstElementChild; el; el = el.nextElementSibling) if (el.id) existing.set(el.id, el);
  const nodes: Element[] = new Array(rows.length);
  const fresh: number[] = [];
  rows.forEach((row, i) => {
    const el = existing.get(row.id);
    if (!el) {
      fresh.push(i);
      return;
    }
    if (applied.get(el) !== row.markup.text) {
      morphElement(el, row.markup);
      applied.set(el, row.markup.text);
    }
    nodes[i] = el;
  });
  if (fresh.length) {
    const box = container.ownerDocument.createElement('div');
    setHtml(box, raw(fresh.map((i) => rows[i].markup.text).join('')));
    let el = box.firstElementChild;
    for (const i of fresh) {
      nodes[i] = el!;
      applied.set(el!, rows[i].markup.text);
      el = el!.nextElementSibling;
    }
  }
  placeInOrder(container, nodes);
}
