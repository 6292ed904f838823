// Everything that stands between a sign-in and its password check. Guesses are counted per account,
// however the login names it (phone or user name), and per client address; a client address has only
// a few checks in flight at once; and every password hash of the server runs through one gate, so a
// flood waits in a bounded queue (and beyond it is refused) instead of taking the threads that serve files.
import { ConcurrencyGate, GateFull } from '../limits/concurrencyGate.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import { inProcess, type SharedLimits } from '../limits/shared.ts';
import type { Settings } from '../settings.ts';
import { LoginThrottle, THROTTLE_DEFAULTS, type AttemptResult } from './loginThrottle.ts';

export type LoginOutcome = AttemptResult | { busy: true };

/** Whom a sign-in names: an existing account, or a login text that names none. */
export type LoginSubject = { accountId: number } | { unknown: string };

export interface LoginGuardParts {
  accounts: LoginThrottle;
  unknownLogins: LoginThrottle;
  addressFailures: RateLimit;
  /** Sign-ins of one client address checked or queued at once; more wait a second. */
  addressInFlight: number;
  hashing: ConcurrencyGate;
}

const ADDRESS_BUSY_WAIT_MS = 1_000;
const QUARTER_HOUR = 900_000;
// client addresses whose failures are kept at most; the windows closing soonest go first
const ADDRESS_MEMORY = 100_000;

export class LoginGuard {
  readonly #parts: LoginGuardParts;
  readonly #inFlight = new Map<string, number>();

  constructor(parts: LoginGuardParts) {
    this.#parts = parts;
  }

  /** Hashing of passwords anywhere (registration, a new password) goes through the same gate. */
  hash<T>(task: () => Promise<T>): Promise<T> {
    return this.#parts.hashing.run(task);
  }

  async attempt(address: string, subject: LoginSubject, check: () => Promise<boolean>): Promise<LoginOutcome> {
    const { accounts, unknownLogins, addressFailures, addressInFlight, hashing } = this.#parts;
    const running = this.#inFlight.get(address) ?? 0;
    if (running >= addressInFlight) return { wait: ADDRESS_BUSY_WAIT_MS };
    this.#inFlight.set(address, running + 1);
    // the attempt holds a refusal's place before its password is checked, so that attempts at once
    // cannot all pass the limit together; the place is given back unless the password was wrong
    let placed = false;
    let refused = false;
    try {
      const addressWait = await addressFailures.take(address);
      if (addressWait > 0) return { wait: addressWait };
      placed = true;
      const result =
        'accountId' in subject
          ? await accounts.attempt(`account:${subject.accountId}`, () => hashing.run(check))
          : await unknownLogins.attempt(subject.unknown, () => hashing.run(check));
      refused = 'ok' in result && !result.ok;
      return result;
    } catch (error) {
      if (error instanceof GateFull) return { busy: true };
      throw error;
    } finally {
      if (placed && !refused) await addressFailures.giveBack(address);
      const left = (this.#inFlight.get(address) ?? 1) - 1;
      if (left > 0) this.#inFlight.set(address, left);
      else this.#inFlight.delete(address);
    }
  }
}

/**
 * The guard as the server runs it: the counts in `shared` (this process by default, Redis for a
 * cluster), the checks in flight and the hashing gate of this process, whose threads they are.
 */
export function loginGuardFor(
  settings: Pick<Settings, 'unknownLoginMemory' | 'loginFailuresPerAddress' | 'hashParallel' | 'hashQueue'>,
  shared: SharedLimits = inProcess(),
  now: () => number = Date.now,
): LoginGuard {
  const { forgetAfterMs } = THROTTLE_DEFAULTS;
  return new LoginGuard({
    // no capacity: an account is never forgotten while its guesses are slowed
    accounts: new LoginThrottle({}, now, shared.failures('login:account', { forgetAfterMs })),
    unknownLogins: new LoginThrottle({}, now, shared.failures('login:unknown', { forgetAfterMs, capacity: settings.unknownLoginMemory })),
    addressFailures: new RateLimit(
      shared.counter('login:address', { windowMs: QUARTER_HOUR, capacity: ADDRESS_MEMORY }),
      settings.loginFailuresPerAddress,
    ),
    addressInFlight: 8,
    hashing: new ConcurrencyGate({ parallel: settings.hashParallel, queue: settings.hashQueue }),
  });
}
