// Applies a list of rows to a container by row id. A row whose content is the one last applied keeps
// its node untouched (pictures, players, selection and focus survive); a changed row is morphed in
// place; new rows are parsed together in one pass. Cost follows the rows that changed, not the list.
import { morph, setHtml } from '../core/dom.ts';
import { esc, raw, type Html } from '../core/html.ts';

export interface Row {
  /** Unique in the list; the element's id. */
  id: string;
  /** The element's classes. */
  cls: string;
  inner: Html;
}

/** The content last applied to each row element. */
const applied = new WeakMap<Element, string>();

function rowMarkup(row: Row): string {
  return `<div id="${esc(row.id)}" class="${esc(row.cls)}">${row.inner.text}</div>`;
}

export function patchRows(container: Element, rows: readonly Row[]): void {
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
    existing.delete(row.id);
    if (applied.get(el) !== row.inner.text) {
      morph(el, row.inner);
      applied.set(el, row.inner.text);
    }
    if (el.className !== row.cls) el.className = row.cls;
    nodes[i] = el;
  });

  if (fresh.length) {
    const box = container.ownerDocument.createElement('div');
    setHtml(box, raw(fresh.map((i) => rowMarkup(rows[i])).join('')));
    let el = box.firstElementChild;
    for (const i of fresh) {
      nodes[i] = el!;
      applied.set(el!, rows[i].inner.text);
      el = el!.nextElementSibling;
    }
  }

  for (const el of existing.values()) el.remove();
  // rows already in order stay where they are; only new or moved ones are inserted
  let cursor: Element | null = container.firstElementChild;
  for (const node of nodes) {
    while (cursor && !cursor.id) {
      const stray = cursor;
      cursor = cursor.nextElementSibling;
      stray.remove();
    }
    if (node === cursor) cursor = cursor.nextElementSibling;
    else container.insertBefore(node, cursor);
  }
  while (cursor) {
    const rest = cursor;
    cursor = cursor.nextElementSibling;
    rest.remove();
  }
}
