// The picker's server answers turned into its records: the own stickers and the GIF search, each
// record checked against the wire's schema (interpreted: the page allows no eval).
import { Check } from '@sinclair/typebox/value';
import type { FileRef } from '../app/core/records.ts';
import { FileRefSchema } from '../shared/records.ts';
import { GifResultSchema } from '../shared/tabRecords.ts';
import type { GifResult } from './state.ts';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** `stickers` of `GET /api/stickers`: their files; a missing list counts as empty. */
export function readStickers(answer: unknown): FileRef[] {
  const list = isRecord(answer) ? answer.stickers : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((file): file is FileRef => Check(FileRefSchema, file));
}

export type GifAnswer = { kind: 'nokey' } | { kind: 'error'; text: string } | { kind: 'gifs'; gifs: GifResult[] };

/** `GET /api/gifs`: no key, the service's failure text, or the results (possibly none). */
export function readGifAnswer(answer: unknown): GifAnswer {
  if (!isRecord(answer)) return { kind: 'gifs', gifs: [] };
  if (answer.nokey === true) return { kind: 'nokey' };
  if (typeof answer.error === 'string' && answer.error) return { kind: 'error', text: answer.error };
  const list = Array.isArray(answer.gifs) ? answer.gifs : [];
  return { kind: 'gifs', gifs: list.filter((gif): gif is GifResult => Check(GifResultSchema, gif)) };
}
