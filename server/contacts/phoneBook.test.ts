/*
 * Checks how single raw strings become stored numbers or null, then how whole entries merge into
 * one map from number to name.
 */
import { describe, expect, it } from 'vitest';
import { bookNumber, bookNumbers } from './phoneBook.ts';

describe('phone-book numbers', () => {
  it.each<[string, string | null]>([
    ['90 123 45 67', '+998901234567'],
    ['901234567', '+998901234567'],
    ['(90) 123-45-67', '+998901234567'],
    ['998901234567', '+998901234567'],
    ['+998 90 123 45 67', '+998901234567'],
    ['00998901234567', '+998901234567'],
    ['+7 916 123-45-67', '+79161234567'],
    ['12345', null],
    ['*100#', null],
    ['', null],
  ])('%j → %j', (raw, number) => {
    expect(bookNumber(raw)).toBe(number);
  });

  it('gives each number once, under the first name that holds it, names tidied', () => {
    // The second entry's number equals the first one's once normalised, so Onam stays; 112 gives
    // null, so the third name never appears.
    const numbers = bookNumbers([
      { name: '  Onam\u202e ', phones: ['90 123 45 67', '+998 91 000 00 01'] },
      { name: 'Ona (ish)', phones: ['+998901234567'] },
      { name: 'Yoʻq', phones: ['112'] },
    ]);
    // Spreading the Map into pairs makes insertion order part of the check.
    expect([...numbers]).toEqual([
      ['+998901234567', 'Onam'],
      ['+998910000001', 'Onam'],
    ]);
  });
});
