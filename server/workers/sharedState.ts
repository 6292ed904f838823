// What the workers share, kept by the primary: the existing in-process implementations (the limits'
// counters, the caches, the calls' store, the socket caps) behind IPC, the directory of which worker
// holds which users (and so presence over all of them), the connection caps over all workers, and the
// one turn to write to the embedded database. The primary serves no requests: it answers these.
import type { CallState } from '../calls/callStore.ts';
import { MemoryCallStore } from '../calls/callStore.ts';
import { MemoryCache } from '../cache/sharedCache.ts';
import type { EventCounter } from '../limits/eventCounter.ts';
import type { FailureRecords } from '../limits/failureRecords.ts';
import { inProcess } from '../limits/shared.ts';
import type { MetricsOfOne } from '../metrics/metrics.ts';
import { AggregatorRegistry } from 'prom-client';
import { nodeOfWorker, type Asks, type Events, type Tells, type ToPrimary, type ToWorker } from './protocol.ts';

export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

type Handlers<T> = { [M in keyof T]: T[M] extends (...args: infer A) => infer R ? (worker: number, ...args: A) => R | Promise<R> : never };

// a worker that does not tell its figures in this long is left out of the sum
const METRICS_WAIT_MS = 2_000;

interface Gathering {
  waiting: Set<number>;
  figures: MetricsOfOne[];
  finish(): void;
}

const COUNTER_METHODS = new Set(['count', 'add', 'closesIn', 'take', 'giveBack']);
const FAILURE_METHODS = new Set(['get', 'failed', 'succeeded']);

function change(counts: Map<string, number>, key: string, by: number): number {
  const count = (counts.get(key) ?? 0) + by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
  return count;
}

export class SharedState {
  readonly #send: (worker: number, message: ToWorker) => void;
  readonly #caps: ConnectionCaps;
  readonly #workers = new Set<number>();
  // users by the workers holding their sockets, and each worker's users
  readonly #nodesOf = new Map<number, Set<number>>();
  readonly #usersOf = new Map<number, Set<number>>();
  // sockets per user ("u1") and session ("s1"), in all and per worker (to let go of a worker's at its end)
  readonly #sockets = new Map<string, number>();
  readonly #socketsOf = new Map<number, Map<string, number>>();
  // open connections in all, per address, and per worker
  #connections = 0;
  readonly #perAddress = new Map<string, number>();
  readonly #connectionsOf = new Map<number, Map<string, number>>();
  readonly #limits = inProcess();
  readonly #counters = new Map<string, EventCounter>();
  readonly #failures = new Map<string, FailureRecords>();
  readonly #caches = new Map<string, MemoryCache>();
  readonly #calls = new MemoryCallStore();
  // the worker writing to the database, and those waiting, in the order they asked
  #writer: number | null = null;
  readonly #writersWaiting: { worker: number; id: number }[] = [];
  readonly #gatherings = new Map<number, Gathering>();
  #gathered = 0;
  // what a gone worker leaves to tell when no other worker was there to tell it
  readonly #untold: ToWorker[] = [];

  constructor(send: (worker: number, message: ToWorker) => void, caps: ConnectionCaps) {
    this.#send = send;
    this.#caps = caps;
  }

  /** A message from a worker: an answer is sent for every ask, a failure as its text. */
  receive(worker: number, message: ToPrimary): void {
    if (message.k === 'tell') {
      (this.#tells[message.m] as (worker: number, ...args: unknown[]) => void)(worker, ...message.a);
      return;
    }
    if (message.m === 'turn') {
      this.#writersWaiting.push({ worker, id: message.id });
      this.#grantTurn();
      return;
    }
    Promise.resolve()
      .then(() => (this.#asks[message.m] as (worker: number, ...args: unknown[]) => unknown)(worker, ...message.a))
      .then(
        (value) => this.#send(worker, { k: 'answer', id: message.id, v: value ?? null }),
        (error: unknown) => this.#send(worker, { k: 'failed', id: message.id, e: String(error) }),
      );
  }

  /** A worker ended: what it held is let go, and another worker tells its users' going. */
  left(worker: number): void {
    this.#workers.delete(worker);
    if (this.#writer === worker) this.#writer = null;
    for (let i = this.#writersWaiting.length - 1; i >= 0; i--)
      if (this.#writersWaiting[i]!.worker === worker) this.#writersWaiting.splice(i, 1);
    this.#grantTurn();
    for (const [key, count] of this.#socketsOf.get(worker) ?? []) change(this.#sockets, key, -count);
    this.#socketsOf.delete(worker);
    for (const [address, count] of this.#connectionsOf.get(worker) ?? []) {
      this.#connections -= count;
      if (address) change(this.#perAddress, address, -count);
    }
    this.#connectionsOf.delete(worker);
    for (const gathering of this.#gatherings.values()) if (gathering.waiting.delete(worker) && !gathering.waiting.size) gathering.finish();
    const held = [...(this.#usersOf.get(worker) ?? [])];
    this.#usersOf.delete(worker);
    const gone = held.filter((userId) => {
      const nodes = this.#nodesOf.get(userId);
      nodes?.delete(worker);
      if (nodes?.size) return false;
      this.#nodesOf.delete(userId);
      return true;
    });
    const node = nodeOfWorker(worker);
    this.#broadcast({ k: 'event', m: 'forget', a: [node] });
    if (gone.length) this.#tellOne({ k: 'event', m: 'gone', a: [gone] });
    if (held.length) this.#tellOne({ k: 'event', m: 'nodeGone', a: [node, held] });
  }

  #grantTurn(): void {
    if (this.#writer !== null) return;
    const next = this.#writersWaiting.shift();
    if (!next) return;
    this.#writer = next.worker;
    this.#send(next.worker, { k: 'answer', id: next.id, v: null });
  }

  #broadcast(message: ToWorker, except?: number): void {
    for (const worker of this.#workers) if (worker !== except) this.#send(worker, message);
  }

  /** To one worker (the longest serving), or to the next one that joins. */
  #tellOne(message: ToWorker): void {
    const [first] = this.#workers;
    if (first === undefined) this.#untold.push(message);
    else this.#send(first, message);
  }

  #event<M extends keyof Events>(worker: number, m: M, ...a: Parameters<Events[M]>): void {
    this.#send(worker, { k: 'event', m, a } as ToWorker);
  }

  #workerOf(node: string): number | null {
    const worker = Number(node.slice(1));
    return this.#workers.has(worker) ? worker : null;
  }

  readonly #tells: Handlers<Tells> = {
    // from here on it hears every change, after the directory as it stands; and what the gone left to tell
    join: (worker) => {
      this.#workers.add(worker);
      const entries = [...this.#usersOf]
        .filter(([other]) => other !== worker)
        .map(([other, users]): [string, number[]] => [nodeOfWorker(other), [...users]]);
      this.#event(worker, 'directory', entries);
      for (const message of this.#untold.splice(0)) this.#send(worker, message);
    },
    turnDone: (worker) => {
      if (this.#writer !== worker) return;
      this.#writer = null;
      this.#grantTurn();
    },
    connectionClosed: (worker, address) => {
      const mine = this.#connectionsOf.get(worker);
      if (!mine || change(mine, address ?? '', -1) < 0) return;
      this.#connections -= 1;
      if (address) change(this.#perAddress, address, -1);
    },
    releaseSocket: (worker, userId, sessionId) => {
      const mine = this.#socketsOf.get(worker);
      for (const key of [`u${userId}`, `s${sessionId}`]) {
        if (!mine?.has(key)) continue;
        change(mine, key, -1);
        change(this.#sockets, key, -1);
      }
    },
    // heard by the primary's watch of the workers (primary.ts)
    beat: () => undefined,
    frames: (_worker, node, userIds, data) => {
      const to = this.#workerOf(node);
      if (to !== null) this.#event(to, 'frames', userIds, data);
    },
    frameTo: (_worker, node, userId, connectionId, except, data) => {
      const to = this.#workerOf(node);
      if (to !== null) this.#event(to, 'frameTo', userId, connectionId, except, data);
    },
    metricsOf: (worker, request, figures) => {
      const gathering = this.#gatherings.get(request);
      if (!gathering?.waiting.delete(worker)) return;
      gathering.figures.push(figures);
      if (!gathering.waiting.size) gathering.finish();
    },
    closeSession: (worker, userId, sessionId) => {
      for (const other of this.#nodesOf.get(userId) ?? []) if (other !== worker) this.#event(other, 'closeSession', userId, sessionId);
    },
    // once to every other worker, keyed by the chat: each knows which of its sockets show it
    chatFrame: (worker, chatId, data) => {
      for (const other of this.#workers) if (other !== worker) this.#event(other, 'chatFrame', chatId, data);
    },
  };

  readonly #asks: Handlers<Omit<Asks, 'turn'>> = {
    connection: (worker, address) => {
      if (this.#connections >= this.#caps.total) return false;
      if (address && (this.#perAddress.get(address) ?? 0) >= this.#caps.perAddress) return false;
      this.#connections += 1;
      if (address) change(this.#perAddress, address, 1);
      const mine = this.#connectionsOf.get(worker) ?? new Map<string, number>();
      this.#connectionsOf.set(worker, mine);
      change(mine, address ?? '', 1);
      return true;
    },
    connected: (worker, userId) => {
      const held = this.#usersOf.get(worker) ?? new Set<number>();
      this.#usersOf.set(worker, held);
      if (held.has(userId)) return false;
      held.add(userId);
      const nodes = this.#nodesOf.get(userId) ?? new Set<number>();
      this.#nodesOf.set(userId, nodes);
      nodes.add(worker);
      this.#broadcast({ k: 'event', m: 'place', a: [nodeOfWorker(worker), userId, true] }, worker);
      return nodes.size === 1;
    },
    disconnected: (worker, userId) => {
      if (!this.#usersOf.get(worker)?.delete(userId)) return false;
      const nodes = this.#nodesOf.get(userId)!;
      nodes.delete(worker);
      if (!nodes.size) this.#nodesOf.delete(userId);
      this.#broadcast({ k: 'event', m: 'place', a: [nodeOfWorker(worker), userId, false] }, worker);
      return nodes.size === 0;
    },
    onlineAnywhere: (_worker, userId) => this.#nodesOf.has(userId),
    admitSocket: (worker, userId, sessionId, perUser, perSession) => {
      const user = `u${userId}`;
      const session = `s${sessionId}`;
      if ((this.#sockets.get(user) ?? 0) >= perUser || (this.#sockets.get(session) ?? 0) >= perSession) return false;
      const mine = this.#socketsOf.get(worker) ?? new Map<string, number>();
      this.#socketsOf.set(worker, mine);
      for (const key of [user, session]) {
        change(this.#sockets, key, 1);
        change(mine, key, 1);
      }
      return true;
    },
    counter: (_worker, name, options, method, args) => {
      if (!COUNTER_METHODS.has(method)) throw new Error(`no counter method ${method}`);
      let counter = this.#counters.get(name);
      if (!counter) this.#counters.set(name, (counter = this.#limits.counter(name, options)));
      return (counter[method as keyof EventCounter] as (...args: unknown[]) => Promise<unknown>)(...args);
    },
    failures: (_worker, name, options, method, args) => {
      if (!FAILURE_METHODS.has(method)) throw new Error(`no failure records method ${method}`);
      let records = this.#failures.get(name);
      if (!records) this.#failures.set(name, (records = this.#limits.failures(name, options)));
      return (records[method as keyof FailureRecords] as (...args: unknown[]) => Promise<unknown>)(...args);
    },
    cacheGet: (_worker, name, options, key) => this.#cache(name, options).get(key),
    cacheSet: (_worker, name, options, key, value) =>
      this.#cache(name, options)
        .set(key, value)
        .then(() => null),
    callGet: (_worker, caller, callId) => this.#calls.get(caller, callId).then((state) => state && JSON.stringify(state)),
    callOpen: (_worker, state, maxPerCaller, whenBusy) => this.#calls.open(state, maxPerCaller, whenBusy),
    callChange: (_worker, caller, callId, read, next) =>
      this.#calls
        .update(caller, callId, (state: CallState) =>
          JSON.stringify(state) === read ? { next, result: 'written' as const } : { next: state, result: 'changed' as const },
        )
        .then((result) => result ?? 'missing'),
    callsOf: (_worker, userId) => this.#calls.callsOf(userId),
    callsDue: (_worker, now) => this.#calls.takeDue(now),
    metrics: () => this.#gatherMetrics(),
  };

  /** Every worker's own figures, asked of each and summed as prom-client sums a cluster's. */
  #gatherMetrics(): Promise<string> {
    return new Promise((done) => {
      const request = (this.#gathered += 1);
      const gathering: Gathering = {
        waiting: new Set(this.#workers),
        figures: [],
        finish: () => {
          clearTimeout(timer);
          if (!this.#gatherings.delete(request)) return;
          done(AggregatorRegistry.aggregate(gathering.figures).metrics());
        },
      };
      const timer = setTimeout(() => gathering.finish(), METRICS_WAIT_MS);
      this.#gatherings.set(request, gathering);
      for (const worker of gathering.waiting) this.#event(worker, 'metricsWanted', request);
      if (!gathering.waiting.size) gathering.finish();
    });
  }

  #cache(name: string, options: { ttlMs: number; capacity: number }): MemoryCache {
    let cache = this.#caches.get(name);
    if (!cache) this.#caches.set(name, (cache = new MemoryCache(options)));
    return cache;
  }
}
