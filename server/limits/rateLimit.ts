// A limit of events per key and window on top of an event counter: phone look-ups per user and hour,
// typing notices per user and chat, refused sign-ins per client address.
import type { EventCounter } from './eventCounter.ts';

export class RateLimit {
  readonly #counter: EventCounter;
  readonly #limit: number;

  constructor(counter: EventCounter, limit: number) {
    this.#counter = counter;
    this.#limit = limit;
  }

  /** Milliseconds the key must wait before its next event is allowed; 0 when it may go now. */
  async waitFor(key: string): Promise<number> {
    return (await this.#counter.count(key)) >= this.#limit ? Math.max(1, await this.#counter.closesIn(key)) : 0;
  }

  /** Counts an event that happened whatever the limit says (a refused sign-in). */
  async add(key: string): Promise<void> {
    await this.#counter.add(key);
  }

  /** Uncounts an event taken before it turned out not to count (a sign-in whose password was right). */
  giveBack(key: string): Promise<void> {
    return this.#counter.giveBack(key);
  }

  /** Counts the event (or `count` events at once) when allowed; gives the wait otherwise, counting nothing. */
  take(key: string, count = 1): Promise<number> {
    return this.#counter.take(key, this.#limit, count);
  }
}
