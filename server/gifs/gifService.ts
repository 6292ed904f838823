// The GIF search service: the search (or, for no words, the featured GIFs) asked with the server's
// key, bounded in time and size, and its answer mapped to the client's results. A result is kept only
// when the client could send it: its GIF and preview on the allowed origins, its size in bounds.
// Failures become an Uzbek text, never an exception.
import type { GifResult } from '../../client/shared/tabRecords.ts';

export type { GifResult };

export type GifSearch = { gifs: GifResult[] } | { error: string };

export interface GifServiceOptions {
  /** Base address of the interface, without a trailing slash. */
  api: string;
  key: string;
  timeoutMs: number;
  /** Origins the results must be served from. */
  origins: readonly string[];
}

export const gifTexts = {
  unreachable: 'GIF qidiruvi xizmatiga ulanib boʻlmadi, birozdan soʻng qayta urinib koʻring',
  timeout: 'GIF qidiruvi xizmati javob bermadi, birozdan soʻng qayta urinib koʻring',
  refused: (status: number) => `GIF qidiruvi xizmati soʻrovni rad etdi (${status})`,
  badAnswer: 'GIF qidiruvi xizmati tushunarsiz javob qaytardi',
  busy: 'GIF qidiruvi hozir band, birozdan soʻng qayta urinib koʻring',
} as const;

export const GIF_RESULTS = 30;
// the service's answers to 30 results are some tens of kilobytes
const ANSWER_MAX_BYTES = 2 * 1024 * 1024;
const SIDE_MAX = 10_000;

export function searchAddress(options: Pick<GifServiceOptions, 'api' | 'key'>, words: string): string {
  const query = new URLSearchParams({
    key: options.key,
    client_key: 'zuvex',
    limit: String(GIF_RESULTS),
    media_filter: 'gif,tinygif',
    contentfilter: 'medium',
  });
  if (words) query.set('q', words);
  return `${options.api}/${words ? 'search' : 'featured'}?${query}`;
}

class AnswerTooLarge extends Error {}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_MAX_BYTES) {
      await reader.cancel();
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const isSide = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= SIDE_MAX;

function allowed(address: unknown, origins: readonly string[]): address is string {
  if (typeof address !== 'string' || address.length > 2048) return false;
  try {
    return origins.includes(new URL(address).origin);
  } catch {
    return false;
  }
}

/** One result of the service as the client's record, or none when it cannot be sent. */
function mapResult(result: unknown, origins: readonly string[]): GifResult | null {
  const formats = isRecord(result) && isRecord(result.media_formats) ? result.media_formats : null;
  const gif = formats && isRecord(formats.gif) ? formats.gif : null;
  if (!gif || !allowed(gif.url, origins) || !Array.isArray(gif.dims)) return null;
  const [w, h] = gif.dims as unknown[];
  if (!isSide(w) || !isSide(h)) return null;
  const tiny = isRecord(formats!.tinygif) ? formats!.tinygif.url : undefined;
  return { preview: allowed(tiny, origins) ? tiny : gif.url, url: gif.url, w, h };
}

export function mapAnswer(answer: unknown, origins: readonly string[]): GifSearch {
  if (!isRecord(answer) || !Array.isArray(answer.results)) return { error: gifTexts.badAnswer };
  return { gifs: answer.results.map((result) => mapResult(result, origins)).filter((gif): gif is GifResult => gif !== null) };
}

export async function askGifService(options: GifServiceOptions, words: string): Promise<GifSearch> {
  // one deadline for the connection, the headers and the whole body
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    const response = await fetch(searchAddress(options, words), { signal, redirect: 'error', headers: { accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel();
      return { error: gifTexts.refused(response.status) };
    }
    return mapAnswer(JSON.parse(await readCapped(response)), options.origins);
  } catch (error) {
    if (signal.aborted) return { error: gifTexts.timeout };
    if (error instanceof SyntaxError || error instanceof AnswerTooLarge) return { error: gifTexts.badAnswer };
    return { error: gifTexts.unreachable };
  }
}
