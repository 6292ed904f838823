// The figures of a call record, from what the server saw of the call: the kind from the invite it
// relayed, declined when it relayed the callee's rejection, missed unless it relayed an accept and the
// caller says the call connected (an accepted call may still never connect), and the connected time at
// most the time since that accept, whatever the caller claims.
import type { CallState } from './callStore.ts';

export interface CallRecordFields {
  video: boolean;
  missed: boolean;
  /** Seconds, to the millisecond. */
  duration: number;
  /** Only on a declined call: older records lack it and read as before. */
  declined?: true;
}

/** What the caller's last frame says of the call; none when the server ends the call itself. */
export interface CallerClaim {
  duration: unknown;
  missed: unknown;
}

/** The record of a call that ends at `end`; `claimed` is the caller's duration, when it sent one. */
export function recordFigures(
  state: Pick<CallState, 'video' | 'acceptedAt' | 'declined'>,
  end: number,
  claim?: CallerClaim,
): CallRecordFields {
  if (state.declined) return { video: state.video, missed: true, duration: 0, declined: true };
  if (state.acceptedAt === null || (claim && claim.missed !== false)) return { video: state.video, missed: true, duration: 0 };
  const most = Math.max(0, end - state.acceptedAt) / 1000;
  let duration = most;
  if (claim) {
    const claimed = claim.duration;
    duration = typeof claimed === 'number' && Number.isFinite(claimed) ? Math.min(Math.max(0, claimed), most) : 0;
  }
  return { video: state.video, missed: false, duration: Math.round(duration * 1000) / 1000 };
}
