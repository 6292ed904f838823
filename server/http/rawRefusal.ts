// Refusals written straight onto a connection, where no Fastify reply exists: a live-channel upgrade
// the server will not take, a request so broken that it never became a request. Same shape as every
// other refusal, and the connection is closed after it.
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';

export function refuseConnection(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  // whatever goes wrong now, the connection is ending anyway
  socket.on('error', () => undefined);
  if (socket.writable) {
    const body = JSON.stringify({ error: text });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.end(() => socket.destroy());
}
