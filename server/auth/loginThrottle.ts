// Slows password guessing for one account: a few failures are free, then every further attempt must
// wait twice as long as the one before. The failures are kept in a store that several processes may
// share (limits/failureRecords.ts). Only a few checks of one account run at once in a process and the
// rest queue behind them, so a parallel burst cannot test more passwords than a sequential one before
// the wait begins, while a user signing in on several devices at once is merely queued.
import { MemoryFailureRecords, type Failures, type FailureRecords } from '../limits/failureRecords.ts';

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

export const THROTTLE_DEFAULTS: ThrottleOptions = {
  freeFailures: 5,
  firstDelayMs: 2_000,
  maxDelayMs: 300_000,
  parallel: 4,
  queue: 32,
  forgetAfterMs: 900_000,
};

export type AttemptResult = { ok: boolean } | { wait: number };

interface Turns {
  running: number;
  waiting: (() => void)[];
}

export class LoginThrottle {
  readonly #options: ThrottleOptions;
  readonly #now: () => number;
  readonly #records: FailureRecords;
  // checks running and waiting in this process, per key with any
  readonly #turns = new Map<string, Turns>();

  constructor(options: Partial<ThrottleOptions> = {}, now: () => number = Date.now, records?: FailureRecords) {
    this.#options = { ...THROTTLE_DEFAULTS, ...options };
    this.#now = now;
    this.#records = records ?? new MemoryFailureRecords(this.#options, now);
  }

  /**
   * Runs the password check for the key, unless the key must wait: then gives the milliseconds left.
   * A check that throws counts as no failure: it tested no password.
   */
  async attempt(key: string, check: () => Promise<boolean>): Promise<AttemptResult> {
    let turns = this.#turns.get(key);
    if (!turns) this.#turns.set(key, (turns = { running: 0, waiting: [] }));
    try {
      for (;;) {
        const wait = this.#waitFor(await this.#records.get(key));
        if (wait > 0) return { wait };
        if (turns.running < this.#options.parallel) break;
        if (turns.waiting.length >= this.#options.queue) return { wait: this.#options.firstDelayMs };
        await new Promise<void>((wake) => turns.waiting.push(wake));
      }
      turns.running += 1;
      let ok: boolean | undefined;
      try {
        ok = await check();
        return { ok };
      } finally {
        turns.running -= 1;
        if (ok === true) await this.#records.succeeded(key);
        else if (ok === false) await this.#records.failed(key);
        // every queued attempt looks again: one may run now, or all must wait for the lock
        for (const wake of turns.waiting.splice(0)) wake();
      }
    } finally {
      if (turns.running === 0 && turns.waiting.length === 0) this.#turns.delete(key);
    }
  }

  #waitFor(record: Failures | null): number {
    if (!record) return 0;
    const over = record.failures - this.#options.freeFailures + 1;
    if (over <= 0) return 0;
    const delay = Math.min(this.#options.maxDelayMs, this.#options.firstDelayMs * 2 ** (over - 1));
    return Math.max(0, record.lastFailure + delay - this.#now());
  }
}
