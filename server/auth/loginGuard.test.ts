/*
 * Drives the guard directly, without a server, using the default settings or a few changed ones.
 * The password check is replaced by functions with a fixed result, or by a slow one that counts
 * how often and how many at a time it runs. Each test varies the address, the subject or both, so
 * that the one limit it is about decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { loginGuardFor, type LoginOutcome } from './loginGuard.ts';

const defaults = readSettings({});
const fails = async () => false;
const succeeds = async () => true;
/**
 * Spreads the index over the lower three bytes, so each attempt has its own address: 300 gives
 * 10.0.1.44.
 */
const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

function slow(result: boolean, track: { running: number; most: number; checks: number }) {
  return async () => {
    track.checks += 1;
    track.running += 1;
    // The peak is taken before the pause, while overlapping checks are still counted as running.
    track.most = Math.max(track.most, track.running);
    await new Promise((resolve) => setTimeout(resolve, 5));
    track.running -= 1;
    return result;
  };
}

describe('loginGuardFor, as the server runs it', () => {
  it('keeps a throttled account slowed through more made-up logins than it remembers', async () => {
    const guard = loginGuardFor(defaults);
    for (let i = 0; i < 5; i += 1) await guard.attempt('10.9.9.9', { accountId: 1 }, fails);
    expect(await guard.attempt('10.9.9.9', { accountId: 1 }, succeeds)).toHaveProperty('wait');
    for (let i = 0; i < defaults.unknownLoginMemory + 100; i += 1) {
      await guard.attempt(addressOf(i), { unknown: `@toqima_${i}` }, fails);
    }
    // Asked from another address, so the wait comes from the account's count and not from the
    // failures of the first address.
    expect(await guard.attempt('10.9.9.8', { accountId: 1 }, succeeds)).toHaveProperty('wait');
  });

  it('hashes a few passwords at a time, queues a bounded number and refuses the rest at once', async () => {
    const guard = loginGuardFor(defaults);
    const track = { running: 0, most: 0, checks: 0 };
    const flood = Array.from({ length: 100 }, (_, i) => guard.attempt(addressOf(i), { unknown: `@x${i}` }, slow(false, track)));
    const outcomes: LoginOutcome[] = await Promise.all(flood);
    expect(track.most).toBe(defaults.hashParallel);
    // All 100 attempts start before a 5 ms check ends, so only those that find a running slot or a
    // place in the queue are ever checked.
    expect(track.checks).toBe(defaults.hashParallel + defaults.hashQueue);
    expect(outcomes.filter((outcome) => 'busy' in outcome)).toHaveLength(100 - track.checks);
  });

  it('lets one address have only a few sign-ins in flight', async () => {
    const guard = loginGuardFor(defaults);
    const track = { running: 0, most: 0, checks: 0 };
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => guard.attempt('10.1.1.1', { accountId: 100 + i }, slow(true, track))),
    );
    // The in-flight count rises before the first await, so the ninth and tenth calls already see
    // 8. The accounts differ, which keeps their own throttles out of it.
    expect(outcomes.filter((outcome) => 'ok' in outcome)).toHaveLength(8);
    expect(outcomes.filter((outcome) => 'wait' in outcome)).toEqual([{ wait: 1000 }, { wait: 1000 }]);
  });

  it('counts refused sign-ins of an address, not its successes or its busy refusals', async () => {
    // One hash at a time and no queue: a second check is refused as busy while the first runs.
    const guard = loginGuardFor({ ...defaults, loginFailuresPerAddress: 2, hashQueue: 0, hashParallel: 1 });
    expect(await guard.attempt('10.2.2.2', { accountId: 1 }, succeeds)).toEqual({ ok: true });
    const track = { running: 0, most: 0, checks: 0 };
    const [held, busy] = await Promise.all([
      guard.attempt('10.2.2.3', { accountId: 2 }, slow(true, track)),
      guard.attempt('10.2.2.2', { accountId: 3 }, succeeds),
    ]);
    expect([held, busy]).toEqual([{ ok: true }, { busy: true }]);
    // These two refusals fill the limit of 2. Had the earlier success or the busy answer kept its
    // place, one of them would get a wait instead, and the right password below is made to wait
    // only because both places are taken.
    expect(await guard.attempt('10.2.2.2', { unknown: 'a' }, fails)).toEqual({ ok: false });
    expect(await guard.attempt('10.2.2.2', { unknown: 'b' }, fails)).toEqual({ ok: false });
    expect(await guard.attempt('10.2.2.2', { accountId: 1 }, succeeds)).toHaveProperty('wait');
  });
});
