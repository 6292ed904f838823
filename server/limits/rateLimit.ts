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

  /** Counts what is left of the key's window, so that its next event waits for the next window. */
  async exhaust(key: string): Promise<void> {
    const left = this.#limit - (await this.#counter.count(key));
    if (left > 0) await this.#counter.take(key, this.#limit, left);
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
