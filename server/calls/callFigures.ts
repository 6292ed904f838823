// The figures of a call record, from what the server saw of the call: the kind from the invite it
// relayed, missed unless it relayed an accept, and the connected time at most the time since that
// accept, whatever the caller claims.
import type { CallState } from './callStore.ts';

export interface CallRecordFields {
  video: boolean;
  missed: boolean;
  /** Seconds, to the millisecond. */
  duration: number;
}

/** The record of a call that ends at `end`; `claimed` is the caller's duration, when it sent one. */
export function recordFigures(state: Pick<CallState, 'video' | 'acceptedAt'>, end: number, claimed?: unknown): CallRecordFields {
  if (state.acceptedAt === null) return { video: state.video, missed: true, duration: 0 };
  const most = Math.max(0, end - state.acceptedAt) / 1000;
  let duration = most;
  if (claimed !== undefined) duration = typeof claimed === 'number' && Number.isFinite(claimed) ? Math.min(Math.max(0, claimed), most) : 0;
  return { video: state.video, missed: false, duration: Math.round(duration * 1000) / 1000 };
}
