// Feed documents are read on a thread of their own, so a hostile document (or anyone on the path of an
// http:// source) cannot stall the server: the thread has a memory ceiling, each document a deadline
// past which the thread is ended and a fresh one started for the next. Documents are read one at a
// time; the thread does not keep the process alive.
import { Worker } from 'node:worker_threads';
import { FeedError, type FeedEntry } from './feedParser.ts';
import type { FeedAnswer, FeedJob } from './feedWorker.ts';

export const threadTexts = {
  tooSlow: 'Lentani oʻqish juda uzoq davom etdi',
  tooLarge: 'Lentani oʻqishga xotira yetmadi',
} as const;

export interface FeedThreadLimits {
  /** One document's reading at most. */
  timeoutMs: number;
  /** The thread's heap at most. */
  memoryMb: number;
}

// run from the TypeScript sources (tests, development) the thread loads them through hooks of its own
const fromSource = import.meta.url.endsWith('.ts');
const entry = new URL(fromSource ? './feedWorker.ts' : './feedWorker.js', import.meta.url);
const hooks = new URL('../../scripts/tsWorkerHooks.mjs', import.meta.url);
const BOOT = `
const { register } = require('node:module');
const { workerData } = require('node:worker_threads');
register(workerData.hooks);
import(workerData.entry);
`;

function startThread({ memoryMb }: FeedThreadLimits): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: memoryMb, maxYoungGenerationSizeMb: Math.max(8, Math.round(memoryMb / 8)) };
  const worker = fromSource
    ? new Worker(BOOT, { eval: true, workerData: { hooks: hooks.href, entry: entry.href }, resourceLimits })
    : new Worker(entry, { resourceLimits });
  worker.unref();
  return worker;
}

export class FeedThread {
  readonly #limits: FeedThreadLimits;
  #worker: Worker | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(limits: FeedThreadLimits) {
    this.#limits = limits;
  }

  /** The items of a feed document, read on the thread; a FeedError for one that cannot be read there. */
  parse(xml: string, url: string): Promise<FeedEntry[]> {
    const run = this.#queue.then(() => this.#run({ xml, url }));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Ends the thread (the server closes); a later document starts another. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }

  #run(job: FeedJob): Promise<FeedEntry[]> {
    const worker = (this.#worker ??= startThread(this.#limits));
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(deadline);
        worker.off('message', answered).off('error', failed).off('exit', ended);
      };
      const discard = (error: Error): void => {
        settle();
        if (this.#worker === worker) this.#worker = null;
        void worker.terminate();
        reject(error);
      };
      const answered = (answer: FeedAnswer): void => {
        settle();
        if ('entries' in answer) resolve(answer.entries);
        else reject('refused' in answer ? new FeedError(answer.refused) : new Error(answer.failed));
      };
      const failed = (error: Error & { code?: string }): void =>
        discard(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new FeedError(threadTexts.tooLarge) : error);
      const ended = (): void => discard(new Error('the feed thread ended'));
      const deadline = setTimeout(() => discard(new FeedError(threadTexts.tooSlow)), this.#limits.timeoutMs);
      worker.on('message', answered).on('error', failed).on('exit', ended);
      worker.postMessage(job);
    });
  }
}
