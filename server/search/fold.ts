// The search fold of client/shared, with the alphabet engine the server imports.
import { toCurrent } from '../../client/uzbek/uzbek.ts';
import { foldWith } from '../../client/shared/searchFold.ts';

export function searchFold(text: string): string {
  return foldWith(toCurrent, text);
}
