// Short-lived answers kept by key, in this process or, for several processes, in Redis
// (cluster/sharedCaches.ts), so that one process's answer serves the others too. Values are texts;
// a cache that cannot be reached counts as empty, and a value that cannot be kept is simply lost.

export interface SharedCache {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface CacheOptions {
  /** How long a value is given back after it was set. */
  ttlMs: number;
  /** Values at most in one process; the oldest go first. */
  capacity: number;
}

export interface SharedCaches {
  /** `name` keeps the values of different caches apart. */
  cache(name: string, options: CacheOptions): SharedCache;
}

export class MemoryCache implements SharedCache {
  readonly #options: CacheOptions;
  readonly #now: () => number;
  // every value lives as long, so the order of setting is the order of expiry
  readonly #values = new Map<string, { value: string; ends: number }>();

  constructor(options: CacheOptions, now: () => number = Date.now) {
    this.#options = options;
    this.#now = now;
  }

  async get(key: string): Promise<string | null> {
    const kept = this.#values.get(key);
    if (!kept) return null;
    if (kept.ends > this.#now()) return kept.value;
    this.#values.delete(key);
    return null;
  }

  async set(key: string, value: string): Promise<void> {
    this.#values.delete(key);
    for (const [oldest, kept] of this.#values) {
      if (kept.ends > this.#now() && this.#values.size < this.#options.capacity) break;
      this.#values.delete(oldest);
    }
    this.#values.set(key, { value, ends: this.#now() + this.#options.ttlMs });
  }
}

export function inProcessCaches(now: () => number = Date.now): SharedCaches {
  return { cache: (_name, options) => new MemoryCache(options, now) };
}
