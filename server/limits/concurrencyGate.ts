// Runs at most `parallel` tasks at once and queues at most `queue` more; beyond that a task is refused
// at once. Password hashing goes through one: its work runs on the same few threads that read and
// write files, so an unbounded flood of sign-ins would stall file serving for everyone.
export class GateFull extends Error {}

export class ConcurrencyGate {
  readonly #parallel: number;
  readonly #queue: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(options: { parallel: number; queue: number }) {
    this.#parallel = options.parallel;
    this.#queue = options.queue;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#parallel) {
      if (this.#waiting.length >= this.#queue) throw new GateFull();
      await new Promise<void>((start) => this.#waiting.push(start));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in the queue, so nothing can overtake it
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
