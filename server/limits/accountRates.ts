// What one account may do a minute, whatever it sends from: messages into chats, posts, comments, like
// and reaction presses, profile changes, blocks and privacy changes, GIF searches, message searches and channel view counts asked again. Counted through the shared limits, so a cluster counts an account once;
// a refusal is a 429 with the seconds to wait.
import { fail } from '../http/errors.ts';
import { RateLimit } from './rateLimit.ts';
import type { SharedLimits } from './shared.ts';

const MINUTE = 60_000;

export type AccountAction =
  'messages' | 'posts' | 'comments' | 'likes' | 'reactions' | 'profile' | 'privacy' | 'gifs' | 'searches' | 'views';

export const rateTexts = {
  tooFast: (seconds: number) => `Juda tez harakat qilyapsiz: ${seconds} soniyadan keyin qayta urinib koʻring`,
};

export interface AccountRates {
  /** Counts one action of the account, or refuses with 429 when its minute's budget is spent. */
  take(action: AccountAction, userId: number): Promise<void>;
}

export function accountRates(
  limits: SharedLimits,
  perMinute: Record<AccountAction, number>,
  refused: (action: AccountAction) => void = () => {},
): AccountRates {
  const budgets = new Map<AccountAction, RateLimit>();
  for (const [action, limit] of Object.entries(perMinute) as [AccountAction, number][]) {
    budgets.set(action, new RateLimit(limits.counter(`account-${action}`, { windowMs: MINUTE, capacity: 100_000 }), limit));
  }
  return {
    async take(action, userId) {
      const wait = await budgets.get(action)!.take(String(userId));
      if (wait > 0) {
        refused(action);
        const seconds = Math.ceil(wait / 1000);
        fail(429, rateTexts.tooFast(seconds), { 'retry-after': String(seconds) });
      }
    },
  };
}
