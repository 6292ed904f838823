// Work keyed by a chat or a user, run one after another per key within the process: a chat's changes
// each from its transaction to the last frame it publishes, so the frames one process sends of a chat
// leave in the order of its ids; a user's presence changes, so "offline" never overtakes the "online"
// before it. The order holds per process only: frames of one chat sent by two processes may reach a
// socket either way round, which is why messages carry their number in the chat (`seq`).
export class Serial {
  readonly #tails = new Map<number, Promise<void>>();

  run<T>(key: number, work: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    const result = before.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
