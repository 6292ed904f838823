// Group and channel fields as admins type them: each check gives the value to store or refuses in Uzbek.
import { fail } from '../http/errors.ts';
import { withoutBidiControls } from '../text/bidiControls.ts';

import { CHAT_DESCRIPTION_MAX, CHAT_TITLE_MAX } from '../../client/shared/limits.ts';

export const chatFieldTexts = {
  titleMissing: 'Nomini kiriting',
  titleLong: `Nomi ${CHAT_TITLE_MAX} belgidan oshmasin`,
  descriptionLong: `Tavsif ${CHAT_DESCRIPTION_MAX} belgidan oshmasin`,
} as const;

const length = (text: string): number => Array.from(text).length;

export function checkTitle(input: string): string {
  const title = withoutBidiControls(input).trim();
  if (!title) fail(400, chatFieldTexts.titleMissing);
  if (length(title) > CHAT_TITLE_MAX) fail(400, chatFieldTexts.titleLong);
  return title;
}

/** Optional: none when empty. */
export function checkDescription(input: string | null | undefined): string | null {
  const description = (input ?? '').trim();
  if (!description) return null;
  if (length(description) > CHAT_DESCRIPTION_MAX) fail(400, chatFieldTexts.descriptionLong);
  return description;
}
