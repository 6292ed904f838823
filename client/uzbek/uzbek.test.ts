/*
 * Checks the alphabet conversions in three ways: fixed tables of input and result, properties such
 * as a second conversion changing nothing, and a comparison with a slower model of the same rules.
 * Tables that go through `convert` cover the whole route, while those on `latinToNew` or
 * `cyrToLatin` pin one stage alone. The last block holds the model: it applies the Latin rules as
 * successive replacements and must agree with the engine on 4000 generated strings. Those strings
 * come from a fixed seed, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { Uzbek, convert, cyrToLatin, hasCyrillic, latinToNew, toCurrent, toNew, TURNED, TUTUQ } from './uzbek.ts';

const T = TURNED;
const Q = TUTUQ;
/**
 * The same eight signs as the engine's private `APOS` class, which is not exported: a sign added
 * there has to be added here and to `SIGN` below.
 */
const VARIANTS = ["'", '\u2018', '\u2019', '\u02BB', '\u02BC', '`', '\u00B4', '\u02B9'];

describe('current Latin to the new alphabet', () => {
  it.each([
    [`Ro${T}yxatdan o${T}tish`, 'Röyxatdan ötiş'],
    [`Qo${T}ng${T}iroq`, 'Qönğiroq'],
    ['Chatlar', 'Çatlar'],
    ["Chat, Chat. and Chat'lar", "Chat, Chat. and Chat'lar"],
    ['chat', 'çat'],
    ['CHAT', 'ÇAT'],
    ['ChatGPT', 'ChatGPT'],
    ['Ch5', 'Ch5'],
    ['Ch5a', 'Ç5a'],
    ['Shortlar', 'Şortlar'],
    ['Shorts', 'Shorts'],
    ["ma'no", `ma${Q}no`],
    ["mas'ul", `mas${Q}ul`],
    ["as'hob", `as${Q}hob`],
    ['qo\u2018l', 'qöl'],
    ['o\u00B4g\u00B4il', 'öğil'],
    ["o'g'il", 'öğil'],
    ["tong'da", 'tonğda'],
    ["Microsoft'ga", "Microsoft'ga"],
    ['sHaxs', 'şaxs'],
    ['Yaxshi', 'Yaxşi'],
    ['TOSHKENT', 'TOŞKENT'],
  ])('%s → %s', (input, output) => {
    // Protection needs a whole word: `Ch5` is kept, but in `Ch5a` no word boundary follows the 5,
    // so the pair rule makes it `Ç5a`. In `as'hob` the sign separates s from h, so no ş arises and
    // the sign becomes the tutuq.
    expect(convert(input, 'new')).toBe(output);
  });

  it.each(VARIANTS.map((v) => [v]))('reads o and g with %s as ö and ğ, and the sign between letters as the tutuq', (v) => {
    expect(toNew(`O${v}g${v}il`)).toBe('Öğil');
    expect(toNew(`ma${v}no`)).toBe(`ma${Q}no`);
    expect(toNew(`Chat${v}lar`)).toBe(`Chat${v}lar`);
  });

  it.each([
    // whole-word test: ASCII letters, digits and _ join a word; anything else ends it
    ['_Chat', '_Çat'],
    ['Chat_', 'Çat_'],
    ['2Chat', '2Çat'],
    ['Chatö', 'Chatö'],
    ['ğChat', 'ğChat'],
    ['(Shift+Ctrl)', '(Shift+Ctrl)'],
    ['Ch0 Ch9 Ch10', 'Ch0 Ch9 Ç10'],
    ['Photoshop Shopping', 'Photoshop Şopping'],
    ['Chanel Channels', 'Chanel Çannels'],
    ['Richard Charles Michael', 'Richard Charles Michael'],
    ['Search, Switch, Batch, Match, Cache', 'Search, Switch, Batch, Match, Cache'],
    // a protected word is not a letter for the tutuq rule, on either side
    ["a'Chat", "a'Chat"],
    ["a'Ch5", "a'Ch5"],
    ["X'Chatlar", `X${Q}Çatlar`],
    ["Chat''a", "Chat''a"],
    [`Chat${T}${T}a`, `Chat${T}${Q}a`],
    // rule order: sh is taken before ch, and pairs do not overlap
    ['sch', 'sç'],
    ['csh', 'cş'],
    ['shch', 'şç'],
    ['shh', 'şh'],
    // an apostrophe left after oʻ is between letters again
    ["o''z", `ö${Q}z`],
    ["a'b'c", `a${Q}b${Q}c`],
    // the letter before the sign is consumed: a sign that is itself a letter cannot start the next match
    [`a${T}${T}b`, `a${Q}${T}b`],
    // a sign left as typed is a letter like any other (ʻ ʼ ʹ are modifier letters)
    [`-${T}${T}b`, `-${T}${Q}b`],
    ["sh'a", `ş${Q}a`],
    ["𝐀'b", `𝐀${Q}b`],
    ["a''b", "a''b"],
    ["'salom'", "'salom'"],
  ])('%s → %s', (input, output) => {
    // In `aʻʻb` the first sign has a letter on both sides (the second ʻ counts as one) and becomes
    // the tutuq; the second then follows a consumed sign and stays. In `-ʻʻb` the first sign has
    // no letter before it, stays, and so can serve as the letter before the second.
    expect(latinToNew(input)).toBe(output);
  });

  it.each([
    ['\u00000\u0000', 'no protected word'],
    ['Chat \u00000\u0000 sh', 'a protected word before it'],
    ['\u00001\u0000 Chat Show \u00000\u0000', 'protected words around it'],
  ])('leaves the NUL–digits–NUL already in %j as it was (%s)', (input) => {
    // `replace` with a string changes the first lower-case `sh`, which just one row has; for the
    // other two the expected text is the input itself.
    const expected = input.replace('sh', 'ş');
    expect(latinToNew(input)).toBe(expected);
    expect(toNew(input)).toBe(expected);
  });
});

describe('new alphabet to the current one', () => {
  it.each([
    ['Özbekiston', `O${T}zbekiston`],
    ['ŞAHAR', 'SHAHAR'],
    ['Şahar', 'Shahar'],
    ['ÇOY', 'CHOY'],
    ['TOŞ', 'TOSh'],
    ["qo'l", `qo${T}l`],
    ["ma'no", "ma'no"],
    // the letter after Ş is judged after Ö has become Oʻ
    ['ŞÖ', `SHO${T}`],
    ['ŞÇ', 'SHCh'],
    ['ÇŞ', 'CHSh'],
    ['şçyotka', 'shchyotka'],
    ['ğöz', `g${T}o${T}z`],
  ])('%s → %s', (input, output) => {
    // A capital digraph needs a capital right after it: in `ŞÇ` the Ş sees Ç and gives SH, while
    // the Ç at the end of the text gives Ch. The same rule turns `TOŞ` into `TOSh`.
    expect(convert(input, 'current')).toBe(output);
  });

  it.each(VARIANTS.map((v) => [v]))('normalises %s after o and g only', (v) => {
    expect(toCurrent(`O${v}g${v}il ma${v}no`)).toBe(`O${T}g${T}il ma${v}no`);
  });
});

describe('from Cyrillic', () => {
  it.each([
    ['Ўзбекистон', 'Özbekiston', `O${T}zbekiston`],
    ['ЎЗБЕКИСТОН', 'ÖZBEKISTON', `O${T}ZBEKISTON`],
    ['Шаҳар', 'Şahar', 'Shahar'],
    ['ШАҲАР', 'ŞAHAR', 'SHAHAR'],
    ['ер', 'yer', 'yer'],
    ['Ер', 'Yer', 'Yer'],
    ['ЕР', 'YER', 'YER'],
    ['поезд', 'poyezd', 'poyezd'],
    ['келди', 'keldi', 'keldi'],
    ['Юрак', 'Yurak', 'Yurak'],
    ['ЮРАК', 'YURAK', 'YURAK'],
    ['Я', 'Ya', 'Ya'],
    ['объект', `ob${Q}yekt`, `ob${Q}yekt`],
    ['съезд', `s${Q}yezd`, `s${Q}yezd`],
    ['пьеса', 'pyesa', 'pyesa'],
    ['ПЬЕСА', 'PYESA', 'PYESA'],
    ['цирк', 'sirk', 'sirk'],
    ['акция', 'aksiya', 'aksiya'],
    ['милиция', 'militsiya', 'militsiya'],
    ['мўъжиза', `mö${Q}jiza`, `mo${T}${Q}jiza`],
    ['щётка', 'şçyotka', 'shchyotka'],
    ['ЩЁТКА', 'ŞÇYOTKA', 'SHCHYOTKA'],
    ['Salom, дўстим', 'Salom, döstim', `Salom, do${T}stim`],
    ['асҳоб', 'aşob', 'ashob'],
    // more context: е after a Latin letter, ц after a sign, capitals in mixed-case words
    ['1ер', '1yer', '1yer'],
    ['Wе', 'We', 'We'],
    ['ЪЕ', `${Q}YE`, `${Q}YE`],
    ['аЦ', 'aTs', 'aTs'],
    ['ьц', 's', 's'],
    ['ЧОЙ', 'ÇOY', 'CHOY'],
    ['ЧАЙник', 'ÇAYnik', 'ChAYnik'],
    ['Ў', 'Ö', `O${T}`],
    ['ЁЛКА-Ёлка', 'YOLKA-Yolka', 'YOLKA-Yolka'],
    ['ШAX', 'ŞAX', 'SHAX'],
  ])('%s → %s / %s', (input, inNew, inCurrent) => {
    // Capitals are judged by the whole run of letters, at least two: `ЧОЙ` gives CHOY, `ЧАЙник`
    // gives ChAYnik and a lone `Я` gives Ya. `асҳоб` shows the second stage, as its s and h from
    // separate letters still join into ş in the new alphabet.
    expect(convert(input, 'new')).toBe(inNew);
    expect(convert(input, 'current')).toBe(inCurrent);
  });

  it.each([
    ['і', 'і'],
    ['ңң', 'ңң'],
    ['әлем', 'әlem'],
    ['кітап', 'kіtap'],
  ])('passes letters outside the table through: %s → %s', (input, output) => {
    // These letters lie inside the Cyrillic block, so `hasCyrillic` sends the text through
    // `cyrToLatin`, which finds no forms for them and copies them.
    expect(toNew(input)).toBe(output);
    expect(toCurrent(input)).toBe(output);
  });

  it('judges е and ц after a letter outside the basic plane', () => {
    // 𝐀 takes two code units. Looking at the low surrogate alone would find no letter and give ye;
    // joined, it is a letter that is no vowel, so е gives e.
    expect(cyrToLatin('𝐀е𝐀ц')).toBe('𝐀e𝐀s');
    expect(cyrToLatin('😀е')).toBe('😀ye');
  });

  it.each([
    [undefined, 'ş'],
    [{}, 'ş'],
    [{ alphabet: '' }, 'ş'],
    [{ alphabet: 'new' }, 'ş'],
    [{ alphabet: 'current' }, 'sh'],
    [{ alphabet: 'cyrillic' }, 'sh'],
  ])('cyrToLatin with %j writes ш as %s', (opts, output) => {
    // An unknown setting such as `cyrillic` means the current alphabet here, whereas `convert`
    // treats it as the new one.
    expect(cyrToLatin('ш', opts)).toBe(output);
  });

  it('leaves the Latin rules to toNew: cyrToLatin alone does not join s and h', () => {
    expect(cyrToLatin('асҳоб')).toBe('ashob');
  });

  it.each([
    ['Салом', true],
    ['Ѐ', true],
    ['ӿ', true],
    ['Salom', false],
    ['Ԁ', false],
    ['', false],
  ])('hasCyrillic(%j) is %s', (input, expected) => {
    // Ѐ and ӿ are the two ends of the block, U+0400 and U+04FF; Ԁ is U+0500, the first code point
    // past it.
    expect(hasCyrillic(input)).toBe(expected);
  });
});

describe('the record and its edges', () => {
  it.each([
    [null, null],
    [undefined, undefined],
    [12, '12'],
    [true, 'true'],
    ['', ''],
  ])('gives %j back as %j in both directions', (input, output) => {
    expect(toNew(input)).toBe(output);
    expect(toCurrent(input)).toBe(output);
  });

  it.each([
    ['new', 'Çatlar'],
    ['current', 'Chatlar'],
    ['cyrillic', 'Çatlar'],
    [undefined, 'Çatlar'],
  ])('convert with %j turns Chatlar into %s', (alphabet, output) => {
    expect(convert('Chatlar', alphabet)).toBe(output);
  });

  it('offers every operation and the two signs', () => {
    expect(Uzbek).toEqual({ convert, toNew, toCurrent, cyrToLatin, latinToNew, hasCyrillic, TUTUQ: '\u02BC', TURNED: '\u02BB' });
    expect(Object.isFrozen(Uzbek)).toBe(true);
  });

  const corpus = [
    `Ro${T}yxatdan o${T}tish, Shift+Ctrl, Chatlar va Chat`,
    "ma'no mas'ul as'hob Microsoft'ga qo\u2018l o\u00B4g\u00B4il",
    'Ўзбекистон ШАҲАР поезд объект мўъжиза ЩЁТКА асҳоб',
    'Salom, дўстим! TOSHKENT sHaxs Ch5a Ch5 \u00000\u0000',
    'Özbekiston ŞAHAR TOŞ ÇOY',
  ];
  it.each(corpus.map((text) => [text]))('converting again changes nothing: %s', (text) => {
    const inNew = toNew(text);
    const inCurrent = toCurrent(text);
    expect(toNew(inNew)).toBe(inNew);
    expect(toCurrent(inCurrent)).toBe(inCurrent);
  });
});

describe('the one-pass conversions agree with the rules applied one after another', () => {
  // `SIGN` and `WORDS` are second copies of the engine's private lists and must change with them.
  // A word that `PIECES` cannot spell is not exercised by the comparison.
  const SIGN = "['\u2018\u2019\u02BB\u02BC`\u00B4\u02B9]";
  const WORDS =
    'Shift|Ctrl|Chrome|ChatGPT|Ch[0-9]|Shorts|Charge|Check|Chat|Channel|Show|Shop|Shape|Share|Short|Cache|Match|Search|' +
    'Batch|Switch|English|Flash|Marsh|Push|Fresh|Dash|Hash|Microsoft|Photoshop|Archive|Chanel|Touch|Michael|Richard|Charles';
  const pick = (map: Record<string, string>) => (_: string, letter: string) => map[letter];

  // Markers are safe here: the generated texts hold no NUL.
  function rulesToNew(text: string): string {
    const kept: string[] = [];
    // `push` returns the new length, so less one it is the word's index: the first kept word
    // becomes NUL 0 NUL.
    let s = text.replace(new RegExp(`(?<![A-Za-z0-9_])(?:${WORDS})(?![A-Za-z0-9_])`, 'g'), (w) => `\0${kept.push(w) - 1}\0`);
    s = s.replace(new RegExp(`([OoGg])${SIGN}`, 'g'), pick({ O: 'Ö', o: 'ö', G: 'Ğ', g: 'ğ' }));
    s = s.replace(/([Ss])[Hh]/g, pick({ S: 'Ş', s: 'ş' }));
    s = s.replace(/([Cc])[Hh]/g, pick({ C: 'Ç', c: 'ç' }));
    // The letter before the sign is consumed, the one after is merely looked at, so `a'b'c` gets
    // two signs. A marker's NUL is no letter, which keeps signs beside a protected word as typed.
    s = s.replace(new RegExp(`(\\p{L})${SIGN}(?=\\p{L})`, 'gu'), `$1${Q}`);
    return s.replace(/\0(\d+)\0/g, (_, i: string) => kept[Number(i)]);
  }

  function rulesToCurrent(text: string): string {
    let s = text.replace(new RegExp(`([OoGg])${SIGN}`, 'g'), `$1${T}`);
    s = s.replace(/[ÖöĞğ]/g, (l) => ({ Ö: 'O', ö: 'o', Ğ: 'G', ğ: 'g' })[l] + T);
    s = s
      .replace(/Ş(?=\p{Lu})/gu, 'SH')
      .replace(/Ş/g, 'Sh')
      .replace(/ş/g, 'sh');
    return s
      .replace(/Ç(?=\p{Lu})/gu, 'CH')
      .replace(/Ç/g, 'Ch')
      .replace(/ç/g, 'ch');
  }

  const PIECES = [
    'O',
    'o',
    'G',
    'g',
    'S',
    's',
    'C',
    'c',
    'H',
    'h',
    'a',
    'X',
    '5',
    '_',
    ' ',
    '-',
    ...VARIANTS,
    'Ö',
    'ş',
    'Ç',
    'Ğ',
    'Chat',
    'Shorts',
    'Ch',
    'Microsoft',
    'Hash',
    '𝐀',
    'ш',
    'Ш',
  ];
  let seed = 7;
  const next = (n: number): number => {
    // `>>> 0` keeps the state within 32 bits, and the result drops the low eight. From seed 7 the
    // first state is 3429651764, so `next(12)` gives 1 and the first text has two pieces.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const texts = Array.from({ length: 4000 }, () => Array.from({ length: 1 + next(12) }, () => PIECES[next(PIECES.length)]).join(''));

  it('latinToNew over generated texts', () => {
    const differing = texts.filter((text) => latinToNew(text) !== rulesToNew(text));
    expect(differing).toEqual([]);
  });

  it('toCurrent over generated texts', () => {
    // `rulesToCurrent` has no Cyrillic step, so texts with ш or Ш are left out; the count below
    // makes sure that enough remain for an empty list of differences to mean something.
    const latin = texts.filter((text) => !hasCyrillic(text));
    expect(latin.length).toBeGreaterThan(1000);
    expect(latin.filter((text) => toCurrent(text) !== rulesToCurrent(text))).toEqual([]);
  });
});
