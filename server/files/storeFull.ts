// A file store with no room left (a full disk, a used-up quota) is the store being unavailable, not a
// fault of the upload: refused with 507 and a text the user can act on, logged at most once a minute
// however many uploads meet it.
import type { FastifyBaseLogger } from 'fastify';
import { fail } from '../http/errors.ts';

export const storeFullText = 'Fayllar ombori toʻldi, hozir fayl yuklab boʻlmaydi, keyinroq urinib koʻring';

const FULL = new Set(['ENOSPC', 'EDQUOT']);
const LOG_EVERY_MS = 60_000;

export function storeFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL.has(code);
}

/** Throws the refusal for a full store's error, or the error itself. */
export type FullStoreRefusal = (error: unknown, log: FastifyBaseLogger) => never;

/** Turns a full store's error into the refusal, telling the log once a minute; other errors pass. */
export function fullStoreRefusal(now: () => number = Date.now): FullStoreRefusal {
  let logged = -Infinity;
  return (error, log) => {
    if (!storeFull(error)) throw error;
    if (now() - logged >= LOG_EVERY_MS) {
      logged = now();
      log.error(error, 'file store full: uploads refused');
    }
    fail(507, storeFullText);
  };
}
