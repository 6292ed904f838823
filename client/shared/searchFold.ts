// Search compares names through one fold, on the server and in the client alike: the current Latin
// alphabet (so Cyrillic, both Latin alphabets and every keyboard's apostrophe meet) in lower case.
// Current Latin keeps "sh" and "ch" as two letters, so a typed prefix such as "Sha" still lies inside
// the folded "Shahzod". The alphabet engine is handed in: the server imports it, the client finds it
// on the window, where it is a script of its own.

// every sign that stands for ʻ or ʼ, as the engine knows them, becomes one
const APOSTROPHES = /['\u2018\u2019\u02BB\u02BC`\u00B4\u02B9]/g;
const ONE_APOSTROPHE = '\u02BC';

export function foldWith(toCurrent: (text: string) => string, text: string): string {
  return toCurrent(text.normalize('NFC').toLowerCase()).toLowerCase().replace(APOSTROPHES, ONE_APOSTROPHE);
}
