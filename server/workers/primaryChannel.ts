// A worker's end of the IPC channel to the primary: asks that await their answer, tells, and the
// primary's events. Should the primary go, nothing here could be shared any longer: the worker ends.
import type { Asks, Events, Tells, ToPrimary, ToWorker } from './protocol.ts';

type Args<T> = T extends (...args: infer A) => unknown ? A : never;
type Result<T> = T extends (...args: never[]) => infer R ? R : never;

const ignoreFailure = (): void => undefined;

export class PrimaryChannel {
  readonly #pending = new Map<number, { done: (value: unknown) => void; fail: (error: Error) => void }>();
  #asked = 0;
  #events: Partial<Events> = {};

  constructor() {
    process.on('message', (message: ToWorker) => this.#receive(message));
    // the primary is gone (killed): this worker cannot share or be restarted
    process.on('disconnect', () => process.exit(1));
  }

  ask<M extends keyof Asks>(m: M, ...a: Args<Asks[M]>): Promise<Result<Asks[M]>> {
    const id = (this.#asked += 1);
    return new Promise((done, fail) => {
      this.#pending.set(id, { done: done as (value: unknown) => void, fail });
      this.#post({ k: 'ask', id, m, a } as ToPrimary);
    });
  }

  tell<M extends keyof Tells>(m: M, ...a: Args<Tells[M]>): void {
    this.#post({ k: 'tell', m, a } as ToPrimary);
  }

  /** Handlers of the primary's events, added to those set before. */
  on(events: Partial<Events>): void {
    this.#events = { ...this.#events, ...events };
  }

  #post(message: ToPrimary): void {
    // a primary that is ending breaks the pipe (EPIPE); its going ends this worker through 'disconnect'
    if (process.connected) process.send!(message, undefined, undefined, ignoreFailure);
  }

  #receive(message: ToWorker): void {
    // the cluster module's own messages pass here too
    if (typeof message !== 'object' || message === null || !('k' in message)) return;
    if (message.k === 'event') {
      (this.#events[message.m] as ((...args: unknown[]) => void) | undefined)?.(...message.a);
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (message.k === 'answer') pending.done(message.v);
    else pending.fail(new Error(message.e));
  }
}
