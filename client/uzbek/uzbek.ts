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
  а: ['a', 'a'],
  б: ['b', 'b'],
  в: ['v', 'v'],
  г: ['g', 'g'],
  д: ['d', 'd'],
  ё: ['yo', 'yo'],
  ж: ['j', 'j'],
  з: ['z', 'z'],
  и: ['i', 'i'],
  й: ['y', 'y'],
  к: ['k', 'k'],
  л: ['l', 'l'],
  м: ['m', 'm'],
  н: ['n', 'n'],
  о: ['o', 'o'],
  п: ['p', 'p'],
  р: ['r', 'r'],
  с: ['s', 's'],
  т: ['t', 't'],
  у: ['u', 'u'],
  ф: ['f', 'f'],
  х: ['x', 'x'],
  ч: ['ç', 'ch'],
  ш: ['ş', 'sh'],
  щ: ['şç', 'shch'],
  ъ: [TUTUQ, TUTUQ],
  ы: ['i', 'i'],
  ь: ['', ''],
  э: ['e', 'e'],
  ю: ['yu', 'yu'],
  я: ['ya', 'ya'],
  ў: ['ö', 'o' + TURNED],
  қ: ['q', 'q'],
  ғ: ['ğ', 'g' + TURNED],
  ҳ: ['h', 'h'],
};

const LETTER = /^\p{L}$/u;

// Letter test for U+0000–U+04FF (ASCII, the Latin letters of both alphabets, the signs, Cyrillic)
// from a table built once; other characters ask the regular expression.
const TABLE_END = 0x500;
const LETTERS = new Uint8Array(TABLE_END);
for (let cp = 0; cp < TABLE_END; cp++) LETTERS[cp] = LETTER.test(String.fromCharCode(cp)) ? 1 : 0;

function isLetter(cp: number): boolean {
  return cp < TABLE_END ? LETTERS[cp] === 1 : LETTER.test(String.fromCodePoint(cp));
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

/** What a letter gives when small, as a capital in a mixed word, and as a capital in a word of capitals. */
interface Forms {
  small: string;
  capital: string;
  caps: string;
}

function formsOf(result: string): Forms {
  const caps = result.toUpperCase();
  return { small: result, capital: result.length > 1 ? caps[0] + result.slice(1) : caps, caps };
}

const YE_FORMS = formsOf('ye');
const E_FORMS = formsOf('e');
const TS_FORMS = formsOf('ts');
const S_FORMS = formsOf('s');

const isCyrVowel = (cp: number): boolean => cp >= 0 && CYR_VOWELS.includes(String.fromCharCode(cp));

/** е reads ye at the start of a word, after a vowel and after the hard or soft sign. */
function yeOrE(prev: number): Forms {
  if (prev < 0 || !isLetter(prev) || isCyrVowel(prev)) return YE_FORMS;
  return CYR_SIGNS.includes(String.fromCharCode(prev)) ? YE_FORMS : E_FORMS;
}

/** ц reads ts only after a vowel. */
const tsOrS = (prev: number): Forms => (isCyrVowel(prev) ? TS_FORMS : S_FORMS);

// Per code unit of the Cyrillic block: whether it is upper case, and for each alphabet its forms;
// null for е and ц, which depend on the letter before; undefined outside the table.
const CYR_UPPER: boolean[] = [];
const CYR_YE: boolean[] = [];
const CYR_FORMS: [(Forms | null | undefined)[], (Forms | null | undefined)[]] = [[], []];
for (let i = 0; i < CYR_SIZE; i++) {
  const ch = String.fromCharCode(CYR_FIRST + i);
  const small = ch.toLowerCase();
  CYR_UPPER.push(small !== ch);
  CYR_YE.push(small === YE);
  const entry = CYR[small];
  for (const column of [0, 1] as const) {
    CYR_FORMS[column].push(small === YE || small === TSE ? null : entry && formsOf(entry[column]));
  }
}

/**
 * Converts the Cyrillic letters of a text: to the new alphabet when `alphabet` is "new", empty
 * or absent, to the current alphabet otherwise. Everything else passes through.
 */
export function cyrToLatin(text: string, opts?: { alphabet?: string }): string {
  const wanted = opts?.alphabet;
  const table = CYR_FORMS[!wanted || wanted === 'new' ? 0 : 1];
  let out = '';
  let copied = 0;
  let wordEnd = -1;
  let wordCaps = false;
  for (let i = 0; i < text.length; i++) {
    const offset = text.charCodeAt(i) - CYR_FIRST;
    if (offset < 0 || offset >= CYR_SIZE) continue;
    let forms = table[offset];
    if (forms === undefined) continue;
    if (forms === null) forms = CYR_YE[offset] ? yeOrE(codePointBefore(text, i)) : tsOrS(codePointBefore(text, i));
    let result = forms.small;
    if (CYR_UPPER[offset]) {
      if (result.length < 2) result = forms.capital;
      else {
        if (i >= wordEnd) {
          const [start, end] = wordAround(text, i);
          wordEnd = end;
          wordCaps = isAllCaps(text.slice(start, end));
        }
        result = wordCaps ? forms.caps : forms.capital;
      }
    }
    if (i > copied) out += text.slice(copied, i);
    out += result;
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
const KEEP = `(?:${[
  'Shift',
  'Ctrl',
  'Chrome',
  'ChatGPT',
  'Ch[0-9]',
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
].join('|')})\\b`;
const KEEP_AT = new RegExp(KEEP, 'y');

// The rules in their order are: protect the words above, oʻ gʻ (any apostrophe) → ö ğ, sh → ş,
// ch → ç, an apostrophe between letters → the tutuq, restore. They run here as one scan in text
// order that gives the same result: a protected word is matched first wherever one starts and
// is kept whole; the pair rules touch disjoint characters, none creates a pair for another, and
// no pair can reach into a protected word; a sign is judged against the text as the pair rules
// leave it, with a protected word on either side counting as no letter. Nothing is ever put into
// the text to stand for a protected word, so nothing already in it can be mistaken for one.
const LATIN = new RegExp(`\\b${KEEP}|([OoGg])${APOS}|([SsCc])[Hh]|(${APOS})`, 'g');
const PAIR_LETTER: Record<string, string> = { O: 'Ö', o: 'ö', G: 'Ğ', g: 'ğ', S: 'Ş', s: 'ş', C: 'Ç', c: 'ç' };

// What the previous match left just before the next character.
const KEPT_WORD = 0;
const PAIR_LETTER_OUT = 1;
const SIGN_AS_TYPED = 2;
const SIGN_TUTUQ = 3;

/** A letter starts at i, and it does not start a protected word. */
function plainLetterAt(text: string, i: number): boolean {
  const cp = text.codePointAt(i);
  if (cp === undefined || !isLetter(cp)) return false;
  if (cp < 0x41 || cp > 0x5a) return true; // every protected word starts with an ASCII capital
  KEEP_AT.lastIndex = i;
  return !KEEP_AT.test(text);
}

/** Current (or mixed) Latin to the new alphabet, protected words untouched. */
export function latinToNew(text: string): string {
  let out = '';
  let copied = 0;
  let lastEnd = -1;
  let last = KEPT_WORD;
  LATIN.lastIndex = 0;
  for (let m = LATIN.exec(text); m !== null; m = LATIN.exec(text)) {
    const at = m.index;
    const pair = m[1] ?? m[2];
    let replacement: string | undefined;
    if (pair !== undefined) {
      replacement = PAIR_LETTER[pair];
      last = PAIR_LETTER_OUT;
    } else if (m[3] !== undefined) {
      // A tutuq takes the letter before it as well: a sign that just became the tutuq cannot
      // be the letter before the next one, while a sign left as typed may be (ʻ ʼ ʹ are letters).
      const letterBefore =
        at === lastEnd
          ? last === PAIR_LETTER_OUT || (last === SIGN_AS_TYPED && isLetter(text.charCodeAt(at - 1)))
          : at > 0 && isLetter(codePointBefore(text, at));
      if (letterBefore && plainLetterAt(text, at + 1)) {
        replacement = TUTUQ;
        last = SIGN_TUTUQ;
      } else last = SIGN_AS_TYPED;
    } else last = KEPT_WORD;
    lastEnd = LATIN.lastIndex;
    if (replacement !== undefined) {
      out += text.slice(copied, at) + replacement;
      copied = lastEnd;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// ---- To the current alphabet ----

// O or G with any apostrophe, and Ö Ğ, become the letter with the turned comma.
const TO_TURNED = new RegExp(`([OoGg])${APOS}|([ÖöĞğ])`, 'g');
const TURNED_BASE: Record<string, string> = { Ö: 'O', ö: 'o', Ğ: 'G', ğ: 'g' };
const turned = (_: string, letter: string | undefined, single: string | undefined): string => (letter ?? TURNED_BASE[single!]) + TURNED;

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
