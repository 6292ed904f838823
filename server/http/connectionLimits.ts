// Open connections at most, in all and per client address, so that connections held open on purpose
// cannot take every file descriptor of the process. A reverse proxy we trust carries many clients on
// its connections and is not held to the per-address cap. The workers of one machine count together,
// through the primary: each connection is told to it and closed when it is over a cap.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections counted over every worker; `address` null for a trusted proxy, held to the total only. */
export interface SharedConnections {
  open(address: string | null): Promise<boolean>;
  closed(address: string | null): void;
}

export interface ConnectionLimits {
  total: number;
  perAddress: number;
  /** Whether a peer address is one of our reverse proxies. */
  trusted: (address: string) => boolean;
  /** Told of a connection closed for being over a cap. */
  refused?: () => void;
  shared?: SharedConnections;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // beyond this, the server closes new connections as soon as they are accepted
  server.maxConnections = limits.total;
  server.on('drop', () => limits.refused?.());
  if (limits.shared) {
    countShared(server, limits, limits.shared);
    return;
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || limits.trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      limits.refused?.();
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

// nothing is read from a connection until the primary has counted it (a fraction of a millisecond)
function countShared(server: Server, limits: ConnectionLimits, shared: SharedConnections): void {
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    const address = !peer || limits.trusted(peer) ? null : peer;
    shared.open(address).then(
      (admitted) => {
        if (!admitted) {
          limits.refused?.();
          socket.destroy();
        } else if (socket.destroyed) shared.closed(address);
        else {
          socket.once('close', () => shared.closed(address));
          socket.resume();
        }
      },
      () => socket.destroy(),
    );
  });
}
