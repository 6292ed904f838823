// Failed password checks per key (an account, or a login that names none): how many since the last
// success, and when the last one was. An interface so that several server processes can share them
// (cluster/sharedLimits.ts keeps them in Redis); the memory store here serves one process.
export interface Failures {
  failures: number;
  lastFailure: number;
}

export interface FailureRecords {
  get(key: string): Promise<Failures | null>;
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

export interface FailureOptions {
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Keys kept at most, the least recently failed forgotten first; none for a store that never forgets early. */
  capacity?: number;
}

export class MemoryFailureRecords implements FailureRecords {
  readonly #options: FailureOptions;
  readonly #now: () => number;
  // most recently failed last, so the stale and the oldest are found first
  readonly #records = new Map<string, Failures>();

  constructor(options: FailureOptions, now: () => number = Date.now) {
    this.#options = options;
    this.#now = now;
  }

  async get(key: string): Promise<Failures | null> {
    const found = this.#records.get(key);
    if (!found) return null;
    if (this.#now() - found.lastFailure > this.#options.forgetAfterMs) {
      this.#records.delete(key);
      return null;
    }
    return found;
  }

  async failed(key: string): Promise<void> {
    const now = this.#now();
    const known = await this.get(key);
    this.#records.delete(key);
    this.#sweep(now);
    const { capacity } = this.#options;
    if (!known && capacity !== undefined && this.#records.size >= capacity) this.#records.delete(this.#records.keys().next().value!);
    this.#records.set(key, { failures: (known?.failures ?? 0) + 1, lastFailure: now });
  }

  async succeeded(key: string): Promise<void> {
    this.#records.delete(key);
  }

  /** Drops stale records from the least recently failed end, so a store without capacity stays small. */
  #sweep(now: number): void {
    for (const [key, record] of this.#records) {
      if (now - record.lastFailure <= this.#options.forgetAfterMs) return;
      this.#records.delete(key);
    }
  }
}
