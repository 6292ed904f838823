// The only code that writes markup into the DOM.
import morphdom from 'morphdom';
import type { Html } from './html.ts';

/** The element with this id; the window holds every region, so a miss is a programming error. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
}

/** Replaces the content of `el` wholesale. */
export function setHtml(el: Element, markup: Html): void {
  el.innerHTML = markup.text;
}

const MORPH_OPTIONS = {
  getNodeKey: (node: Node) => (node instanceof Element && node.id) || undefined,
  onBeforeElUpdated: (from: Element, to: Element) => !from.isEqualNode(to),
};

/** Brings `el` itself, its attributes included, to `markup`: the markup of one element. */
export function morphElement(el: Element, markup: Html): void {
  morphdom(el, markup.text, MORPH_OPTIONS);
}

/** Brings the content of `el` to `markup`, keeping nodes whose id is unchanged (rows, focus, players). */
export function morph(el: Element, markup: Html): void {
  const next = el.cloneNode(false) as Element;
  next.innerHTML = markup.text;
  morphdom(el, next, { ...MORPH_OPTIONS, childrenOnly: true });
}
