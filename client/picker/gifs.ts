// The GIF search: at once when the tab is drawn, 400 ms after the last keystroke, and drawn only
// while its grid shows. Searches run side by side; an answer older than the newest search is dropped.
import type { Registry } from '../app/shell/registry.ts';
import { readGifAnswer, type GifAnswer } from './answers.ts';
import { failureText } from './send.ts';
import { P } from './state.ts';
import { gifGridView } from './views.ts';
import { roveGrids } from './keys.ts';

export const GIF_DELAY_MS = 400;

export type GifPort = Pick<Registry, 'endpoints' | 'me' | 'html' | 't' | 'fileUrl' | 'morph'>;

/** The results grid, while the panel shows it. */
function shownGrid(): HTMLElement | null {
  const panel = document.getElementById('picker');
  const grid = document.getElementById('gifGrid');
  return panel && grid && !panel.hidden && panel.contains(grid) ? grid : null;
}

export async function searchGifs(z: GifPort): Promise<void> {
  if (!shownGrid()) return;
  const search = ++P.gifSearch;
  let outcome: GifAnswer | { kind: 'failed'; text: string };
  try {
    outcome = readGifAnswer(await z.endpoints.gifs.search(P.gifQ));
  } catch (e) {
    outcome = { kind: 'failed', text: failureText(e) };
  }
  const grid = shownGrid();
  if (search !== P.gifSearch || !grid) return;
  P.gifs = outcome.kind === 'gifs' ? outcome.gifs : null;
  z.morph(grid, gifGridView(z, outcome, z.me()?.is_admin === true));
  roveGrids(grid.parentElement ?? grid);
}

/** The words typed so far are kept and searched once typing pauses. */
export function typedGifWords(z: GifPort, words: string): void {
  P.gifQ = words;
  cancelGifSearch();
  P.gifTimer = setTimeout(() => {
    P.gifTimer = null;
    void searchGifs(z);
  }, GIF_DELAY_MS);
}

export function cancelGifSearch(): void {
  if (P.gifTimer !== null) clearTimeout(P.gifTimer);
  P.gifTimer = null;
}
