// The page's side of message search: the same fold the server stores, with the engine the page
// loaded (`window.Uzbek`; without it only case and apostrophes are folded), and a text drawn with its
// hits marked. The marks are drawn through the escaping tag over the original text.
import { foldWith, hitsIn, searchable, type Fold, type Hit } from '../../shared/searchFold.ts';
import { html, type Html } from './html.ts';

let fold: Fold | null = null;
let foldEngine: Window['Uzbek'];

function pageFold(): Fold {
  const engine = typeof window === 'undefined' ? undefined : window.Uzbek;
  if (!fold || engine !== foldEngine) {
    foldEngine = engine;
    // `convert` is what every engine the window may hold has
    fold = foldWith(engine ? (text) => engine.convert(text, 'current') : (text) => text);
  }
  return fold;
}

/** A text folded as the server folds names and titles. */
export const pageSearchFold = (text: string): string => pageFold()(text);

/** The typed words folded, or null when the server would refuse them as too short. */
export function searchableQuery(typed: string): string | null {
  const folded = pageFold()(typed.trim());
  return searchable(folded) ? folded : null;
}

/** Where the folded words stand in a text, by the page's own folding. */
export const hitsInText = (text: string, folded: string): Hit[] => hitsIn(text, folded, pageFold());

/** Characters kept before the first hit of a one-line excerpt. */
export const EXCERPT_LEAD = 24;

/** One line of a text around its first hit, the hits marked; what lies far before the first is cut. */
export function excerptView(text: string, marks: Hit[]): Html {
  const inside = marks.filter((mark) => mark.at >= 0 && mark.len > 0 && mark.at + mark.len <= text.length);
  let from = Math.max(0, (inside[0]?.at ?? 0) - EXCERPT_LEAD);
  // a pair of surrogates stays whole
  if (from > 0 && /[\uDC00-\uDFFF]/.test(text[from]!)) from -= 1;
  const pieces: Html[] = [];
  let at = from;
  for (const mark of inside) {
    if (mark.at < at) continue;
    pieces.push(html`${text.slice(at, mark.at)}<mark class="hit">${text.slice(mark.at, mark.at + mark.len)}</mark>`);
    at = mark.at + mark.len;
  }
  return html`${from > 0 ? '…' : ''}${pieces}${text.slice(at)}`;
}
