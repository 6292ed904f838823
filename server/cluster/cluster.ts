// Several server processes as one messenger, through Redis. Each process (a node) has an id of its
// own and keeps, for every user connected to another node, which nodes hold their sockets: a copy of
// the directory, kept by the nodes' announcements, so that publishing a frame asks Redis nothing and
// sends each other node only the users connected there. A user's count of nodes decides presence
// atomically in Redis; a node that stops beating is declared gone by whichever node sees it first,
// and its users go offline unless they are connected elsewhere.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { SharedLimits } from '../limits/shared.ts';
import type { SocketCaps } from '../live/socketCaps.ts';
import { redisLimits } from './sharedLimits.ts';
import type { CallStore } from '../calls/callStore.ts';
import { redisCalls } from './sharedCalls.ts';
import { redisCaches } from './sharedCaches.ts';
import type { ClusterEvents, ClusterLink } from './link.ts';
import { OUT_OF_CLUSTER } from './redisFaults.ts';
import { UserPlaces } from './userPlaces.ts';
import type { SharedCaches } from '../cache/sharedCache.ts';

// KEYS: the node's users, the counts; ARGV: user, node, the directory's channel. Gives the user's
// count of nodes, or -1 when the node already had them.
const CONNECT = `
if redis.call('SADD', KEYS[1], ARGV[1]) == 0 then return -1 end
local count = redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('PUBLISH', ARGV[3], ARGV[2] .. ' ' .. ARGV[1] .. ' 1')
return count`;

// the same for the node's last socket of the user; -1 when the node did not have them
const DISCONNECT = `
if redis.call('SREM', KEYS[1], ARGV[1]) == 0 then return -1 end
local count = redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
if count <= 0 then redis.call('HDEL', KEYS[2], ARGV[1]) end
redis.call('PUBLISH', ARGV[3], ARGV[2] .. ' ' .. ARGV[1] .. ' 0')
return count`;

// KEYS: the nodes, the gone node's users, the counts, its socket counts; ARGV: gone node, the latest beat still alive,
// the directory's channel. Only one node can declare another gone; it gets the users who are now
// connected nowhere, and all the users the gone node held.
const REAP = `
local beat = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not beat or tonumber(beat) >= tonumber(ARGV[2]) then return false end
redis.call('ZREM', KEYS[1], ARGV[1])
local gone = {}
local held = redis.call('SMEMBERS', KEYS[2])
for _, user in ipairs(held) do
  local count = redis.call('HINCRBY', KEYS[3], user, -1)
  if count <= 0 then
    redis.call('HDEL', KEYS[3], user)
    table.insert(gone, user)
  end
end
redis.call('DEL', KEYS[2], KEYS[4])
redis.call('PUBLISH', ARGV[3], ARGV[1] .. ' * 0')
return {gone, held}`;

// KEYS: the nodes, this node's socket counts; ARGV: the key prefix, the oldest beat still alive, user,
// session, the caps per user and per session. Counts the socket when the sockets of every living node
// leave room for it: 1, else 0.
const ADMIT = `
local users, sessions = 0, 0
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[2], '+inf')) do
  local counts = redis.call('HMGET', ARGV[1] .. 'node:' .. node .. ':sockets', 'u' .. ARGV[3], 's' .. ARGV[4])
  users = users + tonumber(counts[1] or '0')
  sessions = sessions + tonumber(counts[2] or '0')
end
if users >= tonumber(ARGV[5]) or sessions >= tonumber(ARGV[6]) then return 0 end
redis.call('HINCRBY', KEYS[2], 'u' .. ARGV[3], 1)
redis.call('HINCRBY', KEYS[2], 's' .. ARGV[4], 1)
return 1`;

// KEYS: this node's socket counts; ARGV: user, session
const RELEASE = `
for _, field in ipairs({'u' .. ARGV[1], 's' .. ARGV[2]}) do
  if redis.call('HINCRBY', KEYS[1], field, -1) <= 0 then redis.call('HDEL', KEYS[1], field) end
end
return 1`;

// KEYS: the node's users, the counts, its socket counts; ARGV: node, the directory's channel, the users
// connected here (JSON), the socket counts here (JSON). Rewrites what the node owns after Redis was away:
// users it no longer holds are uncounted (their disconnection failed meanwhile) and given back; the
// users it holds are counted again by the caller, one by one, as at their first socket.
const REWRITE = `
local here = {}
for _, user in ipairs(cjson.decode(ARGV[3])) do here[tostring(user)] = true end
local gone = {}
for _, user in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if not here[user] then
    redis.call('SREM', KEYS[1], user)
    local count = redis.call('HINCRBY', KEYS[2], user, -1)
    if count <= 0 then
      redis.call('HDEL', KEYS[2], user)
      table.insert(gone, user)
    end
    redis.call('PUBLISH', ARGV[2], ARGV[1] .. ' ' .. user .. ' 0')
  end
end
redis.call('DEL', KEYS[3])
for field, count in pairs(cjson.decode(ARGV[4])) do redis.call('HSET', KEYS[3], field, count) end
return gone`;

interface Scripts {
  connectUser(users: string, counts: string, user: number, node: string, channel: string): Promise<number>;
  disconnectUser(users: string, counts: string, user: number, node: string, channel: string): Promise<number>;
  reapNode(
    nodes: string,
    users: string,
    counts: string,
    sockets: string,
    node: string,
    aliveSince: number,
    channel: string,
  ): Promise<[string[], string[]] | null>;
  admitSocket(
    nodes: string,
    sockets: string,
    prefix: string,
    aliveSince: number,
    user: number,
    session: number,
    perUser: number,
    perSession: number,
  ): Promise<number>;
  releaseSocket(sockets: string, user: number, session: number): Promise<number>;
  rewriteNode(
    users: string,
    counts: string,
    sockets: string,
    node: string,
    channel: string,
    here: string,
    socketCounts: string,
  ): Promise<string[]>;
}

/** Where the cluster keeps its keys and channels, all under one prefix. */
class Keys {
  readonly nodes: string;
  readonly online: string;
  readonly directory: string;
  /** Frames for the sockets that show a chat, heard by every node. */
  readonly shown: string;

  constructor(readonly prefix: string) {
    this.nodes = `${prefix}nodes`;
    this.online = `${prefix}online`;
    this.directory = `${prefix}directory`;
    this.shown = `${prefix}shown`;
  }

  usersOf(node: string): string {
    return `${this.prefix}node:${node}:users`;
  }

  inbox(node: string): string {
    return `${this.prefix}node:${node}:inbox`;
  }

  socketsOf(node: string): string {
    return `${this.prefix}node:${node}:sockets`;
  }
}

export interface ClusterOptions {
  url: string;
  /** Begins every key and channel, so that several messengers can share one Redis. */
  prefix: string;
  /** How often this node tells it is alive. */
  beatMs: number;
  /** A node silent this long is gone. */
  goneAfterMs: number;
  log: (error: unknown, text: string) => void;
  /** Redis lost and found again, told once each. */
  notice: (text: string) => void;
}

// a command Redis does not answer in this long fails, so a request that needs it is refused instead of hanging
const COMMAND_TIMEOUT_MS = 2_000;

export class Cluster implements ClusterLink {
  readonly node = randomBytes(8).toString('hex');
  readonly #redis: Redis & Scripts;
  readonly #subscriber: Redis;
  readonly #options: ClusterOptions;
  readonly #keys: Keys;
  // users connected at other nodes, and where
  readonly #elsewhere = new UserPlaces();
  #events: ClusterEvents | null = null;
  #timer: NodeJS.Timeout | null = null;
  // false from the loss of either connection until both are back and this node's state is rewritten
  #up = true;
  #restoring = false;

  private constructor(options: ClusterOptions) {
    this.#options = options;
    this.#keys = new Keys(options.prefix);
    // nothing waits for a Redis that is away: commands fail at once and the request that needed them is refused
    const redis = new Redis(options.url, {
      enableAutoPipelining: true,
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
    });
    redis.defineCommand('connectUser', { numberOfKeys: 2, lua: CONNECT });
    redis.defineCommand('disconnectUser', { numberOfKeys: 2, lua: DISCONNECT });
    redis.defineCommand('reapNode', { numberOfKeys: 4, lua: REAP });
    redis.defineCommand('admitSocket', { numberOfKeys: 2, lua: ADMIT });
    redis.defineCommand('releaseSocket', { numberOfKeys: 1, lua: RELEASE });
    redis.defineCommand('rewriteNode', { numberOfKeys: 3, lua: REWRITE });
    this.#redis = redis as Redis & Scripts;
    this.#subscriber = new Redis(options.url, { lazyConnect: true });
    // the connection's errors repeat at every attempt while Redis is away: its loss is told once instead
    for (const client of [this.#redis, this.#subscriber]) client.on('error', (error) => this.#fault(error, 'Redis'));
  }

  /** Logs a failure unless Redis is known to be away, which was logged once when it went. */
  #fault(error: unknown, text: string): void {
    if (!this.#up) return;
    // a Redis that stalls keeps its connection: dropped and made again, it counts as lost until it answers
    if (error instanceof Error && error.message === 'Command timed out') {
      this.#redis.disconnect(true);
      return;
    }
    this.#options.log(error, text);
  }

  /** Joins the cluster: subscribes, beats, and reads which users the other nodes hold. */
  static async join(options: ClusterOptions, events: ClusterEvents): Promise<Cluster> {
    const cluster = new Cluster(options);
    cluster.#events = events;
    await Promise.all([cluster.#redis.connect(), cluster.#subscriber.connect()]);
    cluster.#subscriber.on('message', (channel: string, message: string) => cluster.#receive(channel, message));
    await cluster.#subscriber.subscribe(cluster.#keys.directory, cluster.#keys.inbox(cluster.node), cluster.#keys.shown);
    await cluster.#beat();
    await cluster.#load();
    for (const client of [cluster.#redis, cluster.#subscriber]) {
      client.on('close', () => cluster.#lose());
      client.on('ready', () => cluster.#restore());
    }
    cluster.#timer = setInterval(() => cluster.#tick(), options.beatMs);
    cluster.#timer.unref();
    return cluster;
  }

  /** Counts of the limits, shared by every node. */
  limits(): SharedLimits {
    return redisLimits(this.#redis, this.#keys.prefix);
  }

  /** The state of the calls under way, shared by every node. */
  calls(): CallStore {
    return redisCalls(this.#redis, this.#keys.prefix);
  }

  /** Short-lived answers that every node reads. */
  caches(): SharedCaches {
    return redisCaches(this.#redis, this.#keys.prefix);
  }

  /** The caps of sockets per session and per user, over the sockets of every node. */
  socketCaps(perSession: number, perUser: number): SocketCaps {
    const mine = this.#keys.socketsOf(this.node);
    return {
      admit: async (userId, sessionId) => {
        // while the counts here are rewritten after a loss, a socket counted meanwhile would be wiped
        if (!this.#up) throw new Error(OUT_OF_CLUSTER);
        return (
          (await this.#redis.admitSocket(
            this.#keys.nodes,
            mine,
            this.#keys.prefix,
            Date.now() - this.#options.goneAfterMs,
            userId,
            sessionId,
            perUser,
            perSession,
          )) === 1
        );
      },
      release: (userId, sessionId) => {
        this.#redis.releaseSocket(mine, userId, sessionId).catch((error: unknown) => this.#fault(error, 'cluster socket count'));
      },
    };
  }

  /** Other nodes holding sockets of the user. */
  nodesOf(userId: number): ReadonlySet<string> | undefined {
    return this.#elsewhere.of(userId);
  }

  isConnectedElsewhere(userId: number): boolean {
    return this.#elsewhere.has(userId);
  }

  /** A frame, serialised once, for those of the users who are connected at `node`. */
  send(node: string, userIds: number[], data: string): void {
    this.#publish(this.#keys.inbox(node), `f${userIds.join(',')}\n${data}`, 'cluster frame');
  }

  // while Redis is away nothing is sent: the sockets it would have reached were closed at the loss
  #publish(channel: string, message: string, text: string): void {
    if (!this.#up) return;
    this.#redis.publish(channel, message).catch((error: unknown) => this.#fault(error, text));
  }

  /** A frame for the sockets of every other node that show the chat: one message, whatever the chat's size. */
  sendToChat(chatId: number, data: string): void {
    this.#publish(this.#keys.shown, `${this.node} ${chatId}\n${data}`, 'cluster chat frame');
  }

  /** A frame for one connection of the user at `node`, or with `except` for all of theirs there but that one. */
  sendToConnection(node: string, userId: number, connectionId: string, except: boolean, data: string): void {
    this.#publish(this.#keys.inbox(node), `${except ? 'x' : 'd'}${userId},${connectionId}\n${data}`, 'cluster frame');
  }

  /** Closes a session's sockets on every other node that holds sockets of its user. */
  closeSession(userId: number, sessionId: number): void {
    for (const node of this.#elsewhere.of(userId) ?? []) {
      this.#publish(this.#keys.inbox(node), `c${userId},${sessionId}`, 'cluster close');
    }
  }

  /** This node's first socket of the user; true when it is their first anywhere. */
  async connected(userId: number): Promise<boolean> {
    return (await this.#redis.connectUser(this.#keys.usersOf(this.node), this.#keys.online, userId, this.node, this.#keys.directory)) === 1;
  }

  /** This node's last socket of the user closed; true when it was their last anywhere. */
  async disconnected(userId: number): Promise<boolean> {
    return (
      (await this.#redis.disconnectUser(this.#keys.usersOf(this.node), this.#keys.online, userId, this.node, this.#keys.directory)) === 0
    );
  }

  /** Whether the user has a socket on any node, this one included, as Redis counts them. */
  async onlineAnywhere(userId: number): Promise<boolean> {
    return (await this.#redis.hexists(this.#keys.online, String(userId))) === 1;
  }

  /** Whether this node is in the cluster: both connections to Redis up and what it owns there rewritten since the last loss. */
  redisUp(): boolean {
    return this.#up;
  }

  /** An answer from Redis (the readiness check); refused at once while this node is out of the cluster. */
  async ping(): Promise<void> {
    if (!this.#up) throw new Error(OUT_OF_CLUSTER);
    await this.#redis.ping();
  }

  /** Leaves for good: the caller has disconnected this node's users first. */
  async leave(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#events = null;
    try {
      await this.#redis.zrem(this.#keys.nodes, this.node);
      await this.#redis.del(this.#keys.usersOf(this.node), this.#keys.socketsOf(this.node));
    } finally {
      this.#subscriber.disconnect();
      this.#redis.disconnect();
    }
  }

  /** Either connection ended: told once, and the sockets here close, since frames for them may be lost. */
  #lose(): void {
    if (!this.#up || !this.#events) return;
    this.#up = false;
    this.#options.notice('Redis connection lost: live sockets closed, requests that need Redis refused until it is back');
    this.#events.lost();
  }

  /**
   * Both connections are back: before anything is published again, subscribe (again), rewrite what this
   * node owns from its own sockets, beat and read the directory afresh (announcements were missed).
   */
  #restore(): void {
    if (this.#up || this.#restoring || !this.#events) return;
    if (this.#redis.status !== 'ready' || this.#subscriber.status !== 'ready') return;
    this.#restoring = true;
    this.#rewrite()
      .then(() => {
        this.#up = true;
        this.#options.notice('Redis reachable again');
        this.#events?.rejoined();
      })
      // gone again before the rewrite ended: the next return starts it anew
      .catch(() => undefined)
      .finally(() => {
        this.#restoring = false;
      });
  }

  async #rewrite(): Promise<void> {
    await this.#subscriber.subscribe(this.#keys.directory, this.#keys.inbox(this.node), this.#keys.shown);
    const sockets = this.#events!.sockets();
    const counts: Record<string, number> = {};
    for (const { userId, sessionId } of sockets) {
      counts[`u${userId}`] = (counts[`u${userId}`] ?? 0) + 1;
      counts[`s${sessionId}`] = (counts[`s${sessionId}`] ?? 0) + 1;
    }
    const here = [...new Set(sockets.map((socket) => socket.userId))];
    const gone = await this.#redis.rewriteNode(
      this.#keys.usersOf(this.node),
      this.#keys.online,
      this.#keys.socketsOf(this.node),
      this.node,
      this.#keys.directory,
      JSON.stringify(here),
      JSON.stringify(counts),
    );
    await this.#beat();
    await this.#load();
    if (gone.length) this.#events?.gone(gone.map(Number));
  }

  #receive(channel: string, message: string): void {
    const events = this.#events;
    if (!events) return;
    if (channel === this.#keys.directory) {
      const [node, user, on] = message.split(' ');
      if (!node || node === this.node) return;
      if (user === '*') this.#elsewhere.forget(node);
      else this.#elsewhere.place(Number(user), node, on === '1');
      return;
    }
    if (channel === this.#keys.shown) {
      const cut = message.indexOf('\n');
      const [node, chat] = message.slice(0, cut).split(' ');
      if (node !== this.node) events.chatFrame(Number(chat), message.slice(cut + 1));
      return;
    }
    if (message.startsWith('f')) {
      const cut = message.indexOf('\n');
      events.frames(message.slice(1, cut).split(',').map(Number), message.slice(cut + 1));
    } else if (message.startsWith('d') || message.startsWith('x')) {
      const cut = message.indexOf('\n');
      const [user, connection] = message.slice(1, cut).split(',');
      events.frameTo(Number(user), connection!, message.startsWith('x'), message.slice(cut + 1));
    } else if (message.startsWith('c')) {
      const [user, session] = message.slice(1).split(',').map(Number);
      events.closeSession(user!, session!);
    }
  }

  /** Reads every other living node's users (announcements that arrive meanwhile are applied over it). */
  async #load(): Promise<void> {
    const alive = await this.#redis.zrangebyscore(this.#keys.nodes, Date.now() - this.#options.goneAfterMs, '+inf');
    const others = alive.filter((node) => node !== this.node);
    const members = await Promise.all(others.map((node) => this.#redis.smembers(this.#keys.usersOf(node))));
    this.#elsewhere.clear();
    others.forEach((node, i) => {
      for (const user of members[i]!) this.#elsewhere.place(Number(user), node, true);
    });
  }

  async #beat(): Promise<void> {
    await this.#redis.zadd(this.#keys.nodes, Date.now(), this.node);
  }

  #tick(): void {
    if (!this.#up) return;
    this.#redis
      .zadd(this.#keys.nodes, Date.now(), this.node)
      .then((added) => {
        // added anew: another node had taken this one for gone (it stalled), uncounted its users and
        // stopped sending it frames; its clients must reload, and what it owns is written again
        if (added === 1 && this.#up && this.#events) {
          this.#options.notice('the other processes took this one for gone: live sockets closed');
          this.#up = false;
          this.#events.lost();
          this.#restore();
        }
      })
      .catch((error: unknown) => this.#fault(error, 'cluster beat'));
    this.#reap().catch((error: unknown) => this.#fault(error, 'cluster sweep'));
  }

  async #reap(): Promise<void> {
    const aliveSince = Date.now() - this.#options.goneAfterMs;
    for (const node of await this.#redis.zrangebyscore(this.#keys.nodes, '-inf', `(${aliveSince}`)) {
      if (node === this.node) continue;
      const reaped = await this.#redis.reapNode(
        this.#keys.nodes,
        this.#keys.usersOf(node),
        this.#keys.online,
        this.#keys.socketsOf(node),
        node,
        aliveSince,
        this.#keys.directory,
      );
      this.#elsewhere.forget(node);
      if (!reaped) continue;
      const [gone, held] = reaped;
      if (gone.length) this.#events?.gone(gone.map(Number));
      if (held.length) this.#events?.nodeGone(node, held.map(Number));
    }
  }
}
