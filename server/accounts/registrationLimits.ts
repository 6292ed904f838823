// How many accounts may be made: per client address (an IPv6 /64) and hour, so that one machine cannot
// multiply every per-account budget, yet a school or an office behind one address can register its
// people; and in all per minute, a high ceiling against a flood spread over many addresses. Counted
// through the shared limits, so a cluster counts once.
import { fail } from '../http/errors.ts';
import { addressGroup } from '../http/ipAddresses.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import type { SharedLimits } from '../limits/shared.ts';
import type { Settings } from '../settings.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

export const registrationTexts = {
  fromAddress: (minutes: number) => `Bu tarmoqdan juda koʻp hisob ochildi. ${minutes} daqiqadan soʻng qayta urinib koʻring`,
  everyone: (seconds: number) => `Hozir juda koʻp hisob ochilmoqda. ${seconds} soniyadan soʻng qayta urinib koʻring`,
};

export interface RegistrationLimits {
  /** Counts a registration from the client address, or refuses it with 429. */
  take(address: string): Promise<void>;
}

export function registrationLimits(
  limits: SharedLimits,
  settings: Pick<Settings, 'registrationsPerAddress' | 'registrationsPerMinute'>,
  refused: () => void = () => {},
): RegistrationLimits {
  const perAddress = new RateLimit(
    limits.counter('register:address', { windowMs: HOUR, capacity: 100_000 }),
    settings.registrationsPerAddress,
  );
  const inAll = new RateLimit(limits.counter('register:all', { windowMs: MINUTE, capacity: 1 }), settings.registrationsPerMinute);
  return {
    async take(address) {
      const addressWait = await perAddress.take(addressGroup(address));
      if (addressWait > 0) {
        refused();
        fail(429, registrationTexts.fromAddress(Math.ceil(addressWait / MINUTE)), { 'retry-after': String(Math.ceil(addressWait / 1000)) });
      }
      const wait = await inAll.take('all');
      if (wait > 0) {
        refused();
        const seconds = Math.ceil(wait / 1000);
        fail(429, registrationTexts.everyone(seconds), { 'retry-after': String(seconds) });
      }
    },
  };
}
