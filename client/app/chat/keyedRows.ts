// Applies rows to a container by row id, in chunks. A row whose content is the one last applied keeps
// its node untouched (pictures, players, selection and focus survive); a changed row is morphed in
// place; new rows are parsed together in one pass. Rows stand in chunk elements, and a chunk whose
// rows are all as last applied is not visited at all, so adding a message costs the chunk it lands
// in, not the whole list; off-screen chunks are skipped by layout (content-visibility in the styles).
import { morph, setHtml } from '../core/dom.ts';
import { html, raw, type Html } from '../core/html.ts';

export interface Row {
  /** Unique in the whole list; the element's id. */
  id: string;
  /** The element's classes. */
  cls: string;
  inner: Html;
}

export interface Chunk {
  /** Unique, and distinct from every row id. */
  id: string;
  cls: string;
  rows: readonly Row[];
  /** Estimated height in pixels: the room the chunk holds while it is not laid out. */
  estimate?: number;
  /** A chunk left empty in place of its rows holds this height in pixels. */
  placeholder?: number;
}

/** The content last applied to each row element. */
const applied = new WeakMap<Element, Html>();
/** The rows last applied to each chunk element. */
const appliedRows = new WeakMap<Element, readonly Row[]>();

const sameInner = (a: Html, b: Html): boolean => a === b || a.text === b.text;

function sameRows(last: readonly Row[] | undefined, rows: readonly Row[]): boolean {
  if (!last || last.length !== rows.length) return false;
  for (let i = 0; i < rows.length; i++) {
    const [a, b] = [last[i], rows[i]];
    if (a.id !== b.id || a.cls !== b.cls || !sameInner(a.inner, b.inner)) return false;
  }
  return true;
}

function rowMarkup(row: Row): Html {
  return html`<div id="${row.id}" class="${row.cls}">${row.inner}</div>`;
}

function childrenById(container: Element, into: Map<string, Element>): Map<string, Element> {
  for (let el = container.firstElementChild; el; el = el.nextElementSibling) if (el.id) into.set(el.id, el);
  return into;
}

/** Puts `nodes` in this order as the container's only children, moving as few as possible. */
function place(container: Element, nodes: readonly Element[]): void {
  let cursor: Element | null = container.firstElementChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextElementSibling;
    else container.insertBefore(node, cursor);
  }
  while (cursor) {
    const rest = cursor;
    cursor = cursor.nextElementSibling;
    rest.remove();
  }
}

/** Applies rows to one container; existing rows are taken from `pool` (by default its own children). */
export function patchRows(container: Element, rows: readonly Row[], pool: Map<string, Element> = childrenById(container, new Map())): void {
  const nodes: Element[] = new Array(rows.length);
  const fresh: number[] = [];
  rows.forEach((row, i) => {
    const el = pool.get(row.id);
    if (!el) {
      fresh.push(i);
      return;
    }
    pool.delete(row.id);
    const last = applied.get(el);
    if (!last || !sameInner(last, row.inner)) {
      morph(el, row.inner);
      applied.set(el, row.inner);
    }
    if (el.className !== row.cls) el.className = row.cls;
    nodes[i] = el;
  });
  if (fresh.length) {
    const box = container.ownerDocument.createElement('div');
    setHtml(box, raw(fresh.map((i) => rowMarkup(rows[i]))));
    let el = box.firstElementChild;
    for (const i of fresh) {
      nodes[i] = el!;
      applied.set(el!, rows[i].inner);
      el = el!.nextElementSibling;
    }
  }
  place(container, nodes);
}

/** Applies chunks of rows; rows may move between chunks and keep their nodes. Gives the chunk
 * elements whose rows were applied: nothing inside the others was touched. */
export function patchChunks(container: Element, chunks: readonly Chunk[]): Element[] {
  const existing = childrenById(container, new Map());
  const nodes: Element[] = [];
  const changed: [Element, Chunk][] = [];
  // the rows of every chunk that changes or goes, for the chunks that take them
  const pool = new Map<string, Element>();
  for (const chunk of chunks) {
    let el = existing.get(chunk.id);
    if (el) {
      existing.delete(chunk.id);
    } else {
      el = container.ownerDocument.createElement('div');
      el.id = chunk.id;
    }
    if (el.className !== chunk.cls) el.className = chunk.cls;
    const style = (el as HTMLElement).style;
    if (chunk.estimate !== undefined) {
      const size = `auto ${Math.round(chunk.estimate)}px`;
      if (style.getPropertyValue('contain-intrinsic-size') !== size) style.setProperty('contain-intrinsic-size', size);
    }
    const height = chunk.placeholder === undefined ? '' : `${Math.round(chunk.placeholder)}px`;
    if (style.height !== height) style.height = height;
    if (!sameRows(appliedRows.get(el), chunk.rows)) {
      changed.push([el, chunk]);
      childrenById(el, pool);
    }
    nodes.push(el);
  }
  for (const el of existing.values()) childrenById(el, pool);
  for (const [el, chunk] of changed) {
    patchRows(el, chunk.rows, pool);
    appliedRows.set(el, chunk.rows);
  }
  for (const el of pool.values()) el.remove();
  place(container, nodes);
  return changed.map(([el]) => el);
}
