/*
 * Checks the phrases `ago` gives on both sides of the minute, hour, day and week limits, with a
 * fixed `NOW` passed in so the real clock plays no part.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Registry } from '../app/shell/registry.ts';
import { ago } from './ago.ts';
import { usePort } from './port.ts';

/**
 * Month index 2 is March. Built in local time, as `dayText` reads local fields, so the expected
 * dates hold in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 20, 12, 0, 0).getTime();

beforeAll(() => usePort({ t: (s: unknown) => String(s) } as Registry));

describe('ago', () => {
  it.each<[string, number, string]>([
    ['in the future', -30, 'hozirgina'],
    ['59 s', 59, 'hozirgina'],
    ['60 s', 60, '1 daq oldin'],
    ['3,599 s', 3_599, '59 daq oldin'],
    ['3,600 s', 3_600, '1 soat oldin'],
    ['86,399 s', 86_399, '23 soat oldin'],
    ['86,400 s', 86_400, '1 kun oldin'],
    ['604,799 s', 604_799, '6 kun oldin'],
    ['604,800 s', 604_800, '13.03.2025'],
  ])('%s ago reads %j', (_case, seconds, text) => {
    expect(ago(NOW - seconds * 1000, NOW)).toBe(text);
  });

  it('writes an older date with two-digit day and month and a four-digit year', () => {
    expect(ago(new Date(2024, 0, 5, 23, 59).getTime(), NOW)).toBe('05.01.2024');
  });
});
