// A pass over a feed document before it is parsed, counting its elements, items and attributes
// without building anything: a document past the counts a real feed reaches is refused before the
// parser spends time and memory on it (a parser's tree grows with every attribute it reads).
import { FeedError } from './feedParser.ts';

export const SCAN_LIMITS = {
  elements: 50_000,
  items: 1_000,
  attributes: 50_000,
  attributesPerElement: 64,
};

export const scanTexts = {
  tooMany: 'Lenta hujjatida element yoki atribut juda koʻp',
} as const;

const LT = 60; // <
const GT = 62; // >
const EQ = 61; // =
const QUOTE = 34;
const APOSTROPHE = 39;

/** Throws when the document holds more than the limits allow; reads each character once. */
export function scanFeed(xml: string, limits = SCAN_LIMITS): void {
  let elements = 0;
  let items = 0;
  let attributes = 0;
  let at = 0;
  const refuse = (): never => {
    throw new FeedError(scanTexts.tooMany);
  };
  while ((at = xml.indexOf('<', at)) !== -1) {
    if (xml.startsWith('<!--', at)) {
      at = xml.indexOf('-->', at + 4);
      if (at === -1) return;
      continue;
    }
    if (xml.startsWith('<![CDATA[', at)) {
      at = xml.indexOf(']]>', at + 9);
      if (at === -1) return;
      continue;
    }
    const next = xml.charCodeAt(at + 1);
    // closing tags, declarations and instructions open no element
    if (next === 47 || next === 33 || next === 63) {
      at += 2;
      continue;
    }
    elements += 1;
    if (elements > limits.elements) refuse();
    let end = at + 1;
    while (end < xml.length && /[^\s/>]/.test(xml[end]!)) end += 1;
    const name = xml.slice(at + 1, end);
    if (name === 'item' || name === 'entry') {
      items += 1;
      if (items > limits.items) refuse();
    }
    // the attributes up to the tag's end, quoted values skipped whole
    let own = 0;
    for (let i = end; i < xml.length; i += 1) {
      const c = xml.charCodeAt(i);
      if (c === GT || c === LT) {
        end = i;
        break;
      }
      if (c === QUOTE || c === APOSTROPHE) {
        const close = xml.indexOf(c === QUOTE ? '"' : "'", i + 1);
        if (close === -1) return;
        i = close;
      } else if (c === EQ) {
        own += 1;
        attributes += 1;
        if (own > limits.attributesPerElement || attributes > limits.attributes) refuse();
      }
      end = i + 1;
    }
    at = end;
  }
}
