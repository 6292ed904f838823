// GET /api/gifs behind the route: no key, or the service's answer for the words, kept for a short
// while in the shared cache (under the key's hash and the words, so a new key starts afresh), and
// asked once in a process however many users type the same words at the same moment.
import { createHash } from 'node:crypto';
import type { SharedCache, SharedCaches } from '../cache/sharedCache.ts';
import type { Db } from '../db/query.ts';
import type { Settings } from '../settings.ts';
import { gifKey } from './gifKey.ts';
import { askGifService, type GifSearch } from './gifService.ts';

export type GifAnswer = { nokey: true } | GifSearch;

type SearchSettings = Pick<Settings, 'gifKey' | 'gifApi' | 'gifTimeoutMs' | 'gifCacheMs' | 'gifOrigins'>;

/** Searches whose answers are kept at most, per process. */
const CACHE_CAPACITY = 2_000;

export class GifSearches {
  readonly #db: Db;
  readonly #settings: SearchSettings;
  readonly #cache: SharedCache;
  readonly #asking = new Map<string, Promise<GifSearch>>();
  readonly #log: (error: unknown) => void;

  constructor(db: Db, settings: SearchSettings, caches: SharedCaches, log: (error: unknown) => void) {
    this.#db = db;
    this.#settings = settings;
    this.#cache = caches.cache('gifs', { ttlMs: settings.gifCacheMs, capacity: CACHE_CAPACITY });
    this.#log = log;
  }

  async search(words: string): Promise<GifAnswer> {
    const key = await gifKey(this.#db, this.#settings);
    if (!key) return { nokey: true };
    const cacheKey = createHash('sha256').update(key).update('\n').update(words).digest('hex');
    const kept = await this.#cache.get(cacheKey).catch((error: unknown) => {
      this.#log(error);
      return null;
    });
    if (kept !== null) return JSON.parse(kept) as GifSearch;
    let asking = this.#asking.get(cacheKey);
    if (!asking) {
      asking = this.#ask(key, words, cacheKey).finally(() => this.#asking.delete(cacheKey));
      this.#asking.set(cacheKey, asking);
    }
    return asking;
  }

  async #ask(key: string, words: string, cacheKey: string): Promise<GifSearch> {
    const { gifApi, gifTimeoutMs, gifOrigins } = this.#settings;
    const answer = await askGifService({ api: gifApi, key, timeoutMs: gifTimeoutMs, origins: gifOrigins }, words);
    // a failure is asked again next time: the service may be back by then
    if ('gifs' in answer) await this.#cache.set(cacheKey, JSON.stringify(answer)).catch(this.#log);
    return answer;
  }
}
