// Bytes straight onto a test server's port, for requests no HTTP client would send: broken request
// lines, impossible upgrade targets, oversized headers, bodies that stall.
import { connect, type Socket } from 'node:net';
import type { TestServer } from './harness.ts';

export interface RawAnswer {
  /** Everything the server sent before closing, or before the wait ended. */
  text: string;
  status: number | null;
  /** The JSON body of the answer, when there is one. */
  body: unknown;
  /** Whether the server closed the connection (rather than the wait running out). */
  closed: boolean;
}

export function openRaw(server: TestServer): Promise<Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Collects what the server sends on `socket` until it closes or `waitMs` pass. */
export function readRaw(socket: Socket, waitMs = 3000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      const start = text.indexOf('\r\n\r\n');
      let body: unknown = null;
      try {
        body = start >= 0 && text.slice(start + 4) ? JSON.parse(text.slice(start + 4)) : null;
      } catch {
        body = text.slice(start + 4);
      }
      resolve({ text, status: status ? Number(status[1]) : null, body, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
  });
}

/** Sends `request` as it stands and gives what came back. */
export async function rawRequest(server: TestServer, request: string | Buffer, waitMs?: number): Promise<RawAnswer> {
  const socket = await openRaw(server);
  socket.write(request);
  return readRaw(socket, waitMs);
}

/** An upgrade to the live channel at `target`, written as the request line's target. */
export function upgradeRequest(target: string): string {
  return [
    `GET ${target} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}
