// The messages between the primary and its workers over the cluster module's IPC channel. A worker
// asks (and waits for the answer) or tells (and waits for nothing); the primary answers, and sends
// events of its own. Each method is typed here once, for both ends.
import type { CallState, OpenResult } from '../calls/callStore.ts';
import type { CacheOptions } from '../cache/sharedCache.ts';
import type { FailureOptions } from '../limits/failureRecords.ts';
import type { MetricsOfOne } from '../metrics/metrics.ts';

/** What a worker asks of the primary; the primary's answer is the method's result. */
export interface Asks {
  /** Resolves when this worker may write to the embedded database; `turnDone` hands it on. */
  turn(): null;
  /** A connection accepted from `address` (null: a trusted proxy, held to the total only); false closes it. */
  connection(address: string | null): boolean;
  /** The worker's first socket of the user; true when it is their first anywhere. */
  connected(userId: number): boolean;
  /** The worker's last socket of the user closed; true when it was their last anywhere. */
  disconnected(userId: number): boolean;
  onlineAnywhere(userId: number): boolean;
  admitSocket(userId: number, sessionId: number, perUser: number, perSession: number): boolean;
  /** A method of the named event counter or failure records (see limits/). */
  counter(name: string, options: { windowMs: number; capacity: number }, method: string, args: unknown[]): unknown;
  failures(name: string, options: FailureOptions, method: string, args: unknown[]): unknown;
  cacheGet(name: string, options: CacheOptions, key: string): string | null;
  cacheSet(name: string, options: CacheOptions, key: string, value: string): null;
  /** A call's state as JSON, so that a change can be written only if it is still as it was read. */
  callGet(caller: number, callId: string): string | null;
  callOpen(state: CallState, maxPerCaller: number, whenBusy: CallState): OpenResult;
  /** Writes `next` (null removes the call) if the call is still `read`. */
  callChange(caller: number, callId: string, read: string, next: CallState | null): 'written' | 'changed' | 'missing';
  callsOf(userId: number): CallState[];
  callsDue(now: number): CallState[];
  /** Every worker's figures, summed as the Prometheus text format (the primary asks each for its own). */
  metrics(): string;
}

/** What a worker tells the primary. */
export interface Tells {
  /** The worker takes part: the primary sends it the directory, then the others' changes to it. */
  join(): void;
  turnDone(): void;
  connectionClosed(address: string | null): void;
  releaseSocket(userId: number, sessionId: number): void;
  /** The worker is alive; one silent for 10 s is restarted. */
  beat(): void;
  /** A frame for those of the users connected at `node`. */
  frames(node: string, userIds: number[], data: string): void;
  frameTo(node: string, userId: number, connectionId: string, except: boolean, data: string): void;
  closeSession(userId: number, sessionId: number): void;
  /** A frame for the sockets of every other worker that show the chat. */
  chatFrame(chatId: number, data: string): void;
  /** The worker's own figures, asked for by `metricsWanted`. */
  metricsOf(request: number, figures: MetricsOfOne): void;
}

/** What the primary sends a worker of its own accord. */
export interface Events {
  /** Which users every other worker holds, by node: the answer to `join`. */
  directory(entries: [string, number[]][]): void;
  frames(userIds: number[], data: string): void;
  frameTo(userId: number, connectionId: string, except: boolean, data: string): void;
  closeSession(userId: number, sessionId: number): void;
  chatFrame(chatId: number, data: string): void;
  /** `node` gained (`on`) or lost its last socket of the user. */
  place(node: string, userId: number, on: boolean): void;
  /** A worker ended: its users went with it. */
  forget(node: string): void;
  /** Users whose last worker is gone, and every user a gone worker held: for this worker to tell. */
  gone(userIds: number[]): void;
  nodeGone(node: string, userIds: number[]): void;
  metricsWanted(request: number): void;
}

type Args<T> = T extends (...args: infer A) => unknown ? A : never;

export type ToPrimary =
  | { [M in keyof Asks]: { k: 'ask'; id: number; m: M; a: Args<Asks[M]> } }[keyof Asks]
  | { [M in keyof Tells]: { k: 'tell'; m: M; a: Args<Tells[M]> } }[keyof Tells];

export type ToWorker =
  | { k: 'answer'; id: number; v: unknown }
  | { k: 'failed'; id: number; e: string }
  | { [M in keyof Events]: { k: 'event'; m: M; a: Args<Events[M]> } }[keyof Events];

/** The node id of a worker among the nodes, as its connection ids name it. */
export const nodeOfWorker = (workerId: number): string => `w${workerId}`;
