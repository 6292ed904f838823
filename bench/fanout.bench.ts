// Fan-out: the time from the POST of a group message to its arrival on 200 connected sockets (one per
// member), beside a bare `ws` server sending one pre-serialised frame of the same size to 200 sockets.
// Both sides' sockets receive in one other process (receiverClients.mjs), so that neither server shares
// its event loop with them. Prints; never fails.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { addChat, openData } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';
import { forkChild, type Child } from './childProcess.ts';
import { figures, measure, Poster, type Figures } from './sockets.ts';

const SOCKETS = 200;
const WARMUP = 30;
const ROUNDS = 300;
/** The longest a frame may take to reach every socket, or the sockets to open, before the bench gives up. */
const DEADLINE = 30_000;

let server: TestServer;
let sender: Account;
let groupId: number;
const poster = new Poster();
let receivers: Child;

/** Opens the sockets of a set in the receivers' process. */
async function openSet(set: string, urls: string[]): Promise<void> {
  const answer = await receivers.ask<{ kind: string; error?: string }>({ kind: 'open', set, urls }, DEADLINE);
  if (answer.kind !== 'opened') throw new Error(`receivers: ${answer.error ?? answer.kind}`);
}

/** Arms the set, runs `trigger`, and resolves once every socket of the set has had one more frame. */
async function arrivalOn(set: string, trigger: () => Promise<unknown>): Promise<void> {
  const armed = await receivers.ask<{ kind: string }>({ kind: 'arm', set }, DEADLINE);
  if (armed.kind !== 'armed') throw new Error(`receivers: ${armed.kind}`);
  const arrived = receivers.next<{ kind: string; set: string }>(DEADLINE);
  await trigger();
  const answer = await arrived;
  if (answer.kind !== 'arrived' || answer.set !== set) throw new Error(`receivers: ${answer.kind} of ${answer.set}`);
}

beforeAll(async () => {
  server = await startTestServer();
  const accounts: Account[] = [];
  for (let i = 0; i < SOCKETS; i += 1) accounts.push(await registerUser(server, { name: `Aʼzo ${i}` }));
  sender = accounts[0];
  const db = openData(server);
  groupId = await addChat(db, {
    type: 'group',
    title: 'Katta guruh',
    members: accounts.map((account, i) => [account.user.id, i === 0 ? 'owner' : 'member']),
  });
  await db.destroy();
  const wsUrl = server.url.replace(/^http/, 'ws');
  receivers = forkChild(resolve(import.meta.dirname, 'receiverClients.mjs'));
  await openSet(
    'zuvex',
    accounts.map((account) => `${wsUrl}/ws?token=${account.token}`),
  );
  // let the presence frames of everyone coming online pass
  await new Promise((resolve) => setTimeout(resolve, 1000));
}, 300_000);

afterAll(async () => {
  await receivers?.close();
  poster.close();
  await server?.close();
});

it(`message fan-out to ${SOCKETS} sockets beside a bare ws server`, async () => {
  const url = `${server.url}/api/chats/${groupId}/messages`;
  const body = JSON.stringify({ text: 'Hammaga salom! Ertaga soat 10 da uchrashamiz.' });
  let frameBytes = 0;
  const post = () =>
    arrivalOn('zuvex', async () => {
      const answer = await poster.post(url, sender.token, body);
      frameBytes ||= Buffer.byteLength(`{"t":"message","message":${answer}}`);
    });
  // the first message also brings the group's new last sender: one more frame, left out of the rounds
  await post();
  await new Promise((resolve) => setTimeout(resolve, 200));

  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  await openSet(
    'bare',
    Array.from({ length: SOCKETS }, () => bareUrl),
  );
  const frame = Buffer.from(JSON.stringify({ t: 'message', pad: 'x'.repeat(Math.max(0, frameBytes - 24)) }));
  const push = () =>
    arrivalOn('bare', async () => {
      for (const client of bare.clients) client.send(frame, { binary: false });
    });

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
  for (const client of bare.clients) client.terminate();
  await new Promise((done) => bare.close(done));
  const zuvex = figures(zuvexSamples);
  const reference = figures(bareSamples);

  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(38)} median ${f.median.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms  mean ${f.mean.toFixed(2)} ms`;
  console.log(
    [
      '',
      `${SOCKETS} sockets receiving in another process, frame of ${frameBytes} bytes, ${ROUNDS} alternating rounds after ${WARMUP} warm-up, 127.0.0.1`,
      line('ZUVEX: POST to arrival on every socket', zuvex),
      line('bare ws: one pre-serialised frame', reference),
      `  ZUVEX takes ${(zuvex.median / reference.median).toFixed(2)}× the bare median (aim: within 1.5×)`,
      '',
    ].join('\n'),
  );
});
