// Search compares names through one fold: the current Latin alphabet (so Cyrillic, both Latin alphabets
// and every keyboard's apostrophe meet) in lower case. Current Latin keeps "sh" and "ch" as two
// letters, so a typed prefix such as "Sha" still lies inside the folded "Shahzod".
import { toCurrent } from '../../client/uzbek/uzbek.ts';

// every sign that stands for ʻ or ʼ, as the engine knows them, becomes one
const APOSTROPHES = /['\u2018\u2019\u02BB\u02BC`\u00B4\u02B9]/g;
const ONE_APOSTROPHE = '\u02BC';

export function searchFold(text: string): string {
  return toCurrent(text.normalize('NFC').toLowerCase()).toLowerCase().replace(APOSTROPHES, ONE_APOSTROPHE);
}
