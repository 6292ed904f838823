// Slows password guessing for one account: a few failures are free, then every further attempt must
// wait twice as long as the one before. Only a few checks of one account run at once and the rest queue
// behind them, so a parallel burst cannot test more passwords than a sequential one before the wait
// begins, while a user signing in on several devices at once is merely queued. An account is forgotten
// only once it has had no failure for a quiet while; a table with a `capacity` (logins that name no
// account) forgets its oldest idle entries when full, which costs nobody anything.
export interface ThrottleOptions {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Checks of one key running at the same time; further attempts queue. */
  parallel: number;
  /** Attempts of one key waiting in the queue at most; beyond them the attempt is refused. */
  queue: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Keys tracked at most; none for a table that must never forget a key early. */
  capacity?: number;
}

const DEFAULTS: ThrottleOptions = {
  freeFailures: 5,
  firstDelayMs: 2_000,
  maxDelayMs: 300_000,
  parallel: 4,
  queue: 32,
  forgetAfterMs: 900_000,
};

export type AttemptResult = { ok: boolean } | { wait: number };

interface Entry {
  failures: number;
  lastFailure: number;
  running: number;
  waiting: (() => void)[];
}

export class LoginThrottle {
  readonly #options: ThrottleOptions;
  readonly #now: () => number;
  // most recently used last, so the stale and the oldest are found first
  readonly #entries = new Map<string, Entry>();

  constructor(options: Partial<ThrottleOptions> = {}, now: () => number = Date.now) {
    this.#options = { ...DEFAULTS, ...options };
    this.#now = now;
  }

  /**
   * Runs the password check for the key, unless the key must wait: then gives the milliseconds left.
   * A check that throws counts as no failure: it tested no password.
   */
  async attempt(key: string, check: () => Promise<boolean>): Promise<AttemptResult> {
    const entry = this.#entry(key);
    for (;;) {
      const wait = this.#waitFor(entry);
      if (wait > 0) return { wait };
      if (entry.running < this.#options.parallel) break;
      if (entry.waiting.length >= this.#options.queue) return { wait: this.#options.firstDelayMs };
      await new Promise<void>((wake) => entry.waiting.push(wake));
    }
    entry.running += 1;
    let ok: boolean | undefined;
    try {
      ok = await check();
      return { ok };
    } finally {
      entry.running -= 1;
      if (ok === true) entry.failures = 0;
      else if (ok === false) {
        entry.failures += 1;
        entry.lastFailure = this.#now();
      }
      // every queued attempt looks again: one may run now, or all must wait for the lock
      for (const wake of entry.waiting.splice(0)) wake();
    }
  }

  #waitFor(entry: Entry): number {
    const over = entry.failures - this.#options.freeFailures + 1;
    if (over <= 0) return 0;
    const delay = Math.min(this.#options.maxDelayMs, this.#options.firstDelayMs * 2 ** (over - 1));
    return Math.max(0, entry.lastFailure + delay - this.#now());
  }

  #stale(entry: Entry, now: number): boolean {
    return entry.running === 0 && now - entry.lastFailure > this.#options.forgetAfterMs;
  }

  #entry(key: string): Entry {
    const now = this.#now();
    const known = this.#entries.get(key);
    this.#entries.delete(key);
    if (known && !this.#stale(known, now)) {
      this.#entries.set(key, known);
      return known;
    }
    this.#sweep(now);
    const { capacity } = this.#options;
    if (capacity !== undefined && this.#entries.size >= capacity) this.#forgetOldestIdle();
    const entry: Entry = { failures: 0, lastFailure: now, running: 0, waiting: [] };
    this.#entries.set(key, entry);
    return entry;
  }

  /** Drops stale entries from the least recently used end, so a table without capacity stays small. */
  #sweep(now: number): void {
    for (const [key, entry] of this.#entries) {
      if (!this.#stale(entry, now)) return;
      this.#entries.delete(key);
    }
  }

  #forgetOldestIdle(): void {
    for (const [key, entry] of this.#entries) {
      if (entry.running === 0) {
        this.#entries.delete(key);
        return;
      }
    }
  }
}
