// The one fold every search compares texts through: the current Latin alphabet (so Cyrillic, both Latin
// alphabets and every keyboard's apostrophe meet) in lower case. Current Latin keeps "sh" and "ch" as
// two letters, so a typed prefix such as "Sha" still lies inside the folded "Shahzod". The alphabet
// engine is handed in: the server imports it, the page finds it on `window.Uzbek`.
// A match in a folded text is mapped back onto the characters it came from ("ш" folds into two
// letters, "Ö" into a letter and a sign), so that both sides mark the same run of the original text.

import { MESSAGE_SEARCH_MIN_LETTERS } from './limits.ts';

export type ToCurrent = (text: string) => string;
export type Fold = (text: string) => string;

// every sign that stands for ʻ or ʼ, as the engine knows them, becomes one
const APOSTROPHES = /['\u2018\u2019\u02BB\u02BC`\u00B4\u02B9]/g;
const ONE_APOSTROPHE = '\u02BC';

export function foldWith(toCurrent: ToCurrent): Fold {
  return (text) => toCurrent(text.normalize('NFC').toLowerCase()).toLowerCase().replace(APOSTROPHES, ONE_APOSTROPHE);
}

// letters or digits in a row; the apostrophe sign between letters does not count as one
const LETTER_RUN = new RegExp(`(?:(?![\\u02B0-\\u02FF])[\\p{L}\\p{N}]){${MESSAGE_SEARCH_MIN_LETTERS}}`, 'u');

/** Whether a folded query holds enough letters in a row for the trigram index to answer it. */
export function searchable(folded: string): boolean {
  return LETTER_RUN.test(folded);
}

/** A run of the original text, in UTF-16 code units. */
export interface Hit {
  at: number;
  len: number;
}

/** Hits one text gives at most: a text of one letter repeated is not a list of thousands. */
export const HITS_PER_TEXT = 50;

// a character with the marks that follow it: the fold may join them (NFC), never split them
const UNITS = /\P{M}\p{M}*|\p{M}+/gu;
const ASCII_APOSTROPHE = /['`]/;
const PIECES_KEPT = 10_000;

/** The folded text, and for each of its code units the unit of the original it came from. */
interface Mapped {
  folded: string;
  from: Int32Array;
  to: Int32Array;
}

const pieceMemo = new WeakMap<Fold, Map<string, string | null>>();

/** What `unit` adds to the fold after `before`, or null when the two do not fold apart. */
function pieceOf(fold: Fold, before: string, unit: string): string | null {
  let memo = pieceMemo.get(fold);
  if (!memo) pieceMemo.set(fold, (memo = new Map()));
  const key = `${before}\u0000${unit}`;
  let piece = memo.get(key);
  if (piece === undefined) {
    const head = fold(before);
    const both = fold(before + unit);
    piece = both.startsWith(head) ? both.slice(head.length) : null;
    if (memo.size >= PIECES_KEPT) memo.clear();
    memo.set(key, piece);
  }
  return piece;
}

// ASCII folds one character into one, in place
const ASCII = /^[\x00-\x7f]*$/;

function mapped(text: string, fold: Fold): Mapped {
  if (ASCII.test(text)) {
    const from = new Int32Array(text.length);
    for (let i = 0; i < from.length; i++) from[i] = i;
    return { folded: fold(text), from, to: from.map((i) => i + 1) };
  }
  const parts: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  let before = '';
  let fits = true;
  for (const match of text.matchAll(UNITS)) {
    const unit = match[0];
    const start = match.index;
    // ASCII folds alone (an apostrophe becomes the one sign); the rest is judged with the character before
    const piece =
      unit.length === 1 && unit.charCodeAt(0) < 0x80
        ? ASCII_APOSTROPHE.test(unit)
          ? ONE_APOSTROPHE
          : unit.toLowerCase()
        : pieceOf(fold, before, unit);
    if (piece === null) {
      fits = false;
      break;
    }
    parts.push(piece);
    for (let i = 0; i < piece.length; i++) {
      from.push(start);
      to.push(start + unit.length);
    }
    before = unit;
  }
  const folded = fold(text);
  // a text the pieces do not rebuild (scripts whose letters join across characters) is marked whole
  if (!fits || parts.join('') !== folded) {
    return { folded, from: new Int32Array(folded.length), to: new Int32Array(folded.length).fill(text.length) };
  }
  return { folded, from: Int32Array.from(from), to: Int32Array.from(to) };
}

/**
 * Where a folded query stands in a text: each run of the original whose fold holds it, left to right,
 * not overlapping, at most HITS_PER_TEXT.
 */
export function hitsIn(text: string, foldedQuery: string, fold: Fold): Hit[] {
  if (!foldedQuery || !text) return [];
  const { folded, from, to } = mapped(text, fold);
  const hits: Hit[] = [];
  for (let at = folded.indexOf(foldedQuery); at >= 0 && hits.length < HITS_PER_TEXT;) {
    const start = from[at]!;
    const end = to[at + foldedQuery.length - 1]!;
    const last = hits.at(-1);
    if (last && start < last.at + last.len) last.len = Math.max(last.len, end - last.at);
    else hits.push({ at: start, len: end - start });
    at = folded.indexOf(foldedQuery, at + foldedQuery.length);
  }
  return hits;
}
