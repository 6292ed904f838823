/*
 * Tests the two ends of a GIF search that need no network: building the address and mapping the
 * answer. The table feeds mapAnswer raw values such as parsed JSON could give and compares whole
 * results, so a wrong order or a stray entry fails too. The address tests read the built string
 * back through URL, which undoes the escaping.
 */
import { describe, expect, it } from 'vitest';
import { gifTexts, mapAnswer, searchAddress } from './gifService.ts';

/**
 * Origins are compared whole, so the same host over plain http does not match.
 */
const ORIGINS = ['https://media.example.com'];
/**
 * `dims` is unknown so that broken sizes can be passed in. The preview's own 90 by 60 must not
 * show up in a result, whose size comes from the full GIF.
 */
const gif = (url: string, dims: unknown, tiny?: string) => ({
  media_formats: { gif: { url, dims }, ...(tiny ? { tinygif: { url: tiny, dims: [90, 60] } } : {}) },
});

describe("the GIF service's answer", () => {
  it.each<[string, unknown, unknown]>([
    [
      'a result gives its GIF, its small preview and its size',
      { results: [gif('https://media.example.com/a.gif', [320, 240], 'https://media.example.com/a-s.gif')] },
      { gifs: [{ url: 'https://media.example.com/a.gif', preview: 'https://media.example.com/a-s.gif', w: 320, h: 240 }] },
    ],
    [
      'without a usable preview the GIF itself is the preview',
      {
        results: [
          gif('https://media.example.com/b.gif', [10, 20], 'https://elsewhere.example/b.gif'),
          gif('https://media.example.com/c.gif', [5, 5]),
        ],
      },
      {
        gifs: [
          { url: 'https://media.example.com/b.gif', preview: 'https://media.example.com/b.gif', w: 10, h: 20 },
          { url: 'https://media.example.com/c.gif', preview: 'https://media.example.com/c.gif', w: 5, h: 5 },
        ],
      },
    ],
    [
      'results that could not be sent are left out',
      {
        results: [
          gif('https://tracker.example/x.gif', [10, 10]),
          gif('http://media.example.com/x.gif', [10, 10]),
          gif('https://media.example.com/x.gif', [0, 10]),
          gif('https://media.example.com/x.gif', [10.5, 10]),
          gif('https://media.example.com/x.gif', ['10', 10]),
          gif('https://media.example.com/x.gif', null),
          { media_formats: { tinygif: { url: 'https://media.example.com/t.gif', dims: [1, 1] } } },
          null,
          'https://media.example.com/x.gif',
        ],
      },
      { gifs: [] },
    ],
    ['no results', { results: [] }, { gifs: [] }],
    ['an answer without results', { error: { code: 500 } }, { error: gifTexts.badAnswer }],
    ['not an object', [1, 2], { error: gifTexts.badAnswer }],
  ])('%s', (_, answer, mapped) => {
    // In the row of left-out results each entry fails on its own: a foreign origin, http for
    // https, a side of 0, 10.5 or the text '10', no dims, no full GIF, or no object at all. Such
    // an entry drops only itself, whereas an answer without a results list becomes an error as a
    // whole. An empty list is a valid answer with no GIFs.
    expect(mapAnswer(answer, ORIGINS)).toEqual(mapped);
  });
});

describe('the search address', () => {
  it('asks for words by search and for none by the featured list, with the key and the two formats', () => {
    // An unescaped `&` in the key or the words would split the query, so both must come back
    // whole.
    const words = new URL(searchAddress({ api: 'https://api.example/v2', key: 'k&y' }, 'cat & dog'));
    const none = new URL(searchAddress({ api: 'https://api.example/v2', key: 'k' }, ''));
    expect([words.pathname, words.searchParams.get('q'), words.searchParams.get('key'), words.searchParams.get('media_filter')]).toEqual([
      '/v2/search',
      'cat & dog',
      'k&y',
      'gif,tinygif',
    ]);
    // Without words, `q` must be absent, not merely empty.
    expect([none.pathname, none.searchParams.has('q')]).toEqual(['/v2/featured', false]);
  });
});
