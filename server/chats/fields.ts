// Group and channel fields as admins type them: each check gives the value to store or refuses in Uzbek.
import { fail } from '../http/errors.ts';
import { withoutBidiControls } from '../text/bidiControls.ts';

export const TITLE_MAX = 128;
export const DESCRIPTION_MAX = 1000;

export const chatFieldTexts = {
  titleMissing: 'Nomini kiriting',
  titleLong: `Nomi ${TITLE_MAX} belgidan oshmasin`,
  descriptionLong: `Tavsif ${DESCRIPTION_MAX} belgidan oshmasin`,
} as const;

const length = (text: string): number => Array.from(text).length;

export function checkTitle(input: string): string {
  const title = withoutBidiControls(input).trim();
  if (!title) fail(400, chatFieldTexts.titleMissing);
  if (length(title) > TITLE_MAX) fail(400, chatFieldTexts.titleLong);
  return title;
}

/** Optional: none when empty. */
export function checkDescription(input: string | null | undefined): string | null {
  const description = (input ?? '').trim();
  if (!description) return null;
  if (length(description) > DESCRIPTION_MAX) fail(400, chatFieldTexts.descriptionLong);
  return description;
}
