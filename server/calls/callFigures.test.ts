/*
 * Checks recordFigures against a table in which each row gives a name, the call state, the end
 * time, the caller's claim and the expected record. Times of accept and end are in milliseconds,
 * while claimed and recorded durations are in seconds.
 */
import { describe, expect, it } from 'vitest';
import { recordFigures } from './callFigures.ts';

describe('the figures of a call record', () => {
  // Rows ending at 20_000 leave 10 seconds since this accept, the most a claim can give.
  const accepted = { video: true, acceptedAt: 10_000 };
  // The duration is unknown so that a row can pass a string, as a caller's frame might.
  const connected = (duration: unknown) => ({ duration, missed: false });
  it.each([
    [
      'never accepted: missed, no time, whatever is claimed',
      { video: false, acceptedAt: null },
      99_000,
      connected(50),
      { video: false, missed: true, duration: 0 },
    ],
    ['a claim within the time since the accept stands', accepted, 20_000, connected(4.25), { video: true, missed: false, duration: 4.25 }],
    ['a longer claim is cut to that time', accepted, 20_000, connected(3600), { video: true, missed: false, duration: 10 }],
    ['a negative or broken claim counts as none', accepted, 20_000, connected(-5), { video: true, missed: false, duration: 0 }],
    ['a claim that is no number counts as none', accepted, 20_000, connected('9'), { video: true, missed: false, duration: 0 }],
    [
      'without a claim (the server ends the call) the whole time',
      accepted,
      12_345.6789,
      undefined,
      { video: true, missed: false, duration: 2.346 },
    ],
    [
      'accepted, but the caller says it never connected: missed',
      accepted,
      20_000,
      { duration: 4, missed: true },
      { video: true, missed: true, duration: 0 },
    ],
    [
      'a claim without the connected flag is missed',
      accepted,
      20_000,
      { duration: 4, missed: undefined },
      { video: true, missed: true, duration: 0 },
    ],
    [
      'declined: marked so, and missed for readers that know only that',
      { video: false, acceptedAt: null, declined: true },
      20_000,
      { duration: 0, missed: true },
      { video: false, missed: true, duration: 0, declined: true },
    ],
  ] as const)('%s', (_name, state, end, claimed, figures) => {
    // A missing claim differs from a broken one: undefined yields the whole time, 2345.6789 ms
    // rounded to 2.346, while '9' yields 0.
    expect(recordFigures(state, end, claimed)).toEqual(figures);
  });
});
