// The picker's server answers turned into its records: the own stickers and the GIF search.
import type { FileRef } from '../app/core/records.ts';
import type { GifResult } from './state.ts';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** `stickers` of `GET /api/stickers`: files with an id; a missing list counts as empty. */
export function readStickers(answer: unknown): FileRef[] {
  const list = isRecord(answer) ? answer.stickers : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((file): file is FileRef => isRecord(file) && Number.isSafeInteger(file.id));
}

export type GifAnswer = { kind: 'nokey' } | { kind: 'error'; text: string } | { kind: 'gifs'; gifs: GifResult[] };

const isSide = (value: unknown): value is number => typeof value === 'number' && value > 0 && Number.isFinite(value);

function readGif(value: unknown): GifResult | null {
  if (!isRecord(value)) return null;
  const { preview, url, w, h } = value;
  if (typeof preview !== 'string' || typeof url !== 'string' || !isSide(w) || !isSide(h)) return null;
  return { preview, url, w, h };
}

/** `GET /api/gifs`: no key, the service's failure text, or the results (possibly none). */
export function readGifAnswer(answer: unknown): GifAnswer {
  if (!isRecord(answer)) return { kind: 'gifs', gifs: [] };
  if (answer.nokey === true) return { kind: 'nokey' };
  if (typeof answer.error === 'string' && answer.error) return { kind: 'error', text: answer.error };
  const list = Array.isArray(answer.gifs) ? answer.gifs : [];
  return { kind: 'gifs', gifs: list.map(readGif).filter((gif): gif is GifResult => gif !== null) };
}
