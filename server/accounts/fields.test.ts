/*
 * Tables of typed input and expected results for phone numbers and user names. A phone that cannot
 * be read gives null, while a bad user name throws, so refused names have their own table.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.ts';
import { checkUsername, normalisePhone } from './fields.ts';

describe('normalisePhone', () => {
  // The refusals sit at the edges: 8 or 10 digits miss the nine-digit home form, and after "+" 7
  // digits are too few, 16 too many, and a leading 0 is not allowed.
  const cases: [string, string | null][] = [
    ['+998901234567', '+998901234567'],
    ['+998 90 123 45 67', '+998901234567'],
    ['+998 (90) 123-45-67', '+998901234567'],
    ['00998901234567', '+998901234567'],
    [' +7.916.123.45.67 ', '+79161234567'],
    ['+1 202 555 0100', '+12025550100'],
    // an Uzbek number as dialled at home
    ['998901234567', '+998901234567'],
    ['901234567', '+998901234567'],
    ['90 111 00 01', '+998901110001'],
    ['0 90 111-00-01', '+998901110001'],
    ['998 (90) 111 00 01', '+998901110001'],
    ['90111000', null],
    ['9011100011', null],
    ['+0998901234567', null],
    ['+9989012', null],
    ['+1234567890123456', null],
    ['+99890abc4567', null],
    ['', null],
  ];
  it.each(cases)('%j → %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});

describe('checkUsername', () => {
  const accepted: [string | null | undefined, string | null][] = [
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    ['@Ali_77', 'Ali_77'],
    ['abc', 'abc'],
    ['a'.repeat(32), 'a'.repeat(32)],
  ];
  it.each(accepted)('accepts %j as %j', (input, expected) => {
    expect(checkUsername(input)).toBe(expected);
  });

  const refused = ['ab', 'a'.repeat(33), '_ali', '7ali', 'ali-vali', 'ali vali', 'oʻktam', 'Шаҳзод', '@@ali'];
  it.each(refused)('refuses %j', (input) => {
    expect(() => checkUsername(input)).toThrow(HttpError);
  });
});
