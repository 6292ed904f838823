/*
 * Pins the height estimates to worked figures: one table checks how many characters fit a line at
 * a given area width, the other how many pixels a row takes by its content. Nothing is drawn, so
 * the expected numbers are plain sums of the estimate's own constants.
 */
import { describe, expect, it } from 'vitest';
import { charsPerLine, CHARS_PER_LINE, NOTE_PX, rowHeight } from './rowHeights.ts';
import { msg } from '../../test/chats.ts';
import type { Message } from '../core/records.ts';

describe('characters per line', () => {
  // For 1000 px the column is cut to 760, 78 % of that is 592.8, the bubble stops at 520, and (520
  // - 20) / 9 rounds down to 55.
  it.each<[string, number, boolean, number]>([
    ['an area not laid out', 0, false, CHARS_PER_LINE],
    ['a wide window: the bubble is at most 520 px', 1000, false, 55],
    ['a column narrower than the bubble limit', 500, false, 41],
    ['a phone, where bubbles take 86 %', 375, true, 33],
    ['never fewer than a dozen', 60, true, 12],
  ])('%s', (_name, width, narrow, chars) => {
    expect(charsPerLine(width, narrow)).toBe(chars);
  });
});

describe('estimated row heights', () => {
  const photo = (width: number, height: number): Partial<Message> => ({
    type: 'photo',
    text: '',
    file: { id: 3, name: 'a.jpg', size: 1, mime: 'image/jpeg', width, height },
  });
  // One line inside a run is 1 + 25 + 21 = 47. The photo is 190 high because its 380 px width is
  // divided by the ratio 2.
  it.each<[string, Partial<Message>, boolean, boolean, number]>([
    ['a one-line text inside a run', { text: 'salom' }, false, false, 47],
    ['a one-line text starting a run', { text: 'salom' }, true, false, 54],
    ['three lines of running text', { text: 'x'.repeat(3 * 55) }, false, false, 89],
    ['line breaks count as lines', { text: 'bir\nikki\nuch' }, false, false, 89],
    ['a sender name above it', { text: 'salom' }, true, true, 72],
    ['a reply quote', { text: 'salom', reply: msg() }, false, false, 89],
    ['a service notice', { type: 'system', text: 'Ali guruhga qoʻshildi' }, true, false, NOTE_PX],
    ['a landscape photo without caption, 380 px wide', photo(1000, 500), false, false, 1 + 6 + 190],
    ['a photo with a caption below it', { ...photo(1000, 500), text: 'Samarqand' }, false, false, 1 + 190 + 25 + 21],
    ['a voice message', { type: 'voice', text: '', file: { id: 4, name: 'v.ogg', size: 1, mime: 'audio/ogg' } }, false, false, 1 + 6 + 72],
  ])('%s', (_name, fields, first, named, px) => {
    expect(rowHeight(msg(fields), first, named)).toBe(px);
  });
});
