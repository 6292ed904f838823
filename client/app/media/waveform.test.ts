/*
 * Checks the pure functions of the waveform with small lists whose results can be worked out by
 * hand. They follow the data's path: bytes of one analyser read to a level, the levels of a
 * recording to the values sent, and the JSON on a surface back to an outline.
 */
import { describe, expect, it } from 'vitest';
import { WAVEFORM_LENGTH } from '../../shared/limits.ts';
import { DEFAULT_WAVE, peakLevel, readWave, reducePeaks, roundHalfUp } from './waveform.ts';

/** How often each value of the list occurs in a row, in order. */
function runs(values: number[]): number[] {
  const lengths: number[] = [];
  // An equal neighbour lengthens the current run and any other value opens a new one: [1, 1, 2]
  // gives [2, 1].
  values.forEach((v, i) => (i > 0 && v === values[i - 1] ? lengths[lengths.length - 1]++ : lengths.push(1)));
  return lengths;
}

describe('the waveform sent with a voice message', () => {
  it('2 s of peaks (20 ticks) give 48 values, each peak two or three times', () => {
    // The peaks rise from 0.1 to 0.1 + 19 × 0.04 = 0.86 and all differ, so a run in the result is
    // one peak repeated. 48 / 20 = 2.4, hence two or three times.
    const peaks = Array.from({ length: 20 }, (_, i) => 0.1 + i * 0.04);
    const wave = reducePeaks(peaks);
    expect(wave).toHaveLength(48);
    expect(runs(wave).every((n) => n === 2 || n === 3)).toBe(true);
    expect([wave[0], wave[47]]).toEqual([0.1, 0.86]);
  });

  it.each([
    ['silence', Array(20).fill(0), Array(48).fill(0.05)],
    ['no peaks at all', [], Array(48).fill(0.05)],
    ['three peaks', [0.2, 1, 0.5], [...Array(16).fill(0.2), ...Array(16).fill(1), ...Array(16).fill(0.5)]],
  ])('%s', (_, peaks, expected) => {
    expect(reducePeaks(peaks)).toEqual(expected);
  });

  // the server takes exactly this many levels: a recording of any length must give that many
  it.each([1, 2, 47, 49, 95, 97, 600, 6001])('%i peaks give as many levels as the server takes, each from 0 to 1', (n) => {
    const wave = reducePeaks(Array.from({ length: n }, (_, i) => (i * 0.37) % 1));
    expect([wave.length, wave.every((v) => v >= 0 && v <= 1)]).toEqual([WAVEFORM_LENGTH, true]);
  });

  it('takes the loudest peak of each slice of a long recording', () => {
    // 96 peaks make slices of two, each holding 0.3 and 0.9, so an average would show as 0.6.
    const peaks = Array.from({ length: 96 }, (_, i) => (i % 2 ? 0.9 : 0.3));
    expect(reducePeaks(peaks)).toEqual(Array(48).fill(0.9));
  });

  it.each([
    [0.285, 0.29],
    [0.125, 0.13],
    [0.5, 0.5],
    [0.994, 0.99],
    [0.995, 1],
    [0.0449, 0.04],
  ])('rounds %s half up to %s', (value, rounded) => {
    expect(roundHalfUp(value, 2)).toBe(rounded);
  });

  it('keeps two decimals at most, as numbers', () => {
    const wave = reducePeaks(Array.from({ length: 30 }, (_, i) => (i * 0.0337) % 1));
    expect(wave.every((v) => typeof v === 'number' && Number(v.toFixed(2)) === v)).toBe(true);
  });
});

describe('the level of one analyser read', () => {
  // 160 lies 32 from the middle and 120 only 8, so 32 / 128 × 1.8 = 0.45. The byte 0 lies 128
  // away, which gives 1.8 before the cap.
  it.each([
    ['silence', [128, 128, 128], 0],
    ['a quarter swing, boosted', [128, 160, 120], 0.45],
    ['a full swing, capped', [0, 255], 1],
  ])('%s', (_, bytes, level) => {
    expect(peakLevel(Uint8Array.from(bytes))).toBeCloseTo(level, 10);
  });
});

describe('the outline a surface carries', () => {
  it('is the default uneven shape of 40 values when empty or unreadable', () => {
    expect(DEFAULT_WAVE).toHaveLength(40);
    expect(DEFAULT_WAVE.every((v) => v >= 0.3 && v <= 0.55)).toBe(true);
    expect(DEFAULT_WAVE[1]).toBeCloseTo(0.3 + 0.25 * Math.abs(Math.sin(1.7)), 12);
    // `toBe` asks for the very same array. '{"a":1}' parses without error but is not a list, so it
    // takes the default too.
    for (const text of ['[]', '', 'not json', '{"a":1}', null]) expect(readWave(text)).toBe(DEFAULT_WAVE);
    // An entry that is no number becomes 0 instead of being dropped, so the later values keep
    // their places.
    expect(readWave('[0.5,"x",1]')).toEqual([0.5, 0, 1]);
  });
});
