// Text colours of the theme against the surfaces they stand on, read from theme.css as the browser
// would use them: initials on every avatar colour, the selected chat's second line, the unread mark
// (WCAG asks 4.5:1 for text of this size), the words a search found, and the focus ring on the surfaces it is drawn on (3:1).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const THEME = readFileSync(resolve(import.meta.dirname, 'theme.css'), 'utf8');

/** The custom properties of a theme block: the dark set, or the light one laid over it. */
function theme(light: boolean): Record<string, string> {
  const block = (selector: string) => THEME.match(new RegExp(`${selector.replace('.', '\\.')} \\{([\\s\\S]*?)\\n\\}`))![1];
  const read = (text: string) => Object.fromEntries([...text.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})/gi)].map(([, k, v]) => [k, v]));
  return { ...read(block(':root')), ...(light ? read(block(':root.light')) : {}) };
}

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
/** `a` laid over `b` at `share` (0–1), as color-mix in sRGB does. */
const mix = (a: Rgb, share: number, b: Rgb): Rgb => a.map((v, i) => v * share + b[i] * (1 - share)) as Rgb;

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([
  ['dark', false],
  ['light', true],
])('the %s theme', (_name, light) => {
  const c = theme(light);
  it.each([0, 1, 2, 3, 4, 5, 6])('initials on avatar colour %i reach 4.5:1', (i) => {
    expect(contrast(rgb(c['on-avatar']), rgb(c[`c${i}`]))).toBeGreaterThanOrEqual(4.5);
  });

  it("the selected chat's time and preview reach 4.5:1", () => {
    const selected = rgb(c.selected);
    expect(contrast(mix(rgb(c['on-selected']), 0.9, selected), selected)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['panel', 'bg2', 'chat-bg', 'bubble-in', 'bubble-out'])('the focus ring reaches 3:1 on %s', (surface) => {
    expect(contrast(rgb(c['focus-ring']), rgb(c[surface]))).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['hit', 'on-hit'],
    ['hit-current', 'on-hit-current'],
  ])('words a search found reach 4.5:1 on %s', (surface, text) => {
    expect(contrast(rgb(c[text]), rgb(c[surface]))).toBeGreaterThanOrEqual(4.5);
  });

  it('the unread mark reaches 4.5:1 on the chat background', () => {
    const mark = mix(rgb(c.accent), 0.14, rgb(c['chat-bg']));
    expect(contrast(rgb(c['accent-text']), mark)).toBeGreaterThanOrEqual(4.5);
  });
});
