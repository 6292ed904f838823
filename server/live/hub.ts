// The live channel's connections by user, and `publish`, the one seam through which every route fans
// frames out. A frame is serialised once; this process's sockets get it directly, and in a cluster
// each other process holding sockets of the recipients gets it once, with just their ids, so no
// socket ever gets a frame twice.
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
}

/** The other processes of a cluster, as the hub reaches them (see cluster/cluster.ts). */
export interface Remote {
  nodesOf(userId: number): ReadonlySet<string> | undefined;
  send(node: string, userIds: number[], data: string): void;
  closeSession(userId: number, sessionId: number): void;
}

const OPEN = 1;

export class Hub {
  readonly #sendBufferLimit: number;
  readonly #byUser = new Map<number, Set<Connection>>();
  #remote: Remote | null = null;

  constructor(sendBufferLimit: number) {
    this.#sendBufferLimit = sendBufferLimit;
  }

  /** Joins the hub to the other processes of a cluster. */
  link(remote: Remote): void {
    this.#remote = remote;
  }

  /** Adds a connection; true when it is the user's first in this process. */
  add(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (set) {
      set.add(connection);
      return false;
    }
    this.#byUser.set(connection.userId, new Set([connection]));
    return true;
  }

  /** Removes a connection; true when it was the user's last in this process. */
  remove(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (!set?.delete(connection)) return false;
    if (set.size > 0) return false;
    this.#byUser.delete(connection.userId);
    return true;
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

  #sendTo(set: Set<Connection>, data: Buffer): void {
    for (const { socket } of set) {
      if (socket.readyState !== OPEN) continue;
      // a reader this far behind has vanished or cannot keep up; it reconnects and reloads instead
      if (socket.bufferedAmount + data.length > this.#sendBufferLimit) socket.terminate();
      else socket.send(data, { binary: false });
    }
  }

  /** Closes the live channel of one session (signed out), with 4001 so its client signs out too. */
  closeSession(userId: number, sessionId: number): void {
    this.closeSessionHere(userId, sessionId);
    this.#remote?.closeSession(userId, sessionId);
  }

  closeSessionHere(userId: number, sessionId: number): void {
    for (const connection of this.#byUser.get(userId) ?? []) {
      if (connection.sessionId === sessionId) connection.socket.close(4001, 'session ended');
    }
  }
}
