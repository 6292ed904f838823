/*
 * Checks where the listing of names stops: up to ten are written out, past that the rest become a
 * count, so 250 names leave 240.
 */
import { describe, expect, it } from 'vitest';
import { nameList } from './notices.ts';

const names = (count: number): string[] => Array.from({ length: count }, (_, i) => `N${i + 1}`);

describe('the names of a notice', () => {
  it.each([
    [1, 'N1'],
    [3, 'N1, N2, N3'],
    [10, names(10).join(', ')],
    [11, `${names(10).join(', ')} va yana 1 kishi`],
    [250, `${names(10).join(', ')} va yana 240 kishi`],
  ])('%i names read "%s"', (count, text) => {
    expect(nameList(names(count))).toBe(text);
  });
});
