// Requests per second of the chat list (a user with 20 chats) beside a bare Fastify route answering the
// same bytes: the distance between the two is what the server's own work costs. Sign-in has a bench of
// its own beside the same password check (signin.bench.ts).
// The load generator runs as its own process so that it does not share the server's event loop.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { runLoad as runLoadOf, type Load as LoadOf, type LoadFigures as Figures } from './load.ts';
import { addMessage, openData, privateChat, setLastRead } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { call, registerUser, type Account } from '../server/test/http.ts';

/**
 * Fills one account's chat list over a real test server, then loads that list and a bare route
 * replaying the same JSON, and prints both rates with their ratio. The setup hook leaves the
 * server, the account and the serialised answer in module variables, which the test reads and the
 * teardown relies on. Nothing is asserted about speed; only a wrong chat count in the setup
 * throws.
 */
const SECONDS = 4;
const CONNECTIONS = 10;
const CHATS = 20;
/**
 * Keep this even: the read mark below is set where m equals exactly half of it, and an odd count
 * would never match.
 */
const MESSAGES_PER_CHAT = 30;

type Load = Omit<LoadOf, 'connections' | 'seconds'>;
/**
 * The shared values come after the spread, so both routes get the same connections and duration.
 */
const runLoad = (load: Load): Promise<Figures> => runLoadOf({ ...load, connections: CONNECTIONS, seconds: SECONDS });

let server: TestServer;
let me: Account;
let chatsAnswer: string;

beforeAll(async () => {
  server = await startTestServer();
  me = await registerUser(server);
  const db = openData(server);
  // Starting at 1 makes 19 chats, while the check below wants 20: the new account must already
  // list one.
  for (let i = 1; i < CHATS; i += 1) {
    const peer = await registerUser(server, { name: `Suhbatdosh ${i}` });
    const chatId = await privateChat(db, me.user.id, peer.user.id);
    let last = 0;
    for (let m = 0; m < MESSAGES_PER_CHAT; m += 1) {
      last = await addMessage(db, { chatId, senderId: m % 2 ? me.user.id : peer.user.id, text: `Xabar ${m} — salom, qalaysiz?` });
      // At m = 15 my mark stops there, leaving messages 16 to 29 after it, seven of them (the even
      // ones) from the peer.
      if (m === MESSAGES_PER_CHAT / 2) await setLastRead(db, chatId, me.user.id, last);
    }
    await setLastRead(db, chatId, peer.user.id, last - 3);
  }
  await db.destroy();
  const chats = await call(server, 'GET', '/api/chats', { token: me.token });
  if (chats.body.length !== CHATS) throw new Error(`expected ${CHATS} chats, got ${chats.body.length}`);
  chatsAnswer = JSON.stringify(chats.body);
}, 120_000);

afterAll(async () => {
  // The server is still undefined if its start failed.
  await server?.close();
});

describe('server API throughput', () => {
  it(`GET /api/chats (${CHATS} chats) beside a bare Fastify route`, async () => {
    const bare = Fastify();
    // The string is sent as it is, so no serialising is measured; the type is set because Fastify
    // would label a string as plain text.
    bare.get('/chats', async (_request, reply) => reply.type('application/json; charset=utf-8').send(chatsAnswer));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
    try {
      const rows: [string, Figures, Figures][] = [];
      // The awaits in this array run in order, so the two loads never compete for the machine.
      rows.push([
        `GET /api/chats (${CHATS} chats, ${chatsAnswer.length} bytes)`,
        await runLoad({ method: 'GET', url: `${server.url}/api/chats`, headers: { authorization: `Bearer ${me.token}` } }),
        await runLoad({ method: 'GET', url: `${bareUrl}/chats` }),
      ]);
      const lines = rows.map(
        ([route, zuvex, reference]) =>
          `${route}\n  ZUVEX        ${zuvex.requestsPerSecond.toFixed(0).padStart(7)} req/s  p50 ${zuvex.p50} ms  p99 ${zuvex.p99} ms  non-2xx ${zuvex.non2xx}  errors ${zuvex.errors}` +
          `\n  bare Fastify ${reference.requestsPerSecond.toFixed(0).padStart(7)} req/s  p50 ${reference.p50} ms  p99 ${reference.p99} ms` +
          `\n  ZUVEX reaches ${((100 * zuvex.requestsPerSecond) / reference.requestsPerSecond).toFixed(1)} % of the bare route`,
      );
      console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, 127.0.0.1\n${lines.join('\n')}\n`);
    } finally {
      await bare.close();
    }
  });
});
