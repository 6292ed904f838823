// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../../uzbek/index.ts';
import { SEARCH_CASES } from '../../test/searchCases.ts';
import { setHtml } from './dom.ts';
import type { Html } from './html.ts';
import { excerptView, EXCERPT_LEAD, hitsInText, searchableQuery } from './textSearch.ts';

/**
 * Reads the view back from a real element, so the expectations compare drawn text and marks rather
 * than markup.
 */
const markedIn = (view: Html) => {
  const box = document.createElement('div');
  setHtml(box, view);
  return { text: box.textContent, marks: [...box.querySelectorAll('mark')].map((mark) => mark.textContent) };
};

describe("the page's marking", () => {
  it.each(SEARCH_CASES)('marks $marked in "$text" for "$typed", as the server does', ({ text, typed, marked }) => {
    const hits = hitsInText(text, searchableQuery(typed)!);
    expect(markedIn(excerptView(text, hits))).toEqual({ text, marks: marked });
  });

  it('cuts a long text before its first hit, and keeps a pair of surrogates whole', () => {
    // Twenty emoji take 40 UTF-16 units and the space one, so the hit starts at 41. Going back 24
    // lands on 17, the second half of a pair, so the cut moves to 16; that is the extra 1 in the
    // length limit below.
    const text = `${'🎉'.repeat(20)} topildi`;
    const [hit] = hitsInText(text, searchableQuery('topildi')!);
    const shown = markedIn(excerptView(text, [hit]));
    expect(shown.marks).toEqual(['topildi']);
    expect(shown.text!.startsWith('…🎉')).toBe(true);
    expect(shown.text!.length).toBeLessThanOrEqual(1 + EXCERPT_LEAD + 1 + 'topildi'.length);
  });

  it('draws marks outside the text as none', () => {
    // The mark would end at 13 in a text of 5, so it is dropped and the excerpt starts at 0
    // without an ellipsis.
    expect(markedIn(excerptView('salom', [{ at: 3, len: 10 }]))).toEqual({ text: 'salom', marks: [] });
  });

  it('asks the server nothing for fewer than three letters in a row', () => {
    // The length is judged after folding, which is why two Cyrillic letters pass here while two
    // Latin ones do not.
    expect(['ab', "o'q", '...', 'a b c', 'шо', 'oʻqish'].map((q) => searchableQuery(q) !== null)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });
});
