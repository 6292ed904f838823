// The two paths every conversation lives on, through the real server: sending a text message (with
// both members' live sockets open, so it is stored, built and published) and reading a history page of
// 50 from a chat of 5,000 messages. Each beside bare better-sqlite3 statements inserting and selecting
// the same rows in the same run. Prints; never fails.
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, it } from 'vitest';
import { WebSocket } from 'ws';
import { addMessage, openData, privateChat } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';
import { runLoad, type LoadFigures } from './load.ts';

const HISTORY = 5000;
const CONNECTIONS = 10;
const SECONDS = 4;
const RUNS = 2;
const TEXT = 'Ertaga soat oʻnda uchrashamiz, kechikmang!';

let server: TestServer;
let aziz: Account;
let chatId: number;
let before: number;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  aziz = await registerUser(server, { name: 'Aziz' });
  const bobur = await registerUser(server, { name: 'Bobur' });
  const db = openData(server);
  chatId = await privateChat(db, aziz.user.id, bobur.user.id);
  const ids: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < HISTORY; i += 1) {
      const replyTo = i % 10 === 9 ? ids[i - 3] : undefined;
      ids.push(await addMessage(trx, { chatId, senderId: i % 2 ? aziz.user.id : bobur.user.id, text: `${TEXT} ${i}`, replyTo }));
    }
  });
  await db.destroy();
  before = ids[HISTORY / 2]!;
  for (const account of [aziz, bobur]) {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${account.token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    sockets.push(socket);
  }
}, 120_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.close();
});

interface Measured extends LoadFigures {
  /** CPU time of this process (the server's) per request, in microseconds: steadier than the rate on a busy machine. */
  cpuPerRequest: number;
}

/** The best of the runs: the least disturbed by the rest of the machine. */
async function best(load: () => Promise<LoadFigures>): Promise<Measured> {
  let top: Measured | null = null;
  for (let run = 0; run < RUNS; run += 1) {
    const started = process.cpuUsage();
    const figures = await load();
    const used = process.cpuUsage(started);
    const measured = { ...figures, cpuPerRequest: (used.user + used.system) / figures.total };
    if (!top || measured.cpuPerRequest < top.cpuPerRequest) top = measured;
  }
  return top!;
}

/** Operations per second of a bare statement loop. */
function opsPerSecond(op: () => void, seconds = 1): number {
  for (let i = 0; i < 200; i += 1) op();
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    for (let i = 0; i < 50; i += 1) op();
    count += 50;
  }
  return count / ((performance.now() - started) / 1000);
}

function bareSqlite(): { insert: number; page: number } {
  const db = new BetterSqlite3(':memory:');
  db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, chat_id INTEGER NOT NULL, sender_id INTEGER,
    type TEXT NOT NULL, text TEXT, meta TEXT, file_id INTEGER, reply_to INTEGER, created INTEGER NOT NULL, edited INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX messages_live ON messages(chat_id, id, sender_id) WHERE deleted = 0;`);
  const insert = db.prepare("INSERT INTO messages (chat_id, sender_id, type, text, created) VALUES (1, 1, 'text', ?, ?)");
  const page = db.prepare('SELECT * FROM messages WHERE chat_id = 1 AND deleted = 0 AND id < ? ORDER BY id DESC LIMIT 50');
  for (let i = 0; i < HISTORY; i += 1) insert.run(`${TEXT} ${i}`, Date.now());
  const pages = opsPerSecond(() => page.all(HISTORY / 2));
  const inserts = opsPerSecond(() => insert.run(TEXT, Date.now()));
  db.close();
  return { insert: inserts, page: pages };
}

const rate = (n: number): string => `${n.toFixed(0).padStart(7)} /s`;
const line = (label: string, f: Measured): string =>
  `  ${label.padEnd(34)} ${rate(f.requestsPerSecond)}  ${f.cpuPerRequest.toFixed(0).padStart(5)} µs CPU each  p50 ${f.p50} ms  p99 ${f.p99} ms  non-2xx ${f.non2xx}  errors ${f.errors}`;

it('send path and history page on SQLite beside bare statements', async () => {
  const auth = { authorization: `Bearer ${aziz.token}` };
  const send = await best(() =>
    runLoad({
      method: 'POST',
      url: `${server.url}/api/chats/${chatId}/messages`,
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ text: TEXT }),
      connections: CONNECTIONS,
      seconds: SECONDS,
    }),
  );
  const page = await best(() =>
    runLoad({ method: 'GET', url: `${server.url}/api/chats/${chatId}/messages?limit=50&before=${before}`, headers: auth, connections: CONNECTIONS, seconds: SECONDS }),
  );
  const bare = bareSqlite();
  console.log(
    [
      '',
      `SQLite, ${CONNECTIONS} connections, ${SECONDS} s, best of ${RUNS}, 127.0.0.1; history of ${HISTORY} messages`,
      line('POST /api/chats/{id}/messages', send),
      `  ${'bare INSERT of the same row'.padEnd(34)} ${rate(bare.insert)}`,
      line('GET …/messages?limit=50&before=…', page),
      `  ${'bare SELECT of the same 50 rows'.padEnd(34)} ${rate(bare.page)}`,
      '',
    ].join('\n'),
  );
});
