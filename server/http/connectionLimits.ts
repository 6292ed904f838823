// Open connections at most, in all and per client address, so that connections held open on purpose
// cannot take every file descriptor of the process. A reverse proxy we trust carries many clients on
// its connections and is not held to the per-address cap.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
  /** Whether a peer address is one of our reverse proxies. */
  trusted: (address: string) => boolean;
  /** Told of a connection closed for being over a cap. */
  refused?: () => void;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // beyond this, the server closes new connections as soon as they are accepted
  server.maxConnections = limits.total;
  server.on('drop', () => limits.refused?.());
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
