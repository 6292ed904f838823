// Markup from a feed (an article's summary, often a whole paragraph of HTML) reduced to the plain text
// that is stored and shown: tags, scripts and styles go, entities are decoded, blanks collapse, and
// the first picture's address is kept for items that name no picture of their own.
import { Parser } from 'htmlparser2';
import { withoutBidiControls } from '../text/bidiControls.ts';

/** Elements whose content is never text for the reader. */
const HIDDEN = new Set(['script', 'style', 'noscript', 'template', 'head', 'iframe', 'object', 'svg', 'math', 'select', 'textarea']);
/** Elements that separate words on their own. */
const BREAKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'td',
  'th',
  'tr',
  'ul',
]);

// C0 and C1 controls other than blanks, which a feed has no business sending
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

export interface PlainText {
  text: string;
  /** The `src` of the first picture, as written. */
  firstImage: string | null;
}

/** Plain text of `markup`, blanks collapsed. */
export function htmlToText(markup: string): PlainText {
  const pieces: string[] = [];
  let hidden = 0;
  let firstImage: string | null = null;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN.has(name)) hidden++;
        if (BREAKS.has(name)) pieces.push(' ');
        if (name === 'img' && firstImage === null && attributes.src) firstImage = attributes.src;
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        if (BREAKS.has(name)) pieces.push(' ');
      },
      ontext(text) {
        if (hidden === 0) pieces.push(text);
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.end(markup);
  return { text: tidy(pieces.join('')), firstImage };
}

/** One line of text: controls and direction overrides dropped, blanks collapsed. */
export function tidy(text: string): string {
  return withoutBidiControls(text.replace(CONTROLS, ' ')).replace(/\s+/g, ' ').trim();
}

/** At most `max` characters, cut at a blank when one is near the end, marked with "…". */
export function clip(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const cut = chars.slice(0, max - 1).join('');
  const blank = cut.lastIndexOf(' ');
  return `${(blank > cut.length * 0.7 ? cut.slice(0, blank) : cut).trimEnd()}…`;
}
