// Interface texts in the alphabet the user chose. Texts are written in the current alphabet;
// `t` converts those built while the client runs, `localizeStatic` the window's fixed texts once.
// The engine is the separate script that publishes `window.Uzbek`; without it texts show as written.
import { LS } from './store.ts';

export type Alphabet = 'new' | 'current';

let alphabet: Alphabet = 'new';

// `t` runs on every redraw of every list, so each text is converted once per run. Server wording
// passes through too, so the memo is emptied when it grows past any plausible interface.
const MEMO_LIMIT = 10_000;
const memo = new Map<string, string>();
let memoEngine: Window['Uzbek'];

/** Reads the stored alphabet; called once at start, since the alphabet holds for the whole run. */
export function initAlphabet(): Alphabet {
  alphabet = LS.get<unknown>('alphabet', 'new') === 'current' ? 'current' : 'new';
  memo.clear();
  return alphabet;
}

/** The alphabet of this run, for the settings to tell whether a choice changes anything. */
export function alphabetInUse(): Alphabet {
  return alphabet;
}

/** Any value as text in the chosen alphabet. */
export function t(s: unknown): string {
  const text = String(s);
  const engine = typeof window === 'undefined' ? undefined : window.Uzbek;
  if (!engine) return text;
  if (engine !== memoEngine) {
    memo.clear();
    memoEngine = engine;
  }
  let out = memo.get(text);
  if (out === undefined) {
    out = engine.convert(text, alphabet);
    if (memo.size >= MEMO_LIMIT) memo.clear();
    memo.set(text, out);
  }
  return out;
}

// Placeholders and tooltips (aria-label repeats them for screen readers).
const ATTRIBUTES = ['placeholder', 'title', 'aria-label'];
const NOT_DISPLAYED = new Set(['script', 'style']);

/** User content: nothing inside is converted (inherited by everything inside). */
const isNoConvert = (el: Element): boolean => el.getAttribute('translate')?.trim().toLowerCase() === 'no';

function insideNoConvert(el: Element): boolean {
  for (let up = el.parentElement; up; up = up.parentElement) if (isNoConvert(up)) return true;
  return false;
}

interface Pieces {
  texts: Text[];
  attributes: [Element, string, string][];
}

function collect(el: Element, outerNoConvert: boolean, pieces: Pieces): void {
  const noConvert = outerNoConvert || isNoConvert(el);
  // an input field marked so has interface placeholders even inside user content
  if (!noConvert || el.hasAttribute('data-convert-input')) {
    for (const name of ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value) pieces.attributes.push([el, name, value]);
    }
  }
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (!noConvert && (child as Text).data.trim() !== '') pieces.texts.push(child as Text);
    } else if (child.nodeType === Node.ELEMENT_NODE && !NOT_DISPLAYED.has((child as Element).localName)) {
      collect(child as Element, noConvert, pieces);
    }
  }
}

/** Converts the fixed texts, placeholders and tooltips of a region; by default the whole window. */
export function localizeStatic(root: Element = document.body): void {
  const pieces: Pieces = { texts: [], attributes: [] };
  // every piece is collected before any is changed
  collect(root, insideNoConvert(root), pieces);
  for (const text of pieces.texts) text.data = t(text.data);
  for (const [el, name, value] of pieces.attributes) el.setAttribute(name, t(value));
}
