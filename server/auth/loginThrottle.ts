// Slows password guessing: each login may fail a few times freely, then must wait longer after every
// further failure. An attempt counts as failed from its start, so parallel guesses cannot slip past.
export interface ThrottleOptions {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A login with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Logins tracked at most; the oldest are forgotten first. */
  capacity: number;
}

const DEFAULTS: ThrottleOptions = {
  freeFailures: 5,
  firstDelayMs: 2_000,
  maxDelayMs: 300_000,
  forgetAfterMs: 900_000,
  capacity: 10_000,
};

interface Entry {
  failures: number;
  lastFailure: number;
}

export class LoginThrottle {
  readonly #options: ThrottleOptions;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();

  constructor(options: Partial<ThrottleOptions> = {}, now: () => number = Date.now) {
    this.#options = { ...DEFAULTS, ...options };
    this.#now = now;
  }

  /** Starts an attempt: gives the milliseconds to wait while the login is slowed down, else 0 and counts it. */
  begin(key: string): number {
    const now = this.#now();
    let entry = this.#entries.get(key);
    if (entry && now - entry.lastFailure > this.#options.forgetAfterMs) {
      this.#entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      entry = { failures: 0, lastFailure: now };
      this.#remember(key, entry);
    }
    const over = entry.failures - this.#options.freeFailures + 1;
    if (over > 0) {
      const wait = entry.lastFailure + Math.min(this.#options.maxDelayMs, this.#options.firstDelayMs * 2 ** (over - 1)) - now;
      if (wait > 0) return wait;
    }
    entry.failures += 1;
    entry.lastFailure = now;
    return 0;
  }

  /** The attempt succeeded: the login starts afresh. */
  succeeded(key: string): void {
    this.#entries.delete(key);
  }

  #remember(key: string, entry: Entry): void {
    if (this.#entries.size >= this.#options.capacity) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    this.#entries.set(key, entry);
  }
}
