// Fan-out: the time from the POST of a group message to its arrival on 200 connected sockets (one per
// member), beside a bare `ws` server sending one pre-serialised frame of the same size to 200 sockets.
// Both sides receive with the same handler in this process. Prints; never fails.
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { addChat, openData } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';

const SOCKETS = 200;
const WARMUP = 30;
const ROUNDS = 300;

/** Sockets that count arrivals, and resolve once every socket has had one more frame. */
class Receivers {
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

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Figures {
  median: number;
  p95: number;
  mean: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: samples.reduce((sum, x) => sum + x, 0) / samples.length };
}

async function measure(rounds: number, once: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await once();
    samples.push(performance.now() - started);
  }
  return samples;
}

let server: TestServer;
let sender: Account;
let groupId: number;
const members = new Receivers();

beforeAll(async () => {
  server = await startTestServer();
  const accounts: Account[] = [];
  for (let i = 0; i < SOCKETS; i += 1) accounts.push(await registerUser(server, { name: `Aʼzo ${i}` }));
  sender = accounts[0];
  const db = openData(server);
  groupId = await addChat(db, { type: 'group', title: 'Katta guruh', members: accounts.map((account, i) => [account.user.id, i === 0 ? 'owner' : 'member']) });
  await db.destroy();
  const wsUrl = server.url.replace(/^http/, 'ws');
  for (const account of accounts) members.add(await open(`${wsUrl}/ws?token=${account.token}`));
  // let the presence frames of everyone coming online pass
  await new Promise((resolve) => setTimeout(resolve, 1000));
}, 300_000);

afterAll(async () => {
  members.close();
  await server?.close();
});

/** POST over one kept-alive connection, as a client holds it; resolves with the answer's body. */
function postJson(url: string, token: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, {
      method: 'POST',
      agent,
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

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

it(`message fan-out to ${SOCKETS} sockets beside a bare ws server`, async () => {
  const url = `${server.url}/api/chats/${groupId}/messages`;
  const body = JSON.stringify({ text: 'Hammaga salom! Ertaga soat 10 da uchrashamiz.' });
  let frameBytes = 0;
  const post = async () => {
    const arrived = members.expectOneEach();
    const answer = await postJson(url, sender.token, body);
    frameBytes ||= Buffer.byteLength(`{"t":"message","message":${answer}}`);
    await arrived;
  };
  // the first message also brings the group's new last sender: one more frame, left out of the rounds
  await post();
  await new Promise((resolve) => setTimeout(resolve, 200));

  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  const readers = new Receivers();
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  for (let i = 0; i < SOCKETS; i += 1) readers.add(await open(bareUrl));
  const frame = Buffer.from(JSON.stringify({ t: 'message', pad: 'x'.repeat(Math.max(0, frameBytes - 24)) }));
  const push = async () => {
    const arrived = readers.expectOneEach();
    for (const client of bare.clients) client.send(frame, { binary: false });
    await arrived;
  };

  // rounds alternate between the two, so both meet the same load of the machine
  const zuvexSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const [ours, theirs] = [await measure(1, post), await measure(1, push)];
    if (round >= WARMUP) {
      zuvexSamples.push(...ours);
      bareSamples.push(...theirs);
    }
  }
  readers.close();
  agent.destroy();
  await new Promise((resolve) => bare.close(resolve));
  const zuvex = figures(zuvexSamples);
  const reference = figures(bareSamples);

  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(38)} median ${f.median.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms  mean ${f.mean.toFixed(2)} ms`;
  console.log(
    [
      '',
      `${SOCKETS} sockets, frame of ${frameBytes} bytes, ${ROUNDS} alternating rounds after ${WARMUP} warm-up, 127.0.0.1`,
      line('ZUVEX: POST to arrival on every socket', zuvex),
      line('bare ws: one pre-serialised frame', reference),
      `  ZUVEX takes ${(zuvex.median / reference.median).toFixed(2)}× the bare median (aim: within 1.5×)`,
      '',
    ].join('\n'),
  );
});
