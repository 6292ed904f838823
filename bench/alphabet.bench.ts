// @vitest-environment happy-dom
// Alphabet engine throughput on about 1 MB of mixed text, beside toLowerCase() of the same text,
// and the cost of `t` over every interface string of the client, beside toLowerCase() of the same
// strings. Figures go to the run's table; never fails.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { it } from 'vitest';
import { Uzbek, toCurrent, toNew } from '../client/uzbek/uzbek.ts';
import { initAlphabet, t } from '../client/app/core/i18n.ts';
import { record } from './table.ts';

const APOSTROPHES = ["'", '\u2018', '\u2019', '\u02BB', '\u02BC', '`', '\u00B4', '\u02B9'];
const CYRILLIC = [
  'Ўзбекистон',
  'ЎЗБЕКИСТОН',
  'шаҳар',
  'ШАҲАР',
  'поезд',
  'ер',
  'Ер',
  'объект',
  'съезд',
  'пьеса',
  'цирк',
  'акция',
  'милиция',
  'мўъжиза',
  'щётка',
  'ЩЁТКА',
  'дўстим',
  'асҳоб',
  'қўнғироқ',
  'Юрак',
  'Я',
  'хабарлар',
  'чой',
  'ЧОЙ',
  'ғалаба',
  'келди',
  'янги',
  'мактаб',
  'тўғри',
];
const CURRENT = [
  'o#zbek',
  'g#alaba',
  'ma#no',
  'qo#ng#iroq',
  'mas#ul',
  'as#hob',
  'Toshkent',
  'TOSHKENT',
  'xabarlar',
  'chiqish',
  'yaxshi',
  'shahar',
  'Choy',
  'sHaxs',
  'Ro#yxatdan',
  'tong#da',
  'sozlamalar',
  'bo#lim',
];
const PROTECTED = [
  'Shift',
  'Ctrl',
  'Chrome',
  'ChatGPT',
  'Ch5',
  'Shorts',
  'Charge',
  'Check',
  'Chat',
  'Channel',
  'Show',
  'Shop',
  'Shape',
  'Share',
  'Short',
  'Cache',
  'Match',
  'Search',
  'Batch',
  'Switch',
  'English',
  'Flash',
  'Marsh',
  'Push',
  'Fresh',
  'Dash',
  'Hash',
  'Microsoft',
  'Photoshop',
  'Archive',
  'Chanel',
  'Touch',
  'Michael',
  'Richard',
  'Charles',
  "Chat'lar",
  "Microsoft'ga",
  'Chatlar',
  'Ch5a',
];
const NEW = ['Özbekiston', 'ŞAHAR', 'Şahar', 'çoy', 'ÇOY', 'Ğalaba', 'TOŞ', 'yaxşi', 'qönğiroq'];
/**
 * The plain space fills three of the nine places, so about a third of the words are followed by
 * nothing but a space.
 */
const SEPARATORS = [' ', ' ', ' ', ', ', '. ', '\n', '! ', ' (', ') '];

/** About `bytes` of UTF-8 text drawn from the pools above, the same in every run. */
function mixedText(bytes: number): string {
  let seed = 20240611;
  const next = (n: number): number => {
    // The unsigned shift keeps the state a 32-bit integer. The next line drops its low eight bits
    // and takes a remainder from 0 to n - 1, so n must be at least 1.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const pick = <T>(pool: readonly T[]): T => pool[next(pool.length)];
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    // Values 0 to 3 pick Cyrillic, 4 to 7 CURRENT, 8 PROTECTED and 9 NEW: shares of about 40, 40,
    // 10 and 10 percent of the words, not of the bytes.
    const kind = next(10);
    let word: string;
    if (kind < 4) word = pick(CYRILLIC);
    else if (kind < 8) word = pick(CURRENT).replace(/#/g, () => pick(APOSTROPHES));
    else if (kind < 9) word = pick(PROTECTED);
    else word = pick(NEW);
    const piece = word + pick(SEPARATORS);
    parts.push(piece);
    // A Cyrillic letter takes two bytes in UTF-8, so "шаҳар" adds 10 and not 5. The loop ends with
    // the piece that reaches the target, which overshoots by less than that piece.
    size += Buffer.byteLength(piece);
  }
  return parts.join('');
}

// Reading a character forces a string built by concatenation into one piece, so every timed
// function pays for its whole result.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- written only, so the reads stay
let sink = 0;
/**
 * Folding a character into sink uses the result, so the engine cannot drop the timed call as dead
 * code. An empty string yields NaN, which the XOR treats as 0.
 */
const consume = (s: string): void => {
  sink ^= s.charCodeAt(s.length >> 1);
};

/** Median milliseconds of `runs` calls after two warm-up calls. */
function median(fn: () => void, runs: number): number {
  fn();
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would compare the numbers as text and put 10 before 9. With 15
  // runs the index below is 7, the exact middle.
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const ROOT = resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The window's fixed texts, placeholders and tooltips, and the literal arguments of t() in the sources. */
function interfaceStrings(): string[] {
  const found = new Set<string>();
  const page = readFileSync(join(ROOT, 'client/index.html'), 'utf8');
  const body = page.slice(page.indexOf('<body'));
  for (const [, text] of body.matchAll(/>([^<>]*\p{L}[^<>]*)</gu)) found.add(text.trim());
  for (const [, text] of body.matchAll(/(?:placeholder|title|aria-label)="([^"]+)"/g)) found.add(text);
  for (const file of sourceFiles(join(ROOT, 'client'))) {
    const code = readFileSync(file, 'utf8');
    // The backreference makes the closing quote match the opening one, and the bracket must follow
    // it, so calls with a second argument or a concatenation are passed over. Escapes stay as
    // written in the source.
    for (const [, , text] of code.matchAll(/\bt\(\s*(['"])((?:\\.|(?!\1)[^\\\n])*)\1\s*\)/g)) found.add(text);
    // A bare $ ends the match, which leaves out templates with interpolation, as their text is
    // known only at run time.
    for (const [, text] of code.matchAll(/\bt\(\s*`((?:\\.|[^`\\$])*)`\s*\)/g)) found.add(text);
  }
  return [...found].filter((s) => s !== '');
}

it('alphabet engine over about 1 MB of mixed text', () => {
  const text = mixedText(1_000_000);
  const mb = Buffer.byteLength(text) / 1e6;
  const runs = 15;
  const lower = median(() => consume(text.toLowerCase()), runs);
  const rate = (ms: number) => mb / (ms / 1000);
  const reference = { name: `toLowerCase() of the same ${mb.toFixed(1)} MB`, value: rate(lower) };
  record(
    { group: 'Alphabet engine', name: 'toNew', value: rate(median(() => consume(toNew(text)), runs)), unit: 'MB/s', reference },
    { group: 'Alphabet engine', name: 'toCurrent', value: rate(median(() => consume(toCurrent(text)), runs)), unit: 'MB/s', reference },
  );
});

it('t over every interface string', () => {
  const strings = interfaceStrings();
  window.Uzbek = Uzbek;
  const runs = 31;
  const pass = (): void => {
    for (const s of strings) consume(t(s));
  };
  const first = median(() => {
    initAlphabet(); // empties the memo, so every text is converted again
    pass();
  }, runs);
  const emptyMemoOnly = median(() => initAlphabet(), runs);
  const repeated = median(pass, runs);
  const lowerCase = median(() => {
    for (const s of strings) consume(s.toLowerCase());
  }, runs);
  const perString = (ms: number) => (ms * 1000) / strings.length;
  const reference = { name: 'toLowerCase() of each', value: perString(lowerCase) };
  record(
    {
      group: 'Alphabet engine',
      name: `t, first call (${strings.length} interface strings)`,
      value: perString(first - emptyMemoOnly),
      unit: 'µs/string',
      reference,
    },
    { group: 'Alphabet engine', name: 't, repeated', value: perString(repeated), unit: 'µs/string', reference },
  );
  delete window.Uzbek;
});
