// The live channel's connections by user, and `publish`, the one seam through which every route fans
// frames out: a deployment on several machines can put a pub/sub engine behind it without touching them.
// A connection has an id of its own, for what concerns one device and not the user's others (a call).
import { randomBytes } from 'node:crypto';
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
  /** Unique among the connections of every process (`connectionId()`). */
  readonly id: string;
}

/** Told when connections come and go. */
export interface ConnectionWatcher {
  added(connection: Connection): void;
  removed(connection: Connection): void;
}

const OPEN = 1;

export class Hub {
  readonly #sendBufferLimit: number;
  readonly #byUser = new Map<number, Set<Connection>>();
  readonly #watchers: ConnectionWatcher[] = [];
  readonly #node = randomBytes(6).toString('hex');
  #made = 0;

  constructor(sendBufferLimit: number) {
    this.#sendBufferLimit = sendBufferLimit;
  }

  /** An id for a new connection. */
  connectionId(): string {
    this.#made += 1;
    return `${this.#node}.${this.#made}`;
  }

  watch(watcher: ConnectionWatcher): void {
    this.#watchers.push(watcher);
  }

  /** Adds a connection; true when it is the user's first. */
  add(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (set) set.add(connection);
    else this.#byUser.set(connection.userId, new Set([connection]));
    for (const watcher of this.#watchers) watcher.added(connection);
    return !set;
  }

  /** Removes a connection; true when it was the user's last. */
  remove(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (!set?.delete(connection)) return false;
    const last = set.size === 0;
    if (last) this.#byUser.delete(connection.userId);
    for (const watcher of this.#watchers) watcher.removed(connection);
    return last;
  }

  /** Open connections of the user, and of one of their sessions. */
  countOf(userId: number, sessionId: number): { user: number; session: number } {
    const set = this.#byUser.get(userId);
    let session = 0;
    for (const connection of set ?? []) if (connection.sessionId === sessionId) session += 1;
    return { user: set?.size ?? 0, session };
  }

  isOnline(userId: number): boolean {
    return this.#byUser.has(userId);
  }

  connections(): Connection[] {
    return [...this.#byUser.values()].flatMap((set) => [...set]);
  }

  /** Sends one frame to every device of the users. The frame is serialised once for all of them. */
  publish(userIds: Iterable<number>, frame: LiveFrame): void {
    let data: Buffer | undefined;
    for (const userId of new Set(userIds)) {
      const set = this.#byUser.get(userId);
      if (!set) continue;
      data ??= Buffer.from(JSON.stringify(frame));
      this.#send(set, data);
    }
  }

  /** Sends a frame to one connection of the user; false when it is not open. */
  sendTo(userId: number, connectionId: string, frame: LiveFrame): boolean {
    for (const connection of this.#byUser.get(userId) ?? []) {
      if (connection.id === connectionId) return this.#send([connection], Buffer.from(JSON.stringify(frame))) > 0;
    }
    return false;
  }

  /** Sends a frame to every connection of the user but one. */
  publishExcept(userId: number, exceptId: string | null, frame: LiveFrame): void {
    const others = [...(this.#byUser.get(userId) ?? [])].filter((connection) => connection.id !== exceptId);
    if (others.length) this.#send(others, Buffer.from(JSON.stringify(frame)));
  }

  /** Sends the data to the connections; how many took it. */
  #send(connections: Iterable<Connection>, data: Buffer): number {
    let sent = 0;
    for (const { socket } of connections) {
      if (socket.readyState !== OPEN) continue;
      // a reader this far behind has vanished or cannot keep up; it reconnects and reloads instead
      if (socket.bufferedAmount + data.length > this.#sendBufferLimit) socket.terminate();
      else {
        socket.send(data, { binary: false });
        sent += 1;
      }
    }
    return sent;
  }

  /** Closes the live channel of one session (signed out), with 4001 so its client signs out too. */
  closeSession(userId: number, sessionId: number): void {
    for (const connection of this.#byUser.get(userId) ?? []) {
      if (connection.sessionId === sessionId) connection.socket.close(4001, 'session ended');
    }
  }
}
