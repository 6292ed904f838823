// The server's search fold, with the alphabet engine the window holds: without it, only case and
// apostrophes fold.
import { foldWith } from '../../shared/searchFold.ts';

const unchanged = (text: string): string => text;

export function searchFold(text: string): string {
  const engine = typeof window === 'undefined' ? undefined : window.Uzbek;
  return foldWith(engine ? (s) => engine.convert(s, 'current') : unchanged, text);
}
