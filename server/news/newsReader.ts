// The background job that keeps the news list filled: every enabled source is fetched on a schedule
// (and at once on an administrator's refresh), read, and its new items stored; each source keeps its
// last error, last successful fetch and the number of items found then. The store, the fetch and the
// clock are handed in, so tests run the job on local feeds and a clock of their own; the schedule's
// claim is the store's, so that among several server processes one reads per interval.
import { FeedError, type FeedEntry } from './feedParser.ts';
import { FetchError, type FeedFetcher, type Validators } from './feedFetch.ts';

export interface SourceToRead {
  id: number;
  url: string;
  topic: string;
  /** What the last reading's answer said of its version. */
  validators: Validators;
}

export interface NewsStorage {
  enabledSources(): Promise<SourceToRead[]>;
  /** Stores the items, skipping links already stored; gives how many were new. */
  storeItems(source: SourceToRead, items: readonly StoredEntry[]): Promise<number>;
  /** A successful reading: the time, how many items the feed held, and its answer's validators. */
  fetched(sourceId: number, at: number, found: number, validators: Validators): Promise<void>;
  /** A reading that found the feed unchanged: its time only. */
  unchanged(sourceId: number, at: number): Promise<void>;
  failed(sourceId: number, error: string): Promise<void>;
  /** Drops items fetched before `before`. */
  prune(before: number): Promise<void>;
  /** Takes the schedule's turn due at `now` for the next `intervalMs`; false when another process took it. */
  claimTurn(now: number, intervalMs: number): Promise<boolean>;
}

export interface StoredEntry extends FeedEntry {
  published: number;
}

export interface Clock {
  now(): number;
  /** `fn` gives a promise of its work, which a clock of the tests' may wait for. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface NewsReaderOptions {
  storage: NewsStorage;
  fetchFeed: FeedFetcher;
  /** Reads a fetched document into its items (off the server's thread, see feedThread.ts). */
  parseFeed: (text: string, url: string) => Promise<FeedEntry[]>;
  /** Takes away the pictures readers' browsers must not be sent to (see pictureHosts.ts); none keeps all. */
  pictures?: (entries: FeedEntry[]) => Promise<FeedEntry[]>;
  clock?: Clock;
  /** Time between two scheduled readings. */
  intervalMs: number;
  /** Items are kept this long after they were fetched. */
  keepMs: number;
  /** Sources fetched at once. */
  parallel?: number;
  log?: (error: unknown, text: string) => void;
  /** Told of each source read: whether its feed was fetched and stored. */
  readings?: (ok: boolean) => void;
}

/** How often a process looks whether the schedule's turn is due. */
export const TURN_CHECK_MS = 60_000;

export class NewsReader {
  readonly #options: Required<NewsReaderOptions>;
  #timer: unknown = null;
  #running: Promise<void> | null = null;
  /** A reading asked for while one was under way: it starts when that one ends. */
  #again: Promise<void> | null = null;
  #stop = new AbortController();

  constructor(options: NewsReaderOptions) {
    this.#options = {
      ...options,
      clock: options.clock ?? systemClock,
      parallel: options.parallel ?? 4,
      log: options.log ?? (() => {}),
      pictures: options.pictures ?? (async (entries) => entries),
      readings: options.readings ?? (() => {}),
    };
  }

  /** Starts the schedule: a first look at once, then every minute or interval, whichever is shorter. */
  start(): void {
    this.#stop = new AbortController();
    this.#schedule(0);
  }

  /** Ends the schedule and any reading in progress; resolves when nothing more will be written. */
  async stop(): Promise<void> {
    this.#stop.abort();
    if (this.#timer !== null) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = null;
    await Promise.all([this.#running?.catch(() => {}), this.#again?.catch(() => {})]);
  }

  /** Reads every enabled source now. While a reading is under way, one more follows it (however
   * many ask meanwhile), so sources added since it listed them are read too. */
  refresh(): Promise<void> {
    if (!this.#running) return this.#begin();
    this.#again ??= this.#running
      .catch(() => {})
      .then(() => {
        this.#again = null;
        return this.#begin();
      });
    return this.#again;
  }

  #begin(): Promise<void> {
    if (this.#stop.signal.aborted) return Promise.resolve();
    const running = this.#readAll().finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }

  #schedule(delay: number): void {
    if (this.#stop.signal.aborted) return;
    this.#timer = this.#options.clock.setTimeout(() => this.#tick(), delay);
  }

  async #tick(): Promise<void> {
    const { storage, clock, intervalMs, log } = this.#options;
    try {
      if (await storage.claimTurn(clock.now(), intervalMs)) await (this.#running ?? this.#begin());
    } catch (error) {
      log(error, 'news schedule');
    }
    this.#schedule(Math.min(TURN_CHECK_MS, intervalMs));
  }

  async #readAll(): Promise<void> {
    const { storage, clock, keepMs, parallel } = this.#options;
    const queue = await storage.enabledSources();
    const worker = async (): Promise<void> => {
      for (let source = queue.shift(); source && !this.#stop.signal.aborted; source = queue.shift()) await this.#read(source);
    };
    await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
    if (!this.#stop.signal.aborted) await storage.prune(clock.now() - keepMs);
  }

  async #read(source: SourceToRead): Promise<void> {
    const { storage, fetchFeed, parseFeed, pictures, clock, log, readings } = this.#options;
    // none: the feed is unchanged since the last reading
    let entries: FeedEntry[] | null = null;
    let validators: Validators = source.validators;
    try {
      const fetched = await fetchFeed(source.url, this.#stop.signal, source.validators);
      if (fetched) {
        validators = fetched.validators;
        entries = await pictures(await parseFeed(fetched.text, fetched.url));
      }
    } catch (error) {
      if (this.#stop.signal.aborted) return;
      if (!(error instanceof FetchError || error instanceof FeedError)) log(error, `news source ${source.id}`);
      readings(false);
      await storage.failed(source.id, error instanceof Error ? error.message : String(error)).catch((e: unknown) => log(e, 'news source'));
      return;
    }
    if (this.#stop.signal.aborted) return;
    const now = clock.now();
    if (entries === null) {
      await storage.unchanged(source.id, now).then(
        () => readings(true),
        (error: unknown) => {
          readings(false);
          log(error, `news source ${source.id}`);
        },
      );
      return;
    }
    // a date in the future (a wrong clock at the source) would hold the item at the top for good; an
    // item without a date is placed by this reading, in the feed's own order (each a millisecond
    // below the one before it), once: a stored link keeps the place it was given first
    const items = entries.map((entry, i) => ({ ...entry, published: Math.min(entry.published ?? now - i, now) }));
    try {
      await storage.storeItems(source, items);
      await storage.fetched(source.id, now, items.length, validators);
      readings(true);
    } catch (error) {
      readings(false);
      log(error, `news source ${source.id}`);
    }
  }
}
