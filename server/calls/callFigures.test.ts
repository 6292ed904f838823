import { describe, expect, it } from 'vitest';
import { recordFigures } from './callFigures.ts';

describe('the figures of a call record', () => {
  const accepted = { video: true, acceptedAt: 10_000 };
  it.each([
    [
      'never accepted: missed, no time, whatever is claimed',
      { video: false, acceptedAt: null },
      99_000,
      50,
      { video: false, missed: true, duration: 0 },
    ],
    ['a claim within the time since the accept stands', accepted, 20_000, 4.25, { video: true, missed: false, duration: 4.25 }],
    ['a longer claim is cut to that time', accepted, 20_000, 3600, { video: true, missed: false, duration: 10 }],
    ['a negative or broken claim counts as none', accepted, 20_000, -5, { video: true, missed: false, duration: 0 }],
    ['a claim that is no number counts as none', accepted, 20_000, '9', { video: true, missed: false, duration: 0 }],
    [
      'without a claim (the server ends the call) the whole time',
      accepted,
      12_345.6789,
      undefined,
      { video: true, missed: false, duration: 2.346 },
    ],
  ] as const)('%s', (_name, state, end, claimed, figures) => {
    expect(recordFigures(state, end, claimed)).toEqual(figures);
  });
});
