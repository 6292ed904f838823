// Slows password guessing for one login: a few failures are free, then every further attempt must wait
// twice as long as the one before. Only a few checks of one login run at once and the rest queue behind
// them, so a parallel burst cannot test more passwords than a sequential one before the wait begins,
// while a user signing in on several devices at once is merely queued.
export interface ThrottleOptions {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Checks of one login running at the same time; further attempts queue. */
  parallel: number;
  /** Attempts of one login waiting in the queue at most; beyond them the attempt is refused. */
  queue: number;
  /** A login with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Logins tracked at most; the oldest idle ones are forgotten first. */
  capacity: number;
}

const DEFAULTS: ThrottleOptions = {
  freeFailures: 5,
  firstDelayMs: 2_000,
  maxDelayMs: 300_000,
  parallel: 4,
  queue: 32,
  forgetAfterMs: 900_000,
  capacity: 10_000,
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
  readonly #entries = new Map<string, Entry>();

  constructor(options: Partial<ThrottleOptions> = {}, now: () => number = Date.now) {
    this.#options = { ...DEFAULTS, ...options };
    this.#now = now;
  }

  /** Runs the password check for the login, unless the login must wait: then gives the milliseconds left. */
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
    let ok = false;
    try {
      ok = await check();
      return { ok };
    } finally {
      entry.running -= 1;
      if (ok) entry.failures = 0;
      else {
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

  #entry(key: string): Entry {
    const now = this.#now();
    const known = this.#entries.get(key);
    if (known && (known.running > 0 || now - known.lastFailure <= this.#options.forgetAfterMs)) {
      // most recently used last, so the oldest are forgotten first
      this.#entries.delete(key);
      this.#entries.set(key, known);
      return known;
    }
    if (this.#entries.size >= this.#options.capacity) this.#forgetOldestIdle();
    const entry: Entry = { failures: 0, lastFailure: now, running: 0, waiting: [] };
    this.#entries.set(key, entry);
    return entry;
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
