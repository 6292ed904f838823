// Search compares names and message texts through the one fold of client/shared/searchFold.ts, with
// the alphabet engine the page loads too, so the server's matches are the page's.
import { toCurrent } from '../../client/uzbek/uzbek.ts';
import { foldWith } from '../../client/shared/searchFold.ts';

export const searchFold = foldWith(toCurrent);
