// The live channel's connections by user, and `publish`, the one seam through which every route fans
// frames out. A frame is serialised once; this process's sockets get it directly, and in a cluster
// each other process holding sockets of the recipients gets it once, with just their ids, so no
// socket ever gets a frame twice. A connection has an id of its own, naming its process, for what
// concerns one device and not the user's others (a call). Each connection may name the one chat it
// shows; a frame for the sockets showing a chat goes once to every other process, keyed by the chat.
import { randomBytes } from 'node:crypto';
import { SERVICE_RESTART, SESSION_ENDED } from '../../client/shared/frames.ts';
import type { LiveFrame } from './frames.ts';

/** What the hub needs of a socket (the `ws` WebSocket has it). */
export interface LiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: false }): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

export interface Connection {
  readonly socket: LiveSocket;
  readonly userId: number;
  readonly sessionId: number;
  /** Unique among the connections of every process (`connectionId()`): "{node}.{number}". */
  readonly id: string;
}

/** Told when connections come and go. */
export interface ConnectionWatcher {
  added(connection: Connection): void;
  removed(connection: Connection): void;
}

/** The other processes of a cluster, as the hub reaches them (see cluster/cluster.ts). */
export interface Remote {
  /** This process's id among the nodes. */
  readonly node: string;
  nodesOf(userId: number): ReadonlySet<string> | undefined;
  send(node: string, userIds: number[], data: string): void;
  /** A frame for one connection at `node`, or with `except` for all of the user's there but that one. */
  sendToConnection(node: string, userId: number, connectionId: string, except: boolean, data: string): void;
  closeSession(userId: number, sessionId: number): void;
  /** A frame for the sockets of every other node that show the chat. */
  sendToChat(chatId: number, data: string): void;
}

/** The node a connection id names. */
export const nodeOf = (connectionId: string): string => connectionId.slice(0, connectionId.lastIndexOf('.'));

const OPEN = 1;

// a client that does not answer the closing handshake is cut after this
const SEND_AWAY_GRACE_MS = 2_000;

/** Closes a socket with 1012, and cuts it when its client does not answer the closing. */
export function sendAway(socket: LiveSocket, reason: string): void {
  socket.close(SERVICE_RESTART, reason);
  setTimeout(() => socket.terminate(), SEND_AWAY_GRACE_MS).unref();
}

export class Hub {
  readonly #sendBufferLimit: number;
  readonly #byUser = new Map<number, Set<Connection>>();
  // the chat each connection shows, and the connections by the chat they show
  readonly #shows = new Map<Connection, number>();
  readonly #showing = new Map<number, Set<Connection>>();
  readonly #watchers: ConnectionWatcher[] = [];
  readonly #ownNode = randomBytes(8).toString('hex');
  #remote: Remote | null = null;
  #made = 0;
  #connections = 0;
  #sent = 0;
  #dropped = 0;

  constructor(sendBufferLimit: number) {
    this.#sendBufferLimit = sendBufferLimit;
  }

  /** This process among the nodes. */
  get node(): string {
    return this.#remote?.node ?? this.#ownNode;
  }

  /** An id for a new connection. */
  connectionId(): string {
    this.#made += 1;
    return `${this.node}.${this.#made}`;
  }

  watch(watcher: ConnectionWatcher): void {
    this.#watchers.push(watcher);
  }

  /** Joins the hub to the other processes of a cluster. */
  link(remote: Remote): void {
    this.#remote = remote;
  }

  /** What the metrics read: connections here, frames written to them and frames dropped at the buffer cap. */
  counts(): { connections: number; sent: number; dropped: number } {
    return { connections: this.#connections, sent: this.#sent, dropped: this.#dropped };
  }

  /** Adds a connection; true when it is the user's first in this process. */
  add(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (set) set.add(connection);
    else this.#byUser.set(connection.userId, new Set([connection]));
    this.#connections += 1;
    for (const watcher of this.#watchers) watcher.added(connection);
    return !set;
  }

  /** Removes a connection; true when it was the user's last in this process. */
  remove(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (!set?.delete(connection)) return false;
    this.#connections -= 1;
    const last = set.size === 0;
    if (last) this.#byUser.delete(connection.userId);
    this.setShown(connection, null);
    for (const watcher of this.#watchers) watcher.removed(connection);
    return last;
  }

  /** Connected here or, in a cluster, anywhere. */
  isOnline(userId: number): boolean {
    return this.#byUser.has(userId) || this.#remote?.nodesOf(userId) !== undefined;
  }

  isConnectedHere(userId: number): boolean {
    return this.#byUser.has(userId);
  }

  connections(): Connection[] {
    return [...this.#byUser.values()].flatMap((set) => [...set]);
  }

  /** Users with a connection in this process. */
  usersHere(): number[] {
    return [...this.#byUser.keys()];
  }

  /** The chat the connection shows now (one at a time), or none. */
  setShown(connection: Connection, chatId: number | null): void {
    const before = this.#shows.get(connection);
    if (before === chatId) return;
    if (before !== undefined) {
      const set = this.#showing.get(before)!;
      set.delete(connection);
      if (!set.size) this.#showing.delete(before);
      this.#shows.delete(connection);
    }
    if (chatId === null || !this.#byUser.get(connection.userId)?.has(connection)) return;
    this.#shows.set(connection, chatId);
    const set = this.#showing.get(chatId);
    if (set) set.add(connection);
    else this.#showing.set(chatId, new Set([connection]));
  }

  /** How many connections here show the chat. */
  showingHere(chatId: number): number {
    return this.#showing.get(chatId)?.size ?? 0;
  }

  /** Sends one frame to every socket that shows the chat, wherever it is: once to each other process,
   * never as a list of the chat's members. */
  publishToChat(chatId: number, frame: LiveFrame): void {
    const text = JSON.stringify(frame);
    this.deliverToChat(chatId, text);
    this.#remote?.sendToChat(chatId, text);
  }

  /** A frame for the sockets here that show the chat. */
  deliverToChat(chatId: number, text: string): void {
    const set = this.#showing.get(chatId);
    if (set) this.#sendTo(set, Buffer.from(text));
  }

  /** Sends one frame to every device of the users, wherever they are connected. */
  publish(userIds: Iterable<number>, frame: LiveFrame): void {
    let text: string | undefined;
    let data: Buffer | undefined;
    let elsewhere: Map<string, number[]> | undefined;
    const remote = this.#remote;
    for (const userId of new Set(userIds)) {
      const nodes = remote?.nodesOf(userId);
      if (nodes) {
        elsewhere ??= new Map();
        for (const node of nodes) {
          const ids = elsewhere.get(node);
          if (ids) ids.push(userId);
          else elsewhere.set(node, [userId]);
        }
      }
      const set = this.#byUser.get(userId);
      if (!set) continue;
      text ??= JSON.stringify(frame);
      data ??= Buffer.from(text);
      this.#sendTo(set, data);
    }
    if (!elsewhere) return;
    text ??= JSON.stringify(frame);
    for (const [node, ids] of elsewhere) remote!.send(node, ids, text);
  }

  /** A frame another process serialised, for those of the users connected here. */
  deliver(userIds: number[], text: string): void {
    let data: Buffer | undefined;
    for (const userId of userIds) {
      const set = this.#byUser.get(userId);
      if (!set) continue;
      data ??= Buffer.from(text);
      this.#sendTo(set, data);
    }
  }

  /** Sends a frame to one connection of the user, wherever it is. */
  sendTo(userId: number, connectionId: string, frame: LiveFrame): void {
    const node = nodeOf(connectionId);
    if (node === this.node) this.deliverTo(userId, connectionId, false, JSON.stringify(frame));
    else if (this.#remote?.nodesOf(userId)?.has(node))
      this.#remote.sendToConnection(node, userId, connectionId, false, JSON.stringify(frame));
  }

  /** Sends a frame to every connection of the user but one, wherever they are. */
  publishExcept(userId: number, exceptId: string, frame: LiveFrame): void {
    const text = JSON.stringify(frame);
    this.deliverTo(userId, exceptId, true, text);
    for (const node of this.#remote?.nodesOf(userId) ?? []) this.#remote!.sendToConnection(node, userId, exceptId, true, text);
  }

  /** A frame for one connection of the user here, or with `except` for all of theirs here but that one. */
  deliverTo(userId: number, connectionId: string, except: boolean, text: string): void {
    const chosen = [...(this.#byUser.get(userId) ?? [])].filter((connection) => (connection.id === connectionId) !== except);
    if (chosen.length) this.#sendTo(chosen, Buffer.from(text));
  }

  /** Whether the connection is open: here, as the hub holds it; elsewhere, as far as its node still holds the user. */
  isLive(userId: number, connectionId: string): boolean {
    const node = nodeOf(connectionId);
    if (node !== this.node) return this.#remote?.nodesOf(userId)?.has(node) ?? false;
    return [...(this.#byUser.get(userId) ?? [])].some((connection) => connection.id === connectionId);
  }

  #sendTo(connections: Iterable<Connection>, data: Buffer): void {
    for (const { socket } of connections) {
      if (socket.readyState !== OPEN) continue;
      // a reader this far behind has vanished or cannot keep up; it reconnects and reloads instead
      if (socket.bufferedAmount + data.length > this.#sendBufferLimit) {
        this.#dropped += 1;
        socket.terminate();
      } else {
        this.#sent += 1;
        socket.send(data, { binary: false });
      }
    }
  }

  /** The newest connection of the session here, if it has one. */
  sessionConnectionHere(userId: number, sessionId: number): Connection | undefined {
    let newest: Connection | undefined;
    for (const connection of this.#byUser.get(userId) ?? []) if (connection.sessionId === sessionId) newest = connection;
    return newest;
  }

  /** Closes every socket here with 1012: frames for them may have been lost, so their clients reconnect and reload. */
  closeAllHere(): void {
    for (const connection of this.connections()) sendAway(connection.socket, 'frames may have been lost');
  }

  /** Closes the live channel of one session (signed out), with 4001 so its client signs out too. */
  closeSession(userId: number, sessionId: number): void {
    this.closeSessionHere(userId, sessionId);
    this.#remote?.closeSession(userId, sessionId);
  }

  closeSessionHere(userId: number, sessionId: number): void {
    for (const connection of this.#byUser.get(userId) ?? []) {
      if (connection.sessionId === sessionId) connection.socket.close(SESSION_ENDED, 'session ended');
    }
  }
}
