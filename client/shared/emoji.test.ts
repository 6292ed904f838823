/*
 * Pins the picker's emoji table and the sticker pack: first the order, size and opening of the
 * categories, then that entries are single symbols without repeats. Adding or removing an emoji
 * means changing a count here.
 */
import { describe, expect, it } from 'vitest';
import { STICKER_PACK } from './stickerPack.ts';
import { EMOJI } from './emoji.ts';

/**
 * `Intl.Segmenter` splits by grapheme unless told otherwise, so 🇺🇿, two code points, counts as 1.
 */
const graphemes = (text: string): number => [...new Intl.Segmenter().segment(text)].length;

describe('the emoji of the picker', () => {
  it('has the nine categories in order, with their counts and first emoji', () => {
    expect(EMOJI.map((c) => [c.name, c.emoji.length, c.emoji.slice(0, 6).join(' ')])).toEqual([
      ['Yuzlar', 106, '😀 😃 😄 😁 😆 😅'],
      ['Qoʻllar', 39, '👋 🤚 🖐 ✋ 🖖 👌'],
      ['Yuraklar', 34, '❤️ 🧡 💛 💚 💙 💜'],
      ['Odamlar', 61, '👶 🧒 👦 👧 🧑 👨'],
      ['Hayvonlar', 91, '🐶 🐱 🐭 🐹 🐰 🦊'],
      ['Taomlar', 73, '🍏 🍎 🍐 🍊 🍋 🍌'],
      ['Faoliyat', 61, '⚽ 🏀 🏈 ⚾ 🎾 🏐'],
      ['Buyumlar', 75, '📱 💻 ⌨️ 🖥 🖨 🖱'],
      ['Belgilar', 62, '✅ ☑️ ✔️ ❌ ❎ ➕'],
    ]);
  });

  it('holds each emoji as one grapheme, none twice in a category; flags and joined people stay whole', () => {
    for (const category of EMOJI) {
      // Comparing the offenders with an empty list makes a failure name them, not just say that
      // one exists.
      expect(
        category.emoji.filter((e) => graphemes(e) !== 1),
        category.name,
      ).toEqual([]);
      expect(new Set(category.emoji).size, category.name).toBe(category.emoji.length);
    }
    const all = EMOJI.flatMap((c) => c.emoji);
    expect(['🇺🇿', '🧑‍💻', '❤️‍🔥'].filter((e) => !all.includes(e))).toEqual([]);
    expect(EMOJI.at(-1)!.emoji.slice(-3)).toEqual(['🇺🇿', '🏳️', '🏴']);
    expect([STICKER_PACK.length, new Set(STICKER_PACK).size]).toEqual([40, 40]);
  });
});
