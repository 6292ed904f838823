// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../../uzbek/index.ts';
import { SEARCH_CASES } from '../../test/searchCases.ts';
import { searchableQuery } from '../core/textSearch.ts';
import { hitRanges } from './chatFind.ts';

/** A drawn text whose characters are split over several nodes, as links and marks split them. */
function drawn(text: string): HTMLElement {
  const el = document.createElement('div');
  const cuts = [0, Math.floor(text.length / 3), Math.floor((2 * text.length) / 3), text.length];
  for (let i = 0; i < 3; i++) {
    const part = document.createTextNode(text.slice(cuts[i], cuts[i + 1]));
    if (i === 1) el.appendChild(document.createElement('a')).appendChild(part);
    else el.appendChild(part);
  }
  document.body.appendChild(el);
  return el;
}

describe('marking the hits of a drawn text', () => {
  it.each(SEARCH_CASES)('ranges $marked in "$text" for "$typed", however its nodes split it', ({ text, typed, marked }) => {
    const ranges = hitRanges(drawn(text), searchableQuery(typed)!);
    expect(ranges.map((range) => range.toString())).toEqual(marked);
  });
});
