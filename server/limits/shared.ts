// Where the limits keep their counts: in this process, or in Redis when several processes serve one
// messenger, so that a flood spread over them is counted once (see cluster/sharedLimits.ts).
import { MemoryEventCounter, type EventCounter } from './eventCounter.ts';
import { MemoryFailureRecords, type FailureOptions, type FailureRecords } from './failureRecords.ts';

export interface SharedLimits {
  /** `name` keeps the counters of different limits apart. */
  counter(name: string, options: { windowMs: number; capacity: number }): EventCounter;
  failures(name: string, options: FailureOptions): FailureRecords;
}

export function inProcess(now: () => number = Date.now): SharedLimits {
  return {
    counter: (_name, options) => new MemoryEventCounter(options, now),
    failures: (_name, options) => new MemoryFailureRecords(options, now),
  };
}
