/*
 * Checks the recent emoji list on two levels. The ordering rules run on plain arrays through
 * recentAfter, with no storage involved. Reading and recording then go through a real store over
 * an in-memory Storage, so damaged values can be planted under the prefixed key and the saved JSON
 * read back.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../app/core/store.ts';
import { readRecent, recentAfter, rememberEmoji, RECENT_MAX } from './recent.ts';

/**
 * Consecutive code points give n different emoji, so none is merged as a duplicate and the length
 * limit alone is tested.
 */
const many = (n: number): string[] => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x1f600 + i));

describe('the recent emoji', () => {
  it.each<[string, string[], string, string[]]>([
    ['a first choice', [], '😀', ['😀']],
    ['a new one goes first', ['😀', '👍'], '🔥', ['🔥', '😀', '👍']],
    ['one already there moves to the front, once', ['😀', '👍', '🔥'], '🔥', ['🔥', '😀', '👍']],
    ['the front one stays alone at the front', ['😀', '👍'], '😀', ['😀', '👍']],
    ['a sequence is one emoji', ['👨‍💻'], '🇺🇿', ['🇺🇿', '👨‍💻']],
  ])('%s', (_, before, chosen, after) => {
    expect(recentAfter(before, chosen)).toEqual(after);
  });

  it('keeps 24: a 25th distinct emoji pushes out the oldest', () => {
    const full = many(RECENT_MAX);
    const next = recentAfter(full, '🦄');
    // With the new one in front there are 25, and the cut drops the last. The old second-to-last,
    // full.at(-2), therefore ends the list.
    expect([next.length, next[0], next.at(-1), next.includes(full.at(-1)!)]).toEqual([24, '🦄', full.at(-2), false]);
  });

  it('stores each choice at once; a missing or damaged stored value counts as empty', () => {
    const backing = new Map<string, string>();
    const storage = {
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
      removeItem: (k: string) => void backing.delete(k),
    } as Storage;
    const store = createStore(() => storage);
    expect(readRecent(store)).toEqual([]);
    // The first two parse as JSON but are not arrays, so they count as empty. The array loses its
    // number, null, empty string and repeat, leaving one 😀.
    for (const damaged of ['"😀"', '{"a":1}', '[1,null,"😀","😀",""]']) {
      backing.set('zuvex.recentEmoji', damaged);
      expect(readRecent(store)).toEqual(damaged.startsWith('[') ? ['😀'] : []);
    }
    // The last damaged value is still stored and reads as one 😀. Adding 👍 gives 👍, 😀, and choosing
    // 😀 again moves it to the front.
    rememberEmoji(store, '👍');
    rememberEmoji(store, '😀');
    expect(JSON.parse(backing.get('zuvex.recentEmoji')!)).toEqual(['😀', '👍']);
  });
});
