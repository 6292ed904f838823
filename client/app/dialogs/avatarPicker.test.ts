/*
 * Checks the crop arithmetic of squareCrop for landscape, portrait, square and very narrow sizes.
 */
import { describe, expect, it } from 'vitest';
import { squareCrop } from './avatarPicker.ts';

describe('squareCrop', () => {
  it.each([
    [1024, 768, { sx: 128, sy: 0, side: 768 }],
    [768, 1024, { sx: 0, sy: 128, side: 768 }],
    [300, 300, { sx: 0, sy: 0, side: 300 }],
    [1025, 100, { sx: 462.5, sy: 0, side: 100 }],
    [1, 4000, { sx: 0, sy: 1999.5, side: 1 }],
  ])('%i × %i gives the centred square %o', (w, h, crop) => {
    // Half pixels are kept: (1025 - 100) / 2 = 462.5.
    expect(squareCrop(w, h)).toEqual(crop);
  });
});
