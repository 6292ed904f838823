// The picker's answers against the wire's records: a sticker or GIF of another shape is left out.
import { describe, expect, it } from 'vitest';
import { readGifAnswer, readStickers } from './answers.ts';

describe('picker answers', () => {
  it('keep the own stickers that are files, and leave out the others', () => {
    const sticker = { id: 5, name: 'mushuk.png', size: 900, mime: 'image/png' };
    // The second entry differs from a good record only in its string id, the third lacks name,
    // size and mime, and null is no object, so one survivor out of four is expected.
    expect(readStickers({ stickers: [sticker, { id: '5', name: 'x', size: 1, mime: 'image/png' }, { id: 6 }, null] })).toEqual([sticker]);
    expect(readStickers({})).toEqual([]);
  });

  it('keep the GIFs with both addresses and a size, and leave out the others', () => {
    const gif = { preview: 'https://media.tenor.com/a.gif', url: 'https://media.tenor.com/b.gif', w: 200, h: 150 };
    // Each bad copy spreads the good GIF and spoils one field, so a failure points at that field:
    // a zero width, a height sent as text, a null address.
    const answer = readGifAnswer({ gifs: [gif, { ...gif, w: 0 }, { ...gif, h: '150' }, { ...gif, url: null }] });
    expect(answer).toEqual({ kind: 'gifs', gifs: [gif] });
    expect([readGifAnswer({ nokey: true }), readGifAnswer({ error: 'Xizmat band' })]).toEqual([
      { kind: 'nokey' },
      { kind: 'error', text: 'Xizmat band' },
    ]);
  });
});
