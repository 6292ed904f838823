// The Uzbek alphabet engine: Cyrillic, the current Latin alphabet (Oʻ Gʻ Sh Ch) and the new one
// (Ö Ğ Ş Ç). Every operation is a pure function of its arguments. The server imports this file
// under Node to compare search texts, so it must not touch the DOM or `window`.

/** The sign after O and G in the current alphabet. */
export const TURNED = '\u02BB';
/** The tutuq (glottal stop) sign of both Latin alphabets. */
export const TUTUQ = '\u02BC';

// Every sign a keyboard may produce in place of ʻ or ʼ; all are treated alike.
const APOS = "['\u2018\u2019\u02BB\u02BC`\u00B4\u02B9]";

type Converted<T> = T extends null | undefined ? T : string;

// ---- Cyrillic ----

const CYR_FIRST = 0x400;
const CYR_SIZE = 0x100;
const CYR_VOWELS = 'аеёиоуэюяўАЕЁИОУЭЮЯЎ';
const CYR_SIGNS = 'ъЪьЬ';
const YE = 'е';
const TSE = 'ц';

// Small Cyrillic letter → [new alphabet, current alphabet]; е and ц follow their context instead.
const CYR: Record<string, readonly [string, string]> = {
  а: ['a', 'a'], б: ['b', 'b'], в: ['v', 'v'], г: ['g', 'g'], д: ['d', 'd'], ё: ['yo', 'yo'],
  ж: ['j', 'j'], з: ['z', 'z'], и: ['i', 'i'], й: ['y', 'y'], к: ['k', 'k'], л: ['l', 'l'],
  м: ['m', 'm'], н: ['n', 'n'], о: ['o', 'o'], п: ['p', 'p'], р: ['r', 'r'], с: ['s', 's'],
  т: ['t', 't'], у: ['u', 'u'], ф: ['f', 'f'], х: ['x', 'x'], ч: ['ç', 'ch'], ш: ['ş', 'sh'],
  щ: ['şç', 'shch'], ъ: [TUTUQ, TUTUQ], ы: ['i', 'i'], ь: ['', ''], э: ['e', 'e'],
  ю: ['yu', 'yu'], я: ['ya', 'ya'], ў: ['ö', 'o' + TURNED], қ: ['q', 'q'], ғ: ['ğ', 'g' + TURNED],
  ҳ: ['h', 'h'],
};

const LETTER = /^\p{L}$/u;

// Per code unit of the Cyrillic block: its small form, whether it is upper case, whether it is a letter.
const CYR_SMALL: string[] = [];
const CYR_UPPER: boolean[] = [];
const CYR_LETTER: boolean[] = [];
for (let i = 0; i < CYR_SIZE; i++) {
  const ch = String.fromCharCode(CYR_FIRST + i);
  const small = ch.toLowerCase();
  CYR_SMALL.push(small);
  CYR_UPPER.push(small !== ch);
  CYR_LETTER.push(LETTER.test(ch));
}

function isLetter(cp: number): boolean {
  if (cp < 0x80) {
    const folded = cp | 0x20;
    return folded >= 0x61 && folded <= 0x7a;
  }
  if (cp >= CYR_FIRST && cp < CYR_FIRST + CYR_SIZE) return CYR_LETTER[cp - CYR_FIRST];
  return LETTER.test(String.fromCodePoint(cp));
}

/** The code point that ends just before index i, or -1 at the start. */
function codePointBefore(text: string, i: number): number {
  if (i <= 0) return -1;
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return ((high - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
  }
  return low;
}

const units = (cp: number): number => (cp > 0xffff ? 2 : 1);

/** The run of letters around index i: [start, end) in code units. */
function wordAround(text: string, i: number): [number, number] {
  let start = i;
  for (let cp = codePointBefore(text, start); cp >= 0 && isLetter(cp); cp = codePointBefore(text, start)) {
    start -= units(cp);
  }
  let end = i;
  while (end < text.length) {
    const cp = text.codePointAt(end)!;
    if (!isLetter(cp)) break;
    end += units(cp);
  }
  return [start, end];
}

function isAllCaps(word: string): boolean {
  let letters = 0;
  for (const _ of word) if (++letters >= 2) break;
  return letters >= 2 && word.toUpperCase() === word;
}

function isCyrVowel(cp: number): boolean {
  return cp >= 0 && CYR_VOWELS.includes(String.fromCharCode(cp));
}

/** е reads ye at the start of a word, after a vowel and after the hard or soft sign. */
function yeOrE(prev: number): string {
  if (prev < 0 || !isLetter(prev) || isCyrVowel(prev)) return 'ye';
  return CYR_SIGNS.includes(String.fromCharCode(prev)) ? 'ye' : 'e';
}

/** ц reads ts only after a vowel. */
const tsOrS = (prev: number): string => (isCyrVowel(prev) ? 'ts' : 's');

/**
 * Converts the Cyrillic letters of a text: to the new alphabet when `alphabet` is "new", empty
 * or absent, to the current alphabet otherwise. Everything else passes through.
 */
export function cyrToLatin(text: string, opts?: { alphabet?: string }): string {
  const wanted = opts?.alphabet;
  const column = !wanted || wanted === 'new' ? 0 : 1;
  let out = '';
  let copied = 0;
  let wordEnd = -1;
  let wordCaps = false;
  for (let i = 0; i < text.length; i++) {
    const offset = text.charCodeAt(i) - CYR_FIRST;
    if (offset < 0 || offset >= CYR_SIZE) continue;
    const small = CYR_SMALL[offset];
    let result: string;
    if (small === YE) result = yeOrE(codePointBefore(text, i));
    else if (small === TSE) result = tsOrS(codePointBefore(text, i));
    else {
      const entry = CYR[small];
      if (entry === undefined) continue;
      result = entry[column];
    }
    if (CYR_UPPER[offset] && result !== '') {
      if (result.length === 1) result = result.toUpperCase();
      else {
        if (i >= wordEnd) {
          const [start, end] = wordAround(text, i);
          wordEnd = end;
          wordCaps = isAllCaps(text.slice(start, end));
        }
        result = wordCaps ? result.toUpperCase() : result[0].toUpperCase() + result.slice(1);
      }
    }
    out += text.slice(copied, i) + result;
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** True when any character lies in the Cyrillic block U+0400–U+04FF. */
export function hasCyrillic(text: string): boolean {
  return /[\u0400-\u04FF]/.test(text);
}

// ---- Current Latin → new Latin ----

// Foreign and technical words whose s-h and c-h are not the Uzbek letters. `\b` without the `i`
// flag is exactly the whole-word test wanted: ASCII letters, digits and the underscore join words.
const KEEP = new RegExp(
  '\\b(?:' +
    [
      'Shift', 'Ctrl', 'Chrome', 'ChatGPT', 'Ch[0-9]', 'Shorts', 'Charge', 'Check', 'Chat', 'Channel',
      'Show', 'Shop', 'Shape', 'Share', 'Short', 'Cache', 'Match', 'Search', 'Batch', 'Switch',
      'English', 'Flash', 'Marsh', 'Push', 'Fresh', 'Dash', 'Hash', 'Microsoft', 'Photoshop',
      'Archive', 'Chanel', 'Touch', 'Michael', 'Richard', 'Charles',
    ].join('|') +
    ')\\b',
  'g',
);

// oʻ gʻ (any apostrophe) → ö ğ, sh → ş, ch → ç. These three rules touch disjoint characters and
// none of them creates a pair for another, so one pass gives what three passes in order would.
const PAIRS = new RegExp(`[OoGg]${APOS}|[SsCc][Hh]`, 'g');
const PAIR_LETTER: Record<string, string> = { O: 'Ö', o: 'ö', G: 'Ğ', g: 'ğ', S: 'Ş', s: 'ş', C: 'Ç', c: 'ç' };
const pairLetter = (pair: string): string => PAIR_LETTER[pair[0]];

// An apostrophe between two letters is the tutuq. A match is the first letter and the sign; the
// letter after is only looked at, so in a'b'c both signs change.
const BETWEEN_LETTERS = new RegExp(`(\\p{L})${APOS}(?=\\p{L})`, 'gu');
const ANY_APOS = new RegExp(APOS);

/** The rules after protection, over a stretch of text that holds no protected word. */
function unprotectedToNew(text: string): string {
  const paired = text.replace(PAIRS, pairLetter);
  return ANY_APOS.test(paired) ? paired.replace(BETWEEN_LETTERS, `$1${TUTUQ}`) : paired;
}

/**
 * Current (or mixed) Latin to the new alphabet, protected words untouched. The stretches between
 * protected words are converted on their own: a protected word then acts as a non-letter
 * boundary, and no marker is ever put into the text to be confused with what it already holds.
 */
export function latinToNew(text: string): string {
  let out = '';
  let copied = 0;
  for (const keep of text.matchAll(KEEP)) {
    out += unprotectedToNew(text.slice(copied, keep.index)) + keep[0];
    copied = keep.index + keep[0].length;
  }
  return out + unprotectedToNew(copied === 0 ? text : text.slice(copied));
}

// ---- To the current alphabet ----

// O or G with any apostrophe, and Ö Ğ, become the letter with the turned comma.
const TO_TURNED = new RegExp(`([OoGg])${APOS}|([ÖöĞğ])`, 'g');
const TURNED_BASE: Record<string, string> = { Ö: 'O', ö: 'o', Ğ: 'G', ğ: 'g' };
const turned = (_: string, letter: string | undefined, single: string | undefined): string =>
  (letter ?? TURNED_BASE[single!]) + TURNED;

// Ş and Ç before a capital give SH and CH. Ş and ş become texts that start with a letter of their
// own case, so judging the letter after Ç before or after Ş is replaced gives the same.
const DIGRAPH = /([ŞÇ])(?=\p{Lu})|([ŞşÇç])/gu;
const DIGRAPH_CAPS: Record<string, string> = { Ş: 'SH', Ç: 'CH' };
const DIGRAPH_OF: Record<string, string> = { Ş: 'Sh', ş: 'sh', Ç: 'Ch', ç: 'ch' };
const digraph = (_: string, beforeCapital: string | undefined, other: string | undefined): string =>
  beforeCapital ? DIGRAPH_CAPS[beforeCapital] : DIGRAPH_OF[other!];

/** The text in the current alphabet; an absent value comes back unchanged. */
export function toCurrent<T>(text: T): Converted<T> {
  if (text == null) return text as Converted<T>;
  let s = String(text);
  if (hasCyrillic(s)) s = cyrToLatin(s, { alphabet: 'current' });
  s = s.replace(TO_TURNED, turned);
  s = s.replace(DIGRAPH, digraph);
  return s as Converted<T>;
}

/** The text in the new alphabet (from Cyrillic and current Latin); an absent value comes back unchanged. */
export function toNew<T>(text: T): Converted<T> {
  if (text == null) return text as Converted<T>;
  const s = String(text);
  return latinToNew(hasCyrillic(s) ? cyrToLatin(s, { alphabet: 'new' }) : s) as Converted<T>;
}

/** `toCurrent` for the alphabet "current", `toNew` for any other setting. */
export function convert<T>(text: T, alphabet?: string | null): Converted<T> {
  return alphabet === 'current' ? toCurrent(text) : toNew(text);
}

export const Uzbek = Object.freeze({ convert, toNew, toCurrent, cyrToLatin, latinToNew, hasCyrillic, TUTUQ, TURNED });
export type UzbekEngine = typeof Uzbek;
