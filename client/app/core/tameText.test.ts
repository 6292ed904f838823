/*
 * Checks tameText from both sides: ordinary text in several scripts, emoji and flags must come
 * back unchanged, while one oversized grapheme between plain words is cut to a known length.
 * Lengths are counted in code points, the unit both limits use.
 */
import { describe, expect, it } from 'vitest';
import { esc } from './html.ts';
import { GRAPHEME_MAX, MARKS_MAX, tameText } from './tameText.ts';

const points = (text: string) => Array.from(text).length;

describe('tameText', () => {
  const kept = [
    'Salom, dunyo! Oʻzbekiston',
    'Ko\u0308k va e\u0323\u0302', // decomposed letters keep their marks
    'क्षत्रिय मुझे',
    '👩🏻‍❤️‍💋‍👨🏼 👨‍👩‍👧‍👦 🏳️‍🌈 1️⃣ 🇺🇿',
    '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
    '한국어 각',
    'שלום עליכם',
  ];
  it.each(kept)('leaves %s as it is', (text) => {
    expect(tameText(text)).toBe(text);
  });

  // The number is the cut cluster's expected length: a base plus six marks gives 7, other clusters
  // reach 16. The latter rows need Intl.Segmenter, since the fallback cuts runs to six.
  const tamed: [string, string, number][] = [
    ['marks on one letter', 'Z' + '\u0301\u0316'.repeat(750), 1 + MARKS_MAX],
    ['enclosing marks', 'Z' + '\u20DD'.repeat(1500), 1 + MARKS_MAX],
    ['joined letters', '\u1100'.repeat(1500), GRAPHEME_MAX],
    ['a chain of joined emoji', Array.from({ length: 300 }, () => '👨').join('\u200D'), GRAPHEME_MAX],
    ['skin tones on one emoji', '👍' + '🏻'.repeat(500), GRAPHEME_MAX],
  ];
  it.each(tamed)('cuts %s down to its first code points', (_, text, length) => {
    const result = tameText(`a ${text} b`);
    // The 4 counts the untouched "a " and " b".
    expect(points(result)).toBe(length + 4);
    expect(result.startsWith(`a ${Array.from(text).slice(0, 1).join('')}`)).toBe(true);
    expect(result.endsWith(' b')).toBe(true);
  });

  it('is applied to every escaped value', () => {
    expect(points(esc('<' + 'Z' + '\u0489'.repeat(1500)))).toBe(4 + 1 + MARKS_MAX);
  });
});
