// Fan-out: the time from the POST of a group message to its arrival on 200 connected sockets (one per
// member), beside a bare `ws` server sending one pre-serialised frame of the same size to 200 sockets.
// Both sides receive with the same handler in this process. Prints; never fails.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { addChat, openData } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';
import { figures, measure, open, Poster, Receivers, type Figures } from './sockets.ts';

const SOCKETS = 200;
const WARMUP = 30;
const ROUNDS = 300;

let server: TestServer;
let sender: Account;
let groupId: number;
const members = new Receivers();
const poster = new Poster();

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


it(`message fan-out to ${SOCKETS} sockets beside a bare ws server`, async () => {
  const url = `${server.url}/api/chats/${groupId}/messages`;
  const body = JSON.stringify({ text: 'Hammaga salom! Ertaga soat 10 da uchrashamiz.' });
  let frameBytes = 0;
  const post = async () => {
    const arrived = members.expectOneEach();
    const answer = await poster.post(url, sender.token, body);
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
  poster.close();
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
