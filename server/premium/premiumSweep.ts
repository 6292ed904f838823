// Premium periods that run out end as if cancelled: each turn (a minute) the periods past their time are ended
// (each by one process, see endLapsedPremium) and the change goes out like any other profile change.
import type { AppContext } from '../context.ts';
import { endLapsedPremium } from './premium.ts';

export async function endLapsedPeriods(ctx: AppContext, now: number): Promise<void> {
  for (const userId of await endLapsedPremium(ctx.db, now)) await ctx.profiles.announce(userId, false);
}

/** Starts the sweep; the returned function stops it. Failures are reported and the next turn tries again. */
export function sweepLapsedPremium(ctx: AppContext, everyMs: number, report: (error: unknown) => void): () => void {
  const timer = setInterval(() => void endLapsedPeriods(ctx, Date.now()).catch(report), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
