/*
 * Drives a LoginThrottle through sequences and bursts of attempts and compares the results with
 * waits worked out by hand. Each test takes a fresh limiter with small limits and a clock that
 * moves only when the test moves it, so waits come out exact. The checks handed in are stubs; the
 * slow ones use real timers, which leave that clock alone.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, type AttemptResult } from './loginThrottle.ts';

function throttle() {
  const clock = { now: 1_000_000 };
  const limiter = new LoginThrottle(
    { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 4000, parallel: 2, queue: 4, forgetAfterMs: 60_000, capacity: 2 },
    () => clock.now,
  );
  return { clock, limiter };
}

const fails = async () => false;
const succeeds = async () => true;

describe('LoginThrottle', () => {
  it('lets the free failures through, then makes each further attempt wait twice as long, up to the cap', async () => {
    const { clock, limiter } = throttle();
    for (let i = 0; i < 3; i += 1) expect(await limiter.attempt('a', fails)).toEqual({ ok: false });
    const waits: AttemptResult[] = [];
    for (let i = 0; i < 4; i += 1) {
      // A check that would succeed shows that the refusal comes before the check: had it run, the
      // result would be ok and the failures would be cleared.
      const refused = await limiter.attempt('a', succeeds);
      waits.push(refused);
      if ('wait' in refused) clock.now += refused.wait;
      expect(await limiter.attempt('a', fails)).toEqual({ ok: false });
    }
    // Three failures give 1000 * 2 ** 0, the next two double it, and the sixth would give 8000 but
    // is cut to maxDelayMs.
    expect(waits).toEqual([{ wait: 1000 }, { wait: 2000 }, { wait: 4000 }, { wait: 4000 }]);
  });

  it('lets a parallel burst test no more passwords than the free failures and the parallel checks allow', async () => {
    const { limiter } = throttle();
    let checks = 0;
    let running = 0;
    let most = 0;
    const slowFailure = async () => {
      checks += 1;
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return false;
    };
    const results = await Promise.all(Array.from({ length: 6 }, () => limiter.attempt('a', slowFailure)));
    expect(most).toBe(2);
    // Two run and four queue. The first two failures let two more start, and the third failure
    // locks the key while the fourth check is already running: 3 free + 2 parallel - 1.
    expect(checks).toBe(4);
    expect(results.filter((result) => 'wait' in result)).toHaveLength(2);
  });

  it('queues parallel sign-ins with the right password instead of refusing them, up to the queue size', async () => {
    const { limiter } = throttle();
    const slowSuccess = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 5));
    const results = await Promise.all(Array.from({ length: 7 }, () => limiter.attempt('a', slowSuccess)));
    // Two run, four queue, and the seventh finds the queue full; with no failure recorded, its
    // wait is simply firstDelayMs.
    expect(results).toEqual([...Array(6).fill({ ok: true }), { wait: 1000 }]);
  });

  it('starts afresh after a success or a quiet while, and keeps logins apart', async () => {
    const { clock, limiter } = throttle();
    for (let i = 0; i < 3; i += 1) await limiter.attempt('a', fails);
    expect(await limiter.attempt('b', succeeds)).toEqual({ ok: true });
    expect(await limiter.attempt('a', succeeds)).toHaveProperty('wait');
    clock.now += 1000;
    expect(await limiter.attempt('a', succeeds)).toEqual({ ok: true });
    for (let i = 0; i < 3; i += 1) await limiter.attempt('a', fails);
    clock.now += 60_001;
    expect(await limiter.attempt('a', succeeds)).toEqual({ ok: true });
  });

  it('counts no failure for a check that throws, and passes the error on', async () => {
    const { limiter } = throttle();
    for (let i = 0; i < 5; i += 1) {
      // Five throws exceed the three free failures, so counting them would make the attempt below
      // wait.
      await expect(limiter.attempt('a', () => Promise.reject(new Error('band')))).rejects.toThrow('band');
    }
    expect(await limiter.attempt('a', succeeds)).toEqual({ ok: true });
  });

  it('forgets the oldest login when full', async () => {
    const { limiter } = throttle();
    for (let i = 0; i < 3; i += 1) await limiter.attempt('a', fails);
    await limiter.attempt('b', fails);
    await limiter.attempt('c', fails);
    // The clock has not moved, so a record of 'a' would still demand 1000 ms; with capacity 2, 'c'
    // pushed it out.
    expect(await limiter.attempt('a', succeeds)).toEqual({ ok: true });
  });
});
