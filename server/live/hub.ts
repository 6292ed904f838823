// The live channel's connections by user, and `publish`, the one seam through which every route fans
// frames out: a deployment on several machines can put a pub/sub engine behind it without touching them.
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

const OPEN = 1;

export class Hub {
  readonly #sendBufferLimit: number;
  readonly #byUser = new Map<number, Set<Connection>>();

  constructor(sendBufferLimit: number) {
    this.#sendBufferLimit = sendBufferLimit;
  }

  /** Adds a connection; true when it is the user's first. */
  add(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (set) {
      set.add(connection);
      return false;
    }
    this.#byUser.set(connection.userId, new Set([connection]));
    return true;
  }

  /** Removes a connection; true when it was the user's last. */
  remove(connection: Connection): boolean {
    const set = this.#byUser.get(connection.userId);
    if (!set?.delete(connection)) return false;
    if (set.size > 0) return false;
    this.#byUser.delete(connection.userId);
    return true;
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
      for (const { socket } of set) {
        if (socket.readyState !== OPEN) continue;
        // a reader this far behind has vanished or cannot keep up; it reconnects and reloads instead
        if (socket.bufferedAmount + data.length > this.#sendBufferLimit) socket.terminate();
        else socket.send(data, { binary: false });
      }
    }
  }

  /** Closes the live channel of one session (signed out), with 4001 so its client signs out too. */
  closeSession(userId: number, sessionId: number): void {
    for (const connection of this.#byUser.get(userId) ?? []) {
      if (connection.sessionId === sessionId) connection.socket.close(4001, 'session ended');
    }
  }
}
