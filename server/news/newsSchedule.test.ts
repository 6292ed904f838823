// The reader's schedule on a clock of the test's own: a reading at each turn and none between, and
// among several processes on one store only the one that claims the turn reads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../test/stores.ts';
import type { Db } from '../db/query.ts';
import { addSource, listSources, readerStorage } from './newsStore.ts';
import { NewsReader, TURN_CHECK_MS, type Clock } from './newsReader.ts';
import { NO_VALIDATORS, type FeedFetcher, type Validators } from './feedFetch.ts';
import { parseFeed } from './feedParser.ts';

const INTERVAL = 15 * 60_000;
/**
 * The item has no date of its own and so takes the time of its reading, which keeps it inside the
 * keepMs limit wherever the test clock stands.
 */
const FEED = '<rss><channel><item><title>Bir</title><link>https://bir.example/1</link></item></channel></rss>';

/**
 * Time stands still until advance is called, so a test decides exactly which timers fall due.
 */
class TestClock implements Clock {
  time = Date.parse('2025-03-05T09:00:00Z');
  readonly #timers = new Map<number, { at: number; fn: () => unknown }>();
  #next = 0;

  now(): number {
    return this.time;
  }

  /**
   * Handles count up from 1, so none is ever falsy or used twice.
   */
  setTimeout(fn: () => unknown, ms: number): unknown {
    this.#next += 1;
    this.#timers.set(this.#next, { at: this.time + ms, fn });
    return this.#next;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Moves the clock on and runs the timers that fall due, waiting for their work. */
  async advance(ms: number): Promise<void> {
    // The time moves before the timers run, so their work sees the new time and any timer it sets
    // counts from there.
    this.time += ms;
    // The due timers are picked once. One set while they run waits for the next call, even if
    // already due, so a single long advance runs a repeating look once and not once per period.
    const due = [...this.#timers].filter(([, timer]) => timer.at <= this.time);
    for (const [handle] of due) this.#timers.delete(handle);
    // Waits for whatever the callbacks return, so a reading is finished when advance returns only
    // if its timer hands back its promise.
    await Promise.all(due.map(([, timer]) => timer.fn()));
  }
}

/**
 * One store, and so one schedule row, for all tests of the schedule: the turn claimed by one test
 * is still there for the next.
 */
let store: { db: Db; close(): Promise<void> };
const readers: NewsReader[] = [];

beforeAll(async () => {
  store = await openTestStore();
  await addSource(store.db, { title: 'Bir', url: 'https://bir.example/rss.xml', topic: 'dunyo' }, Date.now());
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no reader is carried into the next test.
  // A reader the test has already stopped is stopped again here, so stop must allow a second call.
  await Promise.all(readers.splice(0).map((reader) => reader.stop()));
});
afterAll(() => store.close());

/**
 * Readers given the same list count their fetches together, which is how the test of several
 * processes sees that only one has read.
 */
function reader(clock: TestClock, fetched: string[]): NewsReader {
  const fetchFeed: FeedFetcher = async (url) => {
    fetched.push(url);
    return { text: FEED, url, validators: NO_VALIDATORS };
  };
  const made = new NewsReader({
    storage: readerStorage(store.db, 365 * 86_400_000, () => clock.now()),
    fetchFeed,
    parseFeed: async (text, url) => parseFeed(text, url),
    clock,
    intervalMs: INTERVAL,
    keepMs: 365 * 86_400_000,
  });
  readers.push(made);
  return made;
}

describe('the schedule', () => {
  it('reads at once at start, then once per interval however often it looks', async () => {
    const clock = new TestClock();
    const fetched: string[] = [];
    reader(clock, fetched).start();
    // Moving by 0 still runs the first look, because a timer due exactly now counts as due.
    await clock.advance(0);
    expect(fetched).toHaveLength(1);
    // Stops one look short of the interval. If a look came every minute, this would be 14 steps to
    // minute 14, with the step after it landing on minute 15 exactly; a turn due at that very time
    // can be claimed.
    for (let waited = 0; waited < INTERVAL - TURN_CHECK_MS; waited += TURN_CHECK_MS) await clock.advance(TURN_CHECK_MS);
    expect(fetched).toHaveLength(1);
    await clock.advance(TURN_CHECK_MS);
    expect(fetched).toHaveLength(2);
    expect((await listSources(store.db))[0]).toMatchObject({ last_fetch: clock.time, item_count: 1, last_error: null });
  });

  it('lets one of several processes on one store read each turn', async () => {
    const clock = new TestClock();
    // The test before left the next turn two intervals after the clock's starting time. Ten
    // intervals ahead, a turn is surely due.
    clock.time += 10 * INTERVAL;
    const fetched: string[] = [];
    const processes = [reader(clock, fetched), reader(clock, fetched), reader(clock, fetched)];
    for (const process of processes) process.start();
    await clock.advance(0);
    await clock.advance(TURN_CHECK_MS);
    // Claiming is a single update that applies only while the turn is due, and it moves the turn
    // on. The first reader changes the row, and the other two find nothing to change.
    expect(fetched).toHaveLength(1);
    await clock.advance(INTERVAL);
    expect(fetched).toHaveLength(2);
  });

  it('stops: no reading is started after, and none is written', async () => {
    const clock = new TestClock();
    // Far past the turns claimed above, so a reading would be due and its absence can only come
    // from the stop.
    clock.time += 100 * INTERVAL;
    const fetched: string[] = [];
    const stopped = reader(clock, fetched);
    stopped.start();
    await stopped.stop();
    await clock.advance(INTERVAL * 2);
    expect(fetched).toEqual([]);
  });
});

describe('a feed unchanged since its last reading', () => {
  // A store of its own gives a fresh schedule row, so the clock can begin at its usual time, and a
  // source with no validators yet.
  it('is asked with the validators stored, and its 304 counts as a good reading that keeps what it had', async () => {
    const own = await openTestStore();
    try {
      await addSource(own.db, { title: 'Bir', url: 'https://bir.example/rss.xml', topic: 'dunyo' }, Date.now());
      const clock = new TestClock();
      const asked: (Validators | undefined)[] = [];
      const told: boolean[] = [];
      const validators = { etag: 'W/"7"', lastModified: 'Wed, 05 Mar 2025 09:00:00 GMT' };
      const news = new NewsReader({
        storage: readerStorage(own.db, 365 * 86_400_000, () => clock.now()),
        fetchFeed: async (url, _signal, since) => {
          asked.push(since);
          // Null stands for an unchanged feed. The first call brings no etag and gets the text
          // with the validators; the second brings back W/"7" and gets null.
          return since?.etag === validators.etag ? null : { text: FEED, url, validators };
        },
        parseFeed: async (text, url) => parseFeed(text, url),
        clock,
        intervalMs: INTERVAL,
        keepMs: 365 * 86_400_000,
        readings: (ok) => told.push(ok),
      });
      news.start();
      await clock.advance(0);
      await clock.advance(INTERVAL);
      // Stopped before the store closes below; this reader is not in the shared list, so afterEach
      // would not stop it.
      await news.stop();
      expect(asked).toEqual([NO_VALIDATORS, validators]);
      expect(told).toEqual([true, true]);
      // The unchanged reading moves last_fetch to the second turn but leaves item_count alone, so
      // the 1 comes from the first.
      expect((await listSources(own.db))[0]).toMatchObject({ last_fetch: clock.time, item_count: 1, last_error: null });
    } finally {
      await own.close();
    }
  });
});

describe('the readings told', () => {
  it('tells each source read: stored, or failed to fetch', async () => {
    const own = await openTestStore();
    try {
      await addSource(own.db, { title: 'Bir', url: 'https://bir.example/rss.xml', topic: 'dunyo' }, Date.now());
      await addSource(own.db, { title: 'Yoq', url: 'https://yoq.example/rss.xml', topic: 'sport' }, Date.now());
      const told: boolean[] = [];
      const news = new NewsReader({
        storage: readerStorage(own.db, 365 * 86_400_000),
        fetchFeed: async (url) => {
          if (url.includes('yoq')) throw new Error('no answer');
          return { text: FEED, url, validators: NO_VALIDATORS };
        },
        parseFeed: async (text, url) => parseFeed(text, url),
        intervalMs: INTERVAL,
        keepMs: 365 * 86_400_000,
        readings: (ok) => told.push(ok),
      });
      // Reads directly, without start, so no turn is claimed and no clock is needed.
      await news.refresh();
      // Sorted because the order in which the sources finish is not part of the rule. The failed
      // fetch must not keep the other source from being read.
      expect(told.sort()).toEqual([false, true]);
    } finally {
      await own.close();
    }
  });
});
