// A TCP relay on loopback in front of a service (PostgreSQL, Redis), which a test can cut and bring
// back on the same port: the service "stops" for the server under test and no one else.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Forwarder {
  port: number;
  /** Drops every relayed connection and refuses new ones. */
  cut(): Promise<void>;
  /** Accepts and relays again, on the same port. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function forwardTo(target: { host: string; port: number }): Promise<Forwarder> {
  const open = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  async function listen(): Promise<void> {
    if (server) return;
    const next = createServer((client) => {
      const upstream = createConnection(target);
      for (const socket of [client, upstream]) {
        open.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          open.delete(socket);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((done) => next.listen(port, '127.0.0.1', done));
    port = (next.address() as { port: number }).port;
    server = next;
  }

  async function cut(): Promise<void> {
    const stopping = server;
    server = null;
    for (const socket of open) socket.destroy();
    if (stopping) await new Promise<void>((done) => stopping.close(() => done()));
  }

  await listen();
  return { port, cut, resume: listen, close: cut };
}

/** The same address through the relay. */
export function through(address: string, forwarder: Forwarder): string {
  const url = new URL(address);
  url.hostname = '127.0.0.1';
  url.port = String(forwarder.port);
  return url.href;
}
