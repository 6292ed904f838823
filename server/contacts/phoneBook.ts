// Phone-book entries as the phone shell's plug-in gives them ({ name, phones }), turned into the
// numbers to look up. Numbers are brought to the international form as registration takes them (nine
// digits, with or without a leading 0 or 998, are a local Uzbek number). Nothing of the phone book is kept beyond the request.
import { normalisePhone } from '../accounts/fields.ts';
import { clip, tidy } from '../news/htmlText.ts';

export const CONTACTS_MAX = 2000;
/** Distinct numbers one request may look up, over all its entries. */
export const NUMBERS_MAX = 5000;
export const CONTACT_NAME_MAX = 100;

export interface BookEntry {
  name: string;
  phones: string[];
}

/** A number as stored on accounts (+ and digits), or none when it cannot be one. */
export function bookNumber(raw: string): string | null {
  return normalisePhone(raw);
}

/** Each distinct number once, with the name of the first entry that holds it. */
export function bookNumbers(entries: readonly BookEntry[]): Map<string, string> {
  const numbers = new Map<string, string>();
  for (const entry of entries) {
    const name = clip(tidy(entry.name), CONTACT_NAME_MAX);
    for (const phone of entry.phones) {
      const number = bookNumber(phone);
      if (number && !numbers.has(number)) numbers.set(number, name);
    }
  }
  return numbers;
}
