// Counts events per key in windows of a fixed length that open with a key's first event. The store is
// an interface so that several server processes can share one: cluster/sharedLimits.ts keeps the
// counts in Redis; the memory store here serves one process.
export interface EventCounter {
  /** Events of the key in its open window; 0 when none is open. */
  count(key: string): Promise<number>;
  /** Counts one more event of the key; gives the count in its window, this one included. */
  add(key: string): Promise<number>;
  /** Milliseconds until the key's open window closes; 0 when none is open. */
  closesIn(key: string): Promise<number>;
  /**
   * Counts `count` more events (one by default) when they fit under `limit` in the key's window, in
   * one step so that no other event can slip in between; gives 0 then, else the milliseconds until
   * the window closes (a whole window when they could never fit).
   */
  take(key: string, limit: number, count?: number): Promise<number>;
  /** Uncounts one event of the key's open window that turned out not to count (never below none). */
  giveBack(key: string): Promise<void>;
}

interface Window {
  count: number;
  ends: number;
}

export class MemoryEventCounter implements EventCounter {
  readonly #windowMs: number;
  readonly #capacity: number;
  readonly #now: () => number;
  // every window lasts as long, so the order of opening is the order of closing: the oldest come first
  readonly #windows = new Map<string, Window>();

  constructor(options: { windowMs: number; capacity: number }, now: () => number = Date.now) {
    this.#windowMs = options.windowMs;
    this.#capacity = options.capacity;
    this.#now = now;
  }

  async count(key: string): Promise<number> {
    return this.#open(key)?.count ?? 0;
  }

  async add(key: string): Promise<number> {
    return this.#add(key);
  }

  async closesIn(key: string): Promise<number> {
    const open = this.#open(key);
    return open ? open.ends - this.#now() : 0;
  }

  async take(key: string, limit: number, count = 1): Promise<number> {
    if (count > limit) return this.#windowMs;
    const open = this.#open(key);
    if (open && open.count + count > limit) return Math.max(1, open.ends - this.#now());
    this.#add(key, count);
    return 0;
  }

  async giveBack(key: string): Promise<void> {
    const open = this.#open(key);
    if (open && open.count > 0) open.count -= 1;
  }

  #add(key: string, count = 1): number {
    const open = this.#open(key);
    if (open) return (open.count += count);
    this.#sweep();
    // full of open windows: the one closing soonest goes first, at most the earliest counts are lost
    if (this.#windows.size >= this.#capacity) this.#windows.delete(this.#windows.keys().next().value!);
    this.#windows.set(key, { count, ends: this.#now() + this.#windowMs });
    return count;
  }

  #open(key: string): Window | undefined {
    const window = this.#windows.get(key);
    if (!window) return undefined;
    if (window.ends > this.#now()) return window;
    this.#windows.delete(key);
    return undefined;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [key, window] of this.#windows) {
      if (window.ends > now) return;
      this.#windows.delete(key);
    }
  }
}
