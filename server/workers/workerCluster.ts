// A worker's part in the workers of one machine: the same link the Redis cluster gives (cluster/link.ts),
// over the IPC channel to the primary, which keeps the shared state in its memory (sharedState.ts). Like
// a node of the Redis cluster, the worker keeps a copy of which other workers hold which users, so that
// publishing asks nothing: each other worker holding recipients gets the frame once, through the primary.
import type { CallState, CallStore, Change, OpenResult } from '../calls/callStore.ts';
import type { CacheOptions, SharedCaches } from '../cache/sharedCache.ts';
import type { ClusterEvents, ClusterLink } from '../cluster/link.ts';
import type { EventCounter } from '../limits/eventCounter.ts';
import type { FailureOptions, FailureRecords } from '../limits/failureRecords.ts';
import type { SharedLimits } from '../limits/shared.ts';
import type { SocketCaps } from '../live/socketCaps.ts';
import { UserPlaces } from '../cluster/userPlaces.ts';
import type { PrimaryChannel } from './primaryChannel.ts';

// a call changed between its reading and its writing is read again, this many times at most
const CHANGE_TRIES = 8;

export class WorkerCluster implements ClusterLink {
  readonly node: string;
  readonly #channel: PrimaryChannel;
  readonly #elsewhere = new UserPlaces();

  private constructor(node: string, channel: PrimaryChannel) {
    this.node = node;
    this.#channel = channel;
  }

  /** Joins the other workers: hears the primary's events and reads which users they hold. */
  static async join(node: string, channel: PrimaryChannel, events: ClusterEvents): Promise<WorkerCluster> {
    const link = new WorkerCluster(node, channel);
    // the directory comes in order with the changes after it, so none is lost or applied twice
    await new Promise<void>((joined) => {
      channel.on({
        directory: (entries) => {
          link.#elsewhere.clear();
          for (const [other, userIds] of entries) for (const userId of userIds) link.#elsewhere.place(userId, other, true);
          joined();
        },
        frames: (userIds, data) => events.frames(userIds, data),
        frameTo: (userId, connectionId, except, data) => events.frameTo(userId, connectionId, except, data),
        closeSession: (userId, sessionId) => events.closeSession(userId, sessionId),
        chatFrame: (chatId, data) => events.chatFrame(chatId, data),
        place: (other, userId, on) => link.#elsewhere.place(userId, other, on),
        forget: (other) => link.#elsewhere.forget(other),
        gone: (userIds) => events.gone(userIds),
        nodeGone: (other, userIds) => events.nodeGone(other, userIds),
      });
      channel.tell('join');
    });
    return link;
  }

  limits(): SharedLimits {
    const channel = this.#channel;
    return {
      counter(name, options): EventCounter {
        const call = (method: string, ...args: unknown[]) => channel.ask('counter', name, options, method, args);
        return {
          count: (key) => call('count', key) as Promise<number>,
          add: (key) => call('add', key) as Promise<number>,
          closesIn: (key) => call('closesIn', key) as Promise<number>,
          take: (key, limit, count) => call('take', key, limit, count) as Promise<number>,
          giveBack: async (key) => void (await call('giveBack', key)),
        };
      },
      failures(name, options: FailureOptions): FailureRecords {
        const call = (method: string, ...args: unknown[]) => channel.ask('failures', name, options, method, args);
        return {
          get: (key) => call('get', key) as ReturnType<FailureRecords['get']>,
          failed: async (key) => void (await call('failed', key)),
          succeeded: async (key) => void (await call('succeeded', key)),
        };
      },
    };
  }

  calls(): CallStore {
    const channel = this.#channel;
    return {
      get: async (caller, callId) => {
        const read = await channel.ask('callGet', caller, callId);
        return read === null ? null : (JSON.parse(read) as CallState);
      },
      open: (state, maxPerCaller, whenBusy): Promise<OpenResult> => channel.ask('callOpen', state, maxPerCaller, whenBusy),
      // computed here and written only if the call is as it was read, as in Redis
      async update<T>(caller: number, callId: string, change: (state: CallState) => Change<T> | null): Promise<T | null> {
        for (let attempt = 0; attempt < CHANGE_TRIES; attempt++) {
          const read = await channel.ask('callGet', caller, callId);
          if (read === null) return null;
          const made = change(JSON.parse(read) as CallState);
          if (!made) return null;
          const written = await channel.ask('callChange', caller, callId, read, made.next);
          if (written === 'written') return made.result;
          if (written === 'missing') return null;
        }
        throw new Error(`call ${caller}:${callId} kept changing`);
      },
      callsOf: (userId) => channel.ask('callsOf', userId),
      takeDue: (now) => channel.ask('callsDue', now),
    };
  }

  caches(): SharedCaches {
    const channel = this.#channel;
    return {
      cache: (name, options: CacheOptions) => ({
        get: (key) => channel.ask('cacheGet', name, options, key),
        set: async (key, value) => void (await channel.ask('cacheSet', name, options, key, value)),
      }),
    };
  }

  socketCaps(perSession: number, perUser: number): SocketCaps {
    return {
      admit: (userId, sessionId) => this.#channel.ask('admitSocket', userId, sessionId, perUser, perSession),
      release: (userId, sessionId) => this.#channel.tell('releaseSocket', userId, sessionId),
    };
  }

  connected(userId: number): Promise<boolean> {
    return this.#channel.ask('connected', userId);
  }

  disconnected(userId: number): Promise<boolean> {
    return this.#channel.ask('disconnected', userId);
  }

  onlineAnywhere(userId: number): Promise<boolean> {
    return this.#channel.ask('onlineAnywhere', userId);
  }

  nodesOf(userId: number): ReadonlySet<string> | undefined {
    return this.#elsewhere.of(userId);
  }

  send(node: string, userIds: number[], data: string): void {
    this.#channel.tell('frames', node, userIds, data);
  }

  sendToConnection(node: string, userId: number, connectionId: string, except: boolean, data: string): void {
    this.#channel.tell('frameTo', node, userId, connectionId, except, data);
  }

  sendToChat(chatId: number, data: string): void {
    this.#channel.tell('chatFrame', chatId, data);
  }

  closeSession(userId: number, sessionId: number): void {
    if (this.#elsewhere.has(userId)) this.#channel.tell('closeSession', userId, sessionId);
  }

  // the primary lets go of what a worker held when it ends
  async leave(): Promise<void> {}
}
