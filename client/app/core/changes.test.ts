/*
 * Checks how announced changes are gathered into batches and handed to listeners, and which scroll
 * mode wins when two meet. Tests subscribe, announce with `changed`, sometimes inside `fromFrame`,
 * then let the batch draw by calling `flushChanges`, by awaiting a microtask or a turn, or by
 * waiting out the frame timer. The module keeps one shared state, so the hooks drop pending
 * changes before each test and end subscriptions after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atBatchStart,
  changed,
  dropPendingChanges,
  flushChanges,
  FRAME_FALLBACK_MS,
  fromFrame,
  onChange,
  strongerScroll,
  type Batch,
  type ScrollMode,
} from './changes.ts';

const ends: (() => void)[] = [];
/**
 * Keeps the function that ends each subscription for `afterEach`; a listener left behind would
 * also run in later tests.
 */
const subscribe = (...args: Parameters<typeof onChange>): void => void ends.push(onChange(...args));
/**
 * A timer fires after the queued microtasks have run, so a batch scheduled before this call is
 * drawn when it resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => dropPendingChanges());
// `splice(0)` empties the list while handing over its entries, so none is ended twice.
afterEach(() => ends.splice(0).forEach((end) => end()));

describe('the change notice', () => {
  it('draws a burst once, after the turn that announced it, with every change in order', async () => {
    const batches: Batch[] = [];
    subscribe(['chats', 'typing'], (batch) => batches.push(batch));
    changed('chats', { id: 1 });
    changed('typing', { chatId: 1 });
    changed('chats', { id: 2, fields: ['title'] });
    expect(batches).toHaveLength(0);
    // One microtask is enough: the first `changed` queued the flush ahead of this continuation.
    await Promise.resolve();
    expect(batches).toHaveLength(1);
    expect(batches[0].get('chats')).toEqual([{ id: 1 }, { id: 2, fields: ['title'] }]);
    expect([batches[0].has('typing'), batches[0].has('users'), batches[0].get('users')]).toEqual([true, false, []]);
    changed('typing', { chatId: 3 });
    await turn();
    expect(batches).toHaveLength(2);
  });

  it('leaves a listener alone when none of its topics changed, and ends a subscription on request', async () => {
    let calls = 0;
    // Uses `onChange` directly because the test itself ends the subscription midway.
    const end = onChange('me', () => calls++);
    changed('chats', { id: 1 });
    await turn();
    changed('me', {});
    await turn();
    end();
    changed('me', {});
    await turn();
    expect(calls).toBe(1);
  });

  it('runs a listener with `now` at every change, before the batch', () => {
    const seen: string[] = [];
    // A `now` listener gets a batch holding just the change being announced, so index 0 is that
    // change even while earlier ones are pending.
    subscribe('chats', (batch) => seen.push(`now ${batch.get('chats')[0].id}`), { now: true });
    subscribe('chats', () => seen.push('batch'));
    changed('chats', { id: 1 });
    changed('chats', { id: 2 });
    flushChanges();
    expect(seen).toEqual(['now 1', 'now 2', 'batch']);
  });

  it('a change announced while a batch draws makes the next batch', async () => {
    const seen: number[] = [];
    subscribe('chats', (batch) => {
      const ids = batch.get('chats').map((c) => c.id ?? 0);
      seen.push(...ids);
      // `flushChanges` swaps in a new pending map before calling listeners, so id 2 lands there
      // and queues its own microtask. The condition stops the listener from announcing forever.
      if (ids.includes(1)) changed('chats', { id: 2 });
    });
    changed('chats', { id: 1 });
    await turn();
    expect(seen).toEqual([1, 2]);
  });

  it('a listener that throws keeps the others drawing, and its failure is reported', () => {
    let drawn = false;
    subscribe('me', () => {
      throw new Error('view broke');
    });
    subscribe('me', () => (drawn = true));
    changed('me', {});
    // Flushed by hand so that the error reaches this call; from the microtask it would surface as
    // an uncaught error.
    expect(() => flushChanges()).toThrow('view broke');
    expect(drawn).toBe(true);
  });

  it('measures a value once per batch, at its first event', async () => {
    let measured = 0;
    const measure = () => ++measured;
    // The second call returns the remembered 1 without measuring. Measuring also schedules a
    // flush, which forgets the value although no change was announced.
    expect([atBatchStart('k', measure), atBatchStart('k', measure)]).toEqual([1, 1]);
    await turn();
    expect(atBatchStart('k', measure)).toBe(2);
  });

  it('draws the changes of live frames arriving in many turns once, and at once when another change comes', async () => {
    const batches: Batch[] = [];
    let now = 0;
    subscribe('chats', (batch) => batches.push(batch));
    subscribe('chats', () => now++, { now: true });
    // The first frame starts the timer and the next two find it running, so ids 1 to 3 share a
    // batch while the `now` listener has already run three times.
    for (let id = 1; id <= 3; id++) {
      fromFrame(() => changed('chats', { id }));
      await turn();
    }
    expect([batches.length, now]).toEqual([0, 3]);
    await new Promise((resolve) => setTimeout(resolve, FRAME_FALLBACK_MS + 10));
    expect(batches.map((b) => b.get('chats').map((c) => c.id))).toEqual([[1, 2, 3]]);

    fromFrame(() => changed('chats', { id: 4 }));
    // Announced outside `fromFrame`, so it queues a microtask whose flush takes id 4 along and
    // cancels the frame timer.
    changed('chats', { id: 5 });
    await Promise.resolve();
    expect(batches.map((b) => b.get('chats').map((c) => c.id))).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    // Waits past the time the timer would have fired, to show that id 4 is not drawn again.
    await new Promise((resolve) => setTimeout(resolve, FRAME_FALLBACK_MS + 10));
    expect(batches).toHaveLength(2);
  });

  it('drops what is pending without drawing it', async () => {
    let calls = 0;
    subscribe('chats', () => calls++);
    changed('chats', { id: 1 });
    // The queued microtask still runs, but finds nothing pending and calls no listener.
    dropPendingChanges();
    await turn();
    expect(calls).toBe(0);
  });
});

describe('scroll modes meeting in one batch', () => {
  // Pairs such as keep and bottom appear in both orders, because the result must depend on
  // strength and not on which mode came first.
  it.each<[ScrollMode, ScrollMode, ScrollMode]>([
    ['keep', 'bottom', 'bottom'],
    ['bottom', 'keep', 'bottom'],
    ['bottom', 'unread', 'unread'],
    ['unread', 'keep', 'unread'],
    ['prepend', 'keep', 'prepend'],
    ['prepend', 'bottom', 'bottom'],
    ['keep', 'keep', 'keep'],
  ])('%s and %s give %s', (a, b, strongest) => {
    expect(strongerScroll(a, b)).toBe(strongest);
  });
});
