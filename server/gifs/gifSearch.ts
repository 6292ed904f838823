// GET /api/gifs behind the route: no key, or the service's answer for the words, kept for a short
// while in the shared cache (under the key's hash and the words in small letters, so a new key starts
// afresh and "Bird" and "bird" are one search), a failure for a shorter while, and asked once in a
// process however many users type the same words at the same moment. A process has only a few
// requests to the service open at once, so a slow service cannot gather a crowd of them.
import { createHash } from 'node:crypto';
import type { SharedCache, SharedCaches } from '../cache/sharedCache.ts';
import type { Db } from '../db/query.ts';
import { ConcurrencyGate, GateFull } from '../limits/concurrencyGate.ts';
import type { Settings } from '../settings.ts';
import { gifKey } from './gifKey.ts';
import { askGifService, gifTexts, type GifSearch } from './gifService.ts';

export type GifAnswer = { nokey: true } | GifSearch;

type SearchSettings = Pick<
  Settings,
  'gifKey' | 'gifApi' | 'gifTimeoutMs' | 'gifCacheMs' | 'gifFailureCacheMs' | 'gifOrigins' | 'gifParallel'
>;

/** Searches whose answers are kept at most, per process. */
const CACHE_CAPACITY = 2_000;

export class GifSearches {
  readonly #db: Db;
  readonly #settings: SearchSettings;
  readonly #cache: SharedCache;
  readonly #failures: SharedCache;
  readonly #gate: ConcurrencyGate;
  readonly #asking = new Map<string, Promise<GifSearch>>();
  readonly #log: (error: unknown) => void;

  constructor(db: Db, settings: SearchSettings, caches: SharedCaches, log: (error: unknown) => void) {
    this.#db = db;
    this.#settings = settings;
    this.#cache = caches.cache('gifs', { ttlMs: settings.gifCacheMs, capacity: CACHE_CAPACITY });
    this.#failures = caches.cache('gif-failures', { ttlMs: settings.gifFailureCacheMs, capacity: CACHE_CAPACITY });
    this.#gate = new ConcurrencyGate({ parallel: settings.gifParallel, queue: settings.gifParallel * 2 });
    this.#log = log;
  }

  async search(typed: string): Promise<GifAnswer> {
    const key = await gifKey(this.#db, this.#settings);
    if (!key) return { nokey: true };
    const words = typed.toLowerCase();
    const cacheKey = createHash('sha256').update(key).update('\n').update(words).digest('hex');
    // the look into the caches is shared too: one that began before an answer was kept would ask again
    let asking = this.#asking.get(cacheKey);
    if (!asking) {
      asking = this.#keptOrAsked(key, words, cacheKey).finally(() => this.#asking.delete(cacheKey));
      this.#asking.set(cacheKey, asking);
    }
    return asking;
  }

  async #keptOrAsked(key: string, words: string, cacheKey: string): Promise<GifSearch> {
    const kept = (await this.#kept(this.#cache, cacheKey)) ?? (await this.#kept(this.#failures, cacheKey));
    return kept !== null ? (JSON.parse(kept) as GifSearch) : this.#ask(key, words, cacheKey);
  }

  #kept(cache: SharedCache, cacheKey: string): Promise<string | null> {
    return cache.get(cacheKey).catch((error: unknown) => {
      this.#log(error);
      return null;
    });
  }

  async #ask(key: string, words: string, cacheKey: string): Promise<GifSearch> {
    const { gifApi, gifTimeoutMs, gifOrigins } = this.#settings;
    let answer: GifSearch;
    try {
      answer = await this.#gate.run(() => askGifService({ api: gifApi, key, timeoutMs: gifTimeoutMs, origins: gifOrigins }, words));
    } catch (error) {
      if (error instanceof GateFull) return { error: gifTexts.busy };
      throw error;
    }
    // a failure is kept only a moment: the service may be back soon, but a flood of the same words
    // against a failing service must not reach it each time
    await ('gifs' in answer ? this.#cache : this.#failures).set(cacheKey, JSON.stringify(answer)).catch(this.#log);
    return answer;
  }
}
