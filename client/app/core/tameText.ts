// User text as it may be drawn: one grapheme (what the eye takes for one character) can hold any number
// of code points, stacked combining marks, chained emoji or joined letters, which the browser draws as
// one unbreakable cluster thousands of pixels wide. Each grapheme keeps at most a few marks and a
// bounded length, enough for every real script and the longest emoji sequences.

export const GRAPHEME_MAX = 16;
export const MARKS_MAX = 6;

// only a text with one of these can hold a grapheme of more than a couple of code points
const EXTENDERS = /[\p{M}\p{Emoji_Modifier}\u200D\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\u{E0020}-\u{E007F}]/u;
const MARK = /\p{M}/u;
// without grapheme segmentation (older browsers): long runs of such code points are cut instead
const EXTENDER_RUN = new RegExp(`${EXTENDERS.source}{${MARKS_MAX + 1},}`, 'gu');

// made at the first text that needs it: making one loads the break rules, a cost start-up need not pay
let segmenter: Intl.Segmenter | null | undefined;

/** The one grapheme segmenter of the window, or none in a browser without segmentation. */
export function graphemes(): Intl.Segmenter | null {
  segmenter ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
}

function tameGrapheme(grapheme: string): string {
  let kept = '';
  let length = 0;
  let marks = 0;
  for (const point of grapheme) {
    if (MARK.test(point) && ++marks > MARKS_MAX) continue;
    kept += point;
    if (++length === GRAPHEME_MAX) break;
  }
  return kept;
}

export function tameText(text: string): string {
  if (!EXTENDERS.test(text)) return text;
  const segmenter = graphemes();
  if (!segmenter) return text.replace(EXTENDER_RUN, (run) => Array.from(run).slice(0, MARKS_MAX).join(''));
  let out = '';
  for (const { segment } of segmenter.segment(text)) out += segment.length > 2 ? tameGrapheme(segment) : segment;
  return out;
}
