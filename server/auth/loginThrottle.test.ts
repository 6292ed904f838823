import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './loginThrottle.ts';

function throttle(options = {}) {
  const clock = { now: 1_000_000 };
  const limiter = new LoginThrottle({ freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000, capacity: 2, ...options }, () => clock.now);
  return { clock, limiter };
}

describe('LoginThrottle', () => {
  it('lets the free failures through, then makes each further attempt wait twice as long, up to the cap', () => {
    const { clock, limiter } = throttle();
    expect([limiter.begin('a'), limiter.begin('a'), limiter.begin('a')]).toEqual([0, 0, 0]);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const wait = limiter.begin('a');
      waits.push(wait);
      clock.now += wait;
      expect(limiter.begin('a')).toBe(0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
  });

  it('counts attempts still running, so parallel guesses are held back too', () => {
    const { limiter } = throttle();
    const results = Array.from({ length: 6 }, () => limiter.begin('a'));
    expect(results).toEqual([0, 0, 0, 1000, 1000, 1000]);
  });

  it('starts afresh after a success or a quiet while, and keeps logins apart', () => {
    const { clock, limiter } = throttle();
    for (let i = 0; i < 3; i += 1) limiter.begin('a');
    expect(limiter.begin('b')).toBe(0);
    expect(limiter.begin('a')).toBeGreaterThan(0);
    limiter.succeeded('a');
    expect(limiter.begin('a')).toBe(0);
    for (let i = 0; i < 3; i += 1) limiter.begin('a');
    clock.now += 60_001;
    expect(limiter.begin('a')).toBe(0);
  });

  it('forgets the oldest login when full', () => {
    const { limiter } = throttle();
    for (let i = 0; i < 3; i += 1) limiter.begin('a');
    limiter.begin('b');
    limiter.begin('c');
    expect(limiter.begin('a')).toBe(0);
  });
});
