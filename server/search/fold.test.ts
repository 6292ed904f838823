/*
 * Checks the search fold from both sides: Latin, Cyrillic and differently marked spellings of one
 * name must come out the same, yet distinct names must stay distinct. A fold that merged
 * everything would pass the first two tests and fail the last.
 */
import { describe, expect, it } from 'vitest';
import { searchFold } from './fold.ts';

describe('searchFold', () => {
  // every spelling in a row must fold to the same text
  const alike: string[][] = [
    ['Shahzod', 'Şahzod', 'Шаҳзод', 'ШАҲЗОД', 'SHAHZOD', 'shahzod', 'ŞAHZOD'],
    ['Oʻtkir', "O'tkir", 'O‘tkir', 'O’tkir', 'O`tkir', 'Ötkir', 'Ўткир'],
    ['Gʻayrat', "G'ayrat", 'Ğayrat', 'Ғайрат'],
    ['Maʼruf', "Ma'ruf", 'Ma`ruf', 'Ma´ruf', 'Маъруф'],
    ['Chingiz', 'Çingiz', 'Чингиз', 'CHINGIZ'],
    ['Shop', 'shop', 'SHOP'],
    ['Şahzod', 'S\u0327ahzod'],
  ];
  it.each(alike)('folds %s and its other spellings alike', (...spellings) => {
    // Folding a whole row must leave a set of one, so a single deviating spelling shows up as an
    // extra member.
    expect(new Set(spellings.map(searchFold))).toEqual(new Set([searchFold(spellings[0])]));
  });

  it('keeps a typed prefix inside the folded name', () => {
    const cases: [string, string][] = [
      ['Sha', 'Shahzod'],
      ['Ша', 'Şahzod'],
      ['s', 'Şahzod'],
      ['oʻt', 'Ўткир'],
      ['c', 'Чингиз'],
    ];
    // Uses `includes`, as the search itself matches text anywhere inside a name.
    for (const [typed, name] of cases)
      expect({ typed, name, found: searchFold(name).includes(searchFold(typed)) }).toEqual({ typed, name, found: true });
  });

  it('still tells different names apart', () => {
    expect(searchFold('Sardor')).not.toBe(searchFold('Shardor'));
    expect(searchFold('Olim')).not.toBe(searchFold('Oʻlim'));
  });
});
