// A proxy in front of a test server that forwards every request but swallows the answers of the first
// `swallow` of them: the server does the work, the client sees its connection cut, as when a network
// drops an answer on its way back.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Served } from './harness.ts';

export interface AnswerSwallower extends Served {
  /** Requests whose work the server finished but whose answer never arrived. */
  swallowed: number;
  close(): Promise<void>;
}

export async function swallowAnswers(target: Served, swallow: number): Promise<AnswerSwallower> {
  const upstream = new URL(target.url);
  const proxy: AnswerSwallower = { url: '', swallowed: 0, close: () => closeServer(server) };
  const server = createServer((incoming, outgoing) => {
    const onward = forward(
      { host: upstream.hostname, port: upstream.port, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer) => {
        if (proxy.swallowed < swallow) {
          proxy.swallowed += 1;
          answer.resume();
          answer.on('end', () => incoming.socket.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    onward.on('error', () => outgoing.destroy());
    incoming.pipe(onward);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((closed) => server.close(() => closed()));
}
