/*
 * Runs parseRange over a table whose rows give a header, a file size and the expected answer. An
 * object holds an inclusive start and end, 'unsatisfiable' means a well-formed range that covers
 * no byte, and null means the header is ignored.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type RangeAnswer } from './ranges.ts';

describe('parseRange', () => {
  // End is clipped to the last byte, so 10-1000 of 100 ends at 99.
  const cases: [string | undefined, number, RangeAnswer][] = [
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=10-1000', 100, { start: 10, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-1000', 100, { start: 0, end: 99 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=100-200', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    ['bytes=5-3', 100, null],
    ['bytes=-', 100, null],
    ['bytes=0-1,4-5', 100, null],
    ['items=0-1', 100, null],
    ['bytes=a-b', 100, null],
  ];
  it.each(cases)('%j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
