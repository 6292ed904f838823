// The two paths every conversation lives on, through the real server: sending a text message (with
// both members' live sockets open, so it is stored, built and published) and reading a history page of
// 50 from a chat of 5,000 messages. On SQLite beside bare better-sqlite3 statements inserting and
// selecting the same rows, and, when a PostgreSQL for tests is named (scripts/with-services.sh), on
// PostgreSQL beside bare `pg` queries of the same rows with as many connections. The figures of the
// SQLite paths before the storage layer are in docs/ARCHITECTURE.md. Prints; never fails.
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, it } from 'vitest';
import { WebSocket } from 'ws';
import { addAccounts, addMessage, openData, privateChat } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';
import { freshDatabase, type TestDatabase } from '../server/test/stores.ts';
import { runLoad, type LoadFigures } from './load.ts';

const HISTORY = 5000;
const CONNECTIONS = 10;
const SECONDS = 4;
const RUNS = 2;
const TEXT = 'Ertaga soat oʻnda uchrashamiz, kechikmang!';
const postgresUrl = process.env.ZUVEX_TEST_DATABASE_URL;

const MESSAGES_TABLE = `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, chat_id INTEGER NOT NULL, sender_id INTEGER,
    type TEXT NOT NULL, text TEXT, meta TEXT, file_id INTEGER, reply_to INTEGER, created INTEGER NOT NULL, edited INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0)`;
const MESSAGES_INDEX = 'CREATE INDEX messages_live ON messages(chat_id, id, sender_id) WHERE deleted = 0';

interface Served {
  server: TestServer;
  sender: Account;
  chatId: number;
  /** Chats of the sender with as many other people as there are connections, for sends that do not queue behind each other. */
  others: number[];
  before: number;
  sockets: WebSocket[];
}

const opened: Served[] = [];
const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const served of opened) {
    for (const socket of served.sockets) socket.close();
    await served.server.close();
  }
  for (const database of databases) await database.drop();
});

/** A server with two members of a private chat of HISTORY messages, every tenth a reply, both connected. */
async function serve(databaseUrl: string | null): Promise<Served> {
  const server = await startTestServer({ databaseUrl, redisUrl: null });
  const aziz = await registerUser(server, { name: 'Aziz' });
  const bobur = await registerUser(server, { name: 'Bobur' });
  const db = openData(server);
  const chatId = await privateChat(db, aziz.user.id, bobur.user.id);
  const ids: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < HISTORY; i += 1) {
      const replyTo = i % 10 === 9 ? ids[i - 3] : undefined;
      ids.push(await addMessage(trx, { chatId, senderId: i % 2 ? aziz.user.id : bobur.user.id, text: `${TEXT} ${i}`, replyTo }));
    }
  });
  const others: number[] = [];
  for (const peer of await addAccounts(db, CONNECTIONS)) others.push(await privateChat(db, aziz.user.id, peer.user.id));
  await db.destroy();
  const sockets: WebSocket[] = [];
  for (const account of [aziz, bobur]) {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${account.token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    sockets.push(socket);
  }
  const served = { server, sender: aziz, chatId, others, before: ids[HISTORY / 2]!, sockets };
  opened.push(served);
  return served;
}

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

/** Loads run at once, as one: their rates and counts added, their latencies the worst. */
async function together(loads: Promise<LoadFigures>[]): Promise<LoadFigures> {
  const all = await Promise.all(loads);
  const sum = (pick: (f: LoadFigures) => number) => all.reduce((total, f) => total + pick(f), 0);
  return {
    requestsPerSecond: sum((f) => f.requestsPerSecond),
    total: sum((f) => f.total),
    p50: Math.max(...all.map((f) => f.p50)),
    p99: Math.max(...all.map((f) => f.p99)),
    non2xx: sum((f) => f.non2xx),
    errors: sum((f) => f.errors),
  };
}

async function paths(served: Served): Promise<{ send: Measured; spread: Measured; page: Measured }> {
  const auth = { authorization: `Bearer ${served.sender.token}` };
  const sendTo = (chatId: number, connections: number) =>
    runLoad({
      method: 'POST',
      url: `${served.server.url}/api/chats/${chatId}/messages`,
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ text: TEXT }),
      connections,
      seconds: SECONDS,
    });
  const send = await best(() => sendTo(served.chatId, CONNECTIONS));
  // each connection writes into a chat of its own: nothing waits for another chat's turn
  const spread = await best(() => together(served.others.map((chatId) => sendTo(chatId, 1))));
  const page = await best(() =>
    runLoad({
      method: 'GET',
      url: `${served.server.url}/api/chats/${served.chatId}/messages?limit=50&before=${served.before}`,
      headers: auth,
      connections: CONNECTIONS,
      seconds: SECONDS,
    }),
  );
  return { send, spread, page };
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
  db.exec(`${MESSAGES_TABLE}; ${MESSAGES_INDEX}`);
  const insert = db.prepare("INSERT INTO messages (chat_id, sender_id, type, text, created) VALUES (1, 1, 'text', ?, ?)");
  const page = db.prepare('SELECT * FROM messages WHERE chat_id = 1 AND deleted = 0 AND id < ? ORDER BY id DESC LIMIT 50');
  for (let i = 0; i < HISTORY; i += 1) insert.run(`${TEXT} ${i}`, Date.now());
  const pages = opsPerSecond(() => page.all(HISTORY / 2));
  const inserts = opsPerSecond(() => insert.run(TEXT, Date.now()));
  db.close();
  return { insert: inserts, page: pages };
}

/** The same statements through `pg`, CONNECTIONS at a time, as the server's pool runs them. */
async function barePostgres(url: string): Promise<{ insert: number; page: number }> {
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS });
  try {
    await pool.query(
      MESSAGES_TABLE.replace('INTEGER PRIMARY KEY AUTOINCREMENT', 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY').replaceAll(
        'INTEGER',
        'BIGINT',
      ),
    );
    await pool.query(MESSAGES_INDEX);
    await pool.query(
      `INSERT INTO messages (chat_id, sender_id, type, text, created) SELECT 1, 1, 'text', $1 || i, $2 FROM generate_series(1, ${HISTORY}) AS i`,
      [TEXT, Date.now()],
    );
    const rate = async (op: () => Promise<unknown>): Promise<number> => {
      let count = 0;
      const ends = performance.now() + SECONDS * 1000;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          while (performance.now() < ends) {
            await op();
            count += 1;
          }
        }),
      );
      return count / ((performance.now() - started) / 1000);
    };
    const page = await rate(() =>
      pool.query('SELECT * FROM messages WHERE chat_id = 1 AND deleted = 0 AND id < $1 ORDER BY id DESC LIMIT 50', [HISTORY / 2]),
    );
    const insert = await rate(() =>
      pool.query("INSERT INTO messages (chat_id, sender_id, type, text, created) VALUES (1, 1, 'text', $1, $2)", [TEXT, Date.now()]),
    );
    return { insert, page };
  } finally {
    await pool.end();
  }
}

const rate = (n: number): string => `${n.toFixed(0).padStart(7)} /s`;
const line = (label: string, f: Measured): string =>
  `  ${label.padEnd(34)} ${rate(f.requestsPerSecond)}  ${f.cpuPerRequest.toFixed(0).padStart(5)} µs CPU each  p50 ${f.p50} ms  p99 ${f.p99} ms  non-2xx ${f.non2xx}  errors ${f.errors}`;
const bareLine = (label: string, perSecond: number, figure: Measured): string =>
  `  ${label.padEnd(34)} ${rate(perSecond)}  the server reaches ${((100 * figure.requestsPerSecond) / perSecond).toFixed(1)} %`;

function report(
  title: string,
  measured: { send: Measured; spread: Measured; page: Measured },
  bare: { insert: number; page: number },
  bareName: string,
): string {
  return [
    '',
    `${title}, ${CONNECTIONS} connections, ${SECONDS} s, best of ${RUNS}, 127.0.0.1; history of ${HISTORY} messages`,
    line('POST …/messages, all into one chat', measured.send),
    line(`POST …/messages, into ${CONNECTIONS} chats`, measured.spread),
    bareLine(`${bareName} INSERT of the same row`, bare.insert, measured.spread),
    line('GET …/messages?limit=50&before=…', measured.page),
    bareLine(`${bareName} SELECT of the same 50 rows`, bare.page, measured.page),
    '',
  ].join('\n');
}

it('send path and history page on SQLite beside bare statements', async () => {
  const measured = await paths(await serve(null));
  console.log(report('SQLite', measured, bareSqlite(), 'bare'));
});

it.skipIf(!postgresUrl)('send path and history page on PostgreSQL beside bare pg queries', async () => {
  const database = await freshDatabase();
  databases.push(database);
  const measured = await paths(await serve(database.url));
  const bare = await freshDatabase();
  databases.push(bare);
  console.log(report('PostgreSQL', measured, await barePostgres(bare.url), 'bare pg'));
});
