// A budget of events per key that refills steadily and allows a burst: `burst` at once, then `perMinute`
// spread over each minute. Synchronous, for checks that must answer before a frame waits its turn; kept
// in this process (a socket lives in one), its keys forgotten by the caller when their owner goes.
export class TokenBuckets {
  readonly #burst: number;
  readonly #perMs: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(options: { burst: number; perMinute: number }, now: () => number = Date.now) {
    this.#burst = options.burst;
    this.#perMs = options.perMinute / 60_000;
    this.#now = now;
  }

  /** Spends one token of the key when it has one; false when its budget is spent. */
  take(key: string): boolean {
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? { tokens: this.#burst, at: now };
    bucket.tokens = Math.min(this.#burst, bucket.tokens + (now - bucket.at) * this.#perMs);
    bucket.at = now;
    this.#buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  forget(key: string): void {
    this.#buckets.delete(key);
  }
}
