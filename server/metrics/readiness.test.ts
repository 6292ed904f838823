/*
 * Runs `readinessCheck` against a test store and compares the names it lists as failed. One test
 * counts the queries behind shared calls, one opens a store without migrations, and the last
 * passes Redis pings that hang, refuse or answer. Stores are closed in `finally`, so a failed
 * expectation leaves none open.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../test/stores.ts';
import { readinessCheck } from './readiness.ts';

describe('the readiness check', () => {
  it('asks the store once for all the requests that come while it runs', async () => {
    const store = await openTestStore();
    try {
      const executeQuery = vi.spyOn(store.db.getExecutor(), 'executeQuery');
      const check = readinessCheck({ db: store.db, pingRedis: null });
      // All 50 calls are made before the first can settle, so they get the same promise.
      const answers = await Promise.all(Array.from({ length: 50 }, () => check()));
      expect([answers.every((failed) => failed.length === 0), executeQuery.mock.calls.length]).toEqual([true, 1]);
      // The shared promise is dropped once it settles, so this later call must query again; a kept
      // answer would leave the count at 1.
      await check();
      expect(executeQuery.mock.calls.length).toBe(2);
    } finally {
      await store.close();
    }
  });

  it('names the migrations when the store lacks them', async () => {
    const store = await openTestStore({ migrated: false });
    try {
      expect(await readinessCheck({ db: store.db, pingRedis: null })()).toEqual(['migrations']);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['a Redis that does not answer in time', () => new Promise<void>(() => undefined), ['redis']],
    ['a Redis that refuses', () => Promise.reject(new Error('ECONNREFUSED')), ['redis']],
    ['a Redis that answers', () => Promise.resolve(), []],
  ])('%s', async (_name, pingRedis, failed) => {
    const store = await openTestStore();
    try {
      expect(await readinessCheck({ db: store.db, pingRedis, checkMs: 50 })()).toEqual(failed);
    } finally {
      await store.close();
    }
  });
});
