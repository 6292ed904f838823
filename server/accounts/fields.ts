// Account fields as users type them: each check gives the value to store or refuses with an Uzbek text.
import { fail } from '../http/errors.ts';
import { withoutBidiControls } from '../text/bidiControls.ts';

import { BIO_MAX, PASSWORD_MAX, PASSWORD_MIN, USER_NAME_MAX } from '../../client/shared/limits.ts';

export const fieldTexts = {
  nameMissing: 'Ismingizni kiriting',
  nameLong: `Ism ${USER_NAME_MAX} belgidan oshmasin`,
  phone: 'Telefon raqamini xalqaro shaklda kiriting, masalan +998 90 123 45 67',
  passwordShort: `Parol kamida ${PASSWORD_MIN} belgidan iborat boʻlishi kerak`,
  passwordLong: `Parol ${PASSWORD_MAX} belgidan oshmasin`,
  username: 'Foydalanuvchi nomi harf bilan boshlanib, 3–32 ta lotin harfi, raqam yoki _ belgisidan iborat boʻlishi kerak',
  bioLong: `Oʻzingiz haqingizdagi matn ${BIO_MAX} belgidan oshmasin`,
} as const;

const length = (text: string): number => Array.from(text).length;

/** A phone as +digits: in international form ("+" or "00" and 8–15 digits), or an Uzbek number as
 * dialled at home (nine digits, with a leading 0 or 998); spaces, dashes, dots and brackets allowed. */
export function normalisePhone(input: string): string | null {
  const compact = input.trim().replace(/[\s\-.()\u00a0]/g, '');
  const local = /^(?:0|998)?(\d{9})$/.exec(compact);
  const international = local ? `+998${local[1]}` : compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
  return /^\+[1-9]\d{7,14}$/.test(international) ? international : null;
}

export function checkName(input: string): string {
  const name = withoutBidiControls(input).trim();
  if (!name) fail(400, fieldTexts.nameMissing);
  if (length(name) > USER_NAME_MAX) fail(400, fieldTexts.nameLong);
  return name;
}

export function checkPhone(input: string): string {
  return normalisePhone(input) ?? fail(400, fieldTexts.phone);
}

export function checkPassword(input: string): string {
  if (length(input) < PASSWORD_MIN) fail(400, fieldTexts.passwordShort);
  if (length(input) > PASSWORD_MAX) fail(400, fieldTexts.passwordLong);
  return input;
}

/** An optional public handle: none when empty; a leading "@" is dropped; stored as typed, compared without case. */
export function checkUsername(input: string | null | undefined): string | null {
  const username = (input ?? '').trim().replace(/^@/, '');
  if (!username) return null;
  if (!/^[A-Za-z][A-Za-z0-9_]{2,31}$/.test(username)) fail(400, fieldTexts.username);
  return username;
}

export function checkBio(input: string | null | undefined): string | null {
  const bio = (input ?? '').trim();
  if (!bio) return null;
  if (length(bio) > BIO_MAX) fail(400, fieldTexts.bioLong);
  return bio;
}
