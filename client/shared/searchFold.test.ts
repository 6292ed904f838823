/*
 * Checks that matches found in folded text are mapped back onto the right characters of the
 * original: on listed cases, on 300 generated texts, and at the limits.
 */
import { describe, expect, it } from 'vitest';
import { toCurrent } from '../uzbek/uzbek.ts';
import { SEARCH_CASES } from '../test/searchCases.ts';
import { foldWith, hitsIn, HITS_PER_TEXT } from './searchFold.ts';

const fold = foldWith(toCurrent);
/**
 * `hitsIn` folds only the text, so the query must be folded before it goes in.
 */
const runs = (text: string, typed: string) => hitsIn(text, fold(typed), fold).map(({ at, len }) => text.slice(at, at + len));

describe('hitsIn', () => {
  it.each(SEARCH_CASES)('marks $marked in "$text" for "$typed"', ({ text, typed, marked }) => {
    expect(runs(text, typed)).toEqual(marked);
  });

  it('gives runs whose fold, read in their text, holds the query', () => {
    // a seeded walk over letters of all three alphabets, apostrophes, marks and emoji
    const pieces = [
      'ш',
      'Ш',
      'е',
      'Е',
      'ц',
      'а',
      'о',
      'ў',
      'ғ',
      'ъ',
      'sh',
      'Ö',
      'ğ',
      'ç',
      "'",
      'ʻ',
      '’',
      ' ',
      'S\u0327',
      'k',
      'E',
      '🎉',
      'İ',
      'x',
    ];
    // The fixed seed makes each run walk the same texts, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => (((seed = (seed * 48271) % 2147483647) % n) + n) % n;
    for (let round = 0; round < 300; round++) {
      const text = Array.from({ length: 4 + next(20) }, () => pieces[next(pieces.length)]).join('');
      const folded = fold(text);
      const from = next(folded.length);
      // Cut from the fold itself and never empty, so at least one hit must exist, even when the
      // cut starts inside the two letters of "ш".
      const query = folded.slice(from, from + 1 + next(6));
      const hits = hitsIn(text, query, fold);
      expect({ text, query, some: hits.length > 0 }).toEqual({ text, query, some: true });
      for (const { at, len } of hits) {
        // Folds the hit together with what precedes it, then drops the preceding fold's length,
        // because a character's fold can depend on the one before.
        const inText = fold(text.slice(0, at + len)).slice(fold(text.slice(0, at)).length);
        expect({ text, query, inText, holds: inText.includes(query) }).toMatchObject({ holds: true });
      }
    }
  });

  it('marks no more than a text holds, and a text it cannot map back whole', () => {
    // The search resumes after each match: hits at 0 and 2, none at 1, and touching runs stay
    // separate.
    expect(runs('aaaa', 'aa')).toEqual(['aa', 'aa']);
    expect(hitsIn('ab '.repeat(200), 'ab', fold)).toHaveLength(HITS_PER_TEXT);
    // Hangul jamo join into one syllable under NFC: no single character folds into the match
    expect(runs('x \u1100\u1161 y', '\uAC00')).toEqual(['x \u1100\u1161 y']);
    expect(runs('salom', '')).toEqual([]);
  });
});
