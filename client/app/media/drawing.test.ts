/*
 * Pins the drawing arithmetic to exact numbers: each case hands plain values to a pure function
 * and compares the returned rectangles, colours or dash offset, so no canvas is needed. The sizes
 * passed to the wave cases are written out, so a changed surface constant does not alter them,
 * while the live strip takes its size from the module.
 */
import { describe, expect, it } from 'vitest';
import { levelBars, RING_LENGTH, ringOffset, waveBars, waveColors } from './drawing.ts';
import { DEFAULT_WAVE } from './waveform.ts';

const COLORS = { played: 'P', rest: 'R' };

describe('the bars of a voice block', () => {
  // The slot is 240 / 48 = 5, so the last bar starts at 47 × 5 + 1 = 236. The value 0.05 is raised
  // to 0.1, giving a height of 0.1 × 26 = 2.6 and y = (28 − 2.6) / 2 = 12.7.
  it('48 values on 240 × 28: slots of 5, bars 3 wide from x + 1, centred, clamped to 0.1…1', () => {
    const bars = waveBars([0.05, 0.5, 1, ...Array(45).fill(0.2)], 240, 28, 0, COLORS);
    expect(bars).toHaveLength(48);
    expect(bars.slice(0, 3)).toEqual([
      { x: 1, y: 12.7, w: 3, h: 2.6, color: 'R' },
      { x: 6, y: 7.5, w: 3, h: 13, color: 'R' },
      { x: 11, y: 1, w: 3, h: 26, color: 'R' },
    ]);
    expect(bars[47].x).toBe(236);
  });

  it('the default 40 values take slots of 6 with bars 4 wide', () => {
    const bars = waveBars(DEFAULT_WAVE, 240, 28, 0, COLORS);
    expect([bars.length, bars[1].x, bars[1].w]).toEqual([40, 7, 4]);
  });

  // Here slot − 2 is 1.2 − 2 = −0.8 and h − 2 is 0, so both minimums apply.
  it('a very short surface still draws bars 1 wide and 2 high', () => {
    const [bar] = waveBars(Array(200).fill(0), 240, 2, 0, COLORS);
    expect([bar.w, bar.h]).toEqual([1, 2]);
  });

  // A bar counts as played when i / 48 < progress: 0.5 stops before bar 24, while 0.51 still takes
  // it in, since 24 / 48 = 0.5.
  it.each([
    [0, 0],
    [0.5, 24],
    [0.51, 25],
    [1, 48],
  ])('progress %s colours %s bars as played', (progress, played) => {
    const bars = waveBars(Array(48).fill(0.5), 240, 28, progress, COLORS);
    expect(bars.filter((b) => b.color === 'P')).toHaveLength(played);
    expect(bars.slice(0, played).every((b) => b.color === 'P')).toBe(true);
  });

  it.each([
    [true, false, '#0369a1', 'rgba(3,105,161,.35)'],
    [true, true, '#38bdf8', 'rgba(255,255,255,.35)'],
    [false, false, '#38bdf8', 'rgba(127,145,164,.55)'],
    [false, true, '#38bdf8', 'rgba(127,145,164,.55)'],
  ])('outgoing %s, dark %s: played %s, the rest %s', (outgoing, dark, played, rest) => {
    expect(waveColors(outgoing, dark)).toEqual({ played, rest });
  });
});

describe('the live level strip', () => {
  it('shows every value while fewer than 60, oldest on the left', () => {
    const bars = levelBars([0, 0.5, 1]);
    expect(bars).toEqual([
      { x: 0, y: 15, w: 3, h: 2, color: '#0ea5e9' },
      { x: 5, y: 8.5, w: 3, h: 15, color: '#0ea5e9' },
      { x: 10, y: 1, w: 3, h: 30, color: '#0ea5e9' },
    ]);
  });

  // Of 75 peaks, indexes 15 to 74 remain, hence heights from 0.15 and 0.74 and the last x at 59 ×
  // 5 = 295.
  it('shows the 60 newest values, the newest rightmost', () => {
    const peaks = Array.from({ length: 75 }, (_, i) => i / 100);
    const bars = levelBars(peaks);
    expect([bars.length, bars[0].h, bars[59].x, bars[59].h]).toEqual([60, 30 * 0.15, 295, 30 * 0.74]);
  });
});

describe('the progress ring of a round recording', () => {
  // Times outside 0…60 are held at the ends, so a late tick cannot push the offset below 0.
  it.each([
    [0, RING_LENGTH],
    [15, RING_LENGTH * 0.75],
    [60, 0],
    [61, 0],
    [-1, RING_LENGTH],
  ])('after %s s the dash offset is %s', (seconds, offset) => {
    expect(ringOffset(seconds, 60)).toBeCloseTo(offset, 10);
  });
});
