// Sockets and requests for the fan-out benches: receivers that count arrivals on many sockets, and a
// client posting over one kept-alive connection.
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** Sockets that count arrivals, and resolve once every socket has had one more frame. */
export class Receivers {
  readonly sockets: WebSocket[] = [];
  #pending = 0;
  #done: (() => void) | null = null;

  add(socket: WebSocket): void {
    this.sockets.push(socket);
    socket.on('message', () => {
      if (this.#done && --this.#pending === 0) {
        const done = this.#done;
        this.#done = null;
        done();
      }
    });
  }

  /** Starts waiting for the next frame on every socket; call before the frame is triggered. */
  expectOneEach(): Promise<void> {
    this.#pending = this.sockets.length;
    return new Promise((resolve) => (this.#done = resolve));
  }

  close(): void {
    for (const socket of this.sockets) socket.close();
  }
}

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export interface Figures {
  median: number;
  p95: number;
  mean: number;
}

export function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: samples.reduce((sum, x) => sum + x, 0) / samples.length };
}

export async function measure(rounds: number, once: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await once();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** POSTs over one kept-alive connection, as a client holds it. */
export class Poster {
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });

  /** Resolves with the answer's body. */
  post(url: string, token: string, body: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(url, {
        method: 'POST',
        agent: this.#agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.#agent.destroy();
  }
}
