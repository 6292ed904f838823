/*
 * Starts real servers and checks, from outside over HTTP, live sockets and bare TCP, what they
 * report of their own state. Each group has its own server, because the settings decide the
 * outcome: whether metrics are served, how small the budgets are, how many connections one address
 * may hold. Most counter checks read the metrics text, cause a known number of events and read it
 * again, so they first wait for a sign that the server has handled the event. The last group puts
 * relays between the server and its stores, cuts them, and expects readiness to fail and then to
 * recover.
 */
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKETS_PER_SESSION } from '../auth/liveTickets.ts';
import { openData, privateChat } from '../test/fixtures.ts';
import { forwardTo, through, type Forwarder } from '../test/forwarder.ts';
import { startTestServer, useTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive } from '../test/live.ts';
import { freshDatabase, testCluster, testStore, type TestDatabase } from '../test/stores.ts';

/**
 * The same value is put in the server's settings and sent in the Authorization header.
 */
const METRICS_TOKEN = 'kuzatuv-kaliti-0123456789';

describe('health and readiness', () => {
  // Started with no metricsToken, which the /metrics row of the table depends on.
  const server = useTestServer();

  it.each([
    ['/healthz', 200, { ok: true }],
    ['/readyz', 200, { ok: true }],
    // never the page: a check that asks a wrong address must fail
    ['/healthz/x', 404, { error: 'Bunday manzil yoʻq' }],
    ['/api/x', 404, { error: 'Bunday manzil yoʻq' }],
    // unserved without its setting
    ['/metrics', 404, { error: 'Bunday manzil yoʻq' }],
  ])('GET %s → %i', async (path, status, body) => {
    const answer = await fetch(server.url + path);
    // The content type is compared as well, so a 404 must be JSON like the other answers.
    expect([answer.status, answer.headers.get('content-type'), await answer.json()]).toEqual([
      status,
      'application/json; charset=utf-8',
      body,
    ]);
  });
});

describe('metrics', () => {
  const server = useTestServer({ metricsToken: METRICS_TOKEN });

  // Status and type are asserted on each read; otherwise an error answer would hold no series and
  // value would turn it into zeros.
  async function metrics(): Promise<string> {
    const answer = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
    return answer.text();
  }

  /** The value of one series, by its name and labels as written. */
  const value = (text: string, series: string): number => {
    // The space after the series keeps a name from matching a longer one, or the same name with
    // labels. For "x_total 5" the slice skips the 7 characters of the name and the space, leaving
    // "5".
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    // A series that is not in the text counts as 0, so a counter that first appears after the
    // event still gives a right difference.
    return line ? Number(line.slice(series.length + 1)) : 0;
  };

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer boshqa-kalit-0123456789'],
    ['the token without its scheme', METRICS_TOKEN],
  ])('refuses %s', async (_name, authorization) => {
    const answer = await fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });
    expect([answer.status, await answer.json()]).toEqual([401, { error: 'Koʻrsatkichlar uchun kalit notoʻgʻri' }]);
  });

  it('counts requests by route pattern and status, never by the address asked', async () => {
    const series = 'zuvex_http_request_duration_seconds_count{route="/files/:id",method="GET",status="401"}';
    // The tests of this group share one server, so the growth is compared and not the total.
    const before = value(await metrics(), series);
    await fetch(`${server.url}/files/77?token=yashirin-fayl-kaliti`);
    const after = await metrics();
    expect(value(after, series)).toBe(before + 1);
    // Neither the token in the query nor the id in the path may reach the metrics text; the
    // request shows only under "/files/:id".
    expect(after).not.toContain('yashirin-fayl-kaliti');
    expect(after).not.toContain('/files/77');
  });

  it('counts messages stored, live sockets, refused sign-ins and limits hit', async () => {
    const ali = await registerUser(server);
    const vali = await registerUser(server);
    const db = openData(server);
    const chatId = await privateChat(db, ali.user.id, vali.user.id);
    await db.destroy();
    // Taken after the accounts and the chat are set up, so the differences cover only what
    // follows.
    const before = await metrics();
    const live = connectLive(server, ali.token);
    await live.opened;
    await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: ali.token, json: { text: 'Salom' } });
    // The socket was opened before the message was posted, so this frame must reach it. Waiting
    // for it makes sure at least one frame was sent before the second reading.
    await live.frame((f) => f.t === 'message');
    const wrong = await call(server, 'POST', '/api/login', { json: { login: ali.user.phone, password: 'notoʻgʻri-parol' } });
    expect(wrong.status).toBe(401);
    const ticketAnswers: number[] = [];
    // The bound is inclusive, so one request more than the cap is made, one after another, and
    // exactly one gets 429.
    for (let i = 0; i <= TICKETS_PER_SESSION; i++)
      ticketAnswers.push((await call(server, 'POST', '/api/live-ticket', { token: vali.token })).status);
    expect(ticketAnswers.filter((status) => status === 429)).toHaveLength(1);
    const after = await metrics();
    const grew = (series: string): number => value(after, series) - value(before, series);
    // Sockets is the present number, not a growth, so it needs this one connection to be open
    // still. Frames are checked only as at least one, since the server may send others besides the
    // message.
    expect({
      messages: grew('zuvex_messages_stored_total'),
      sockets: value(after, 'zuvex_live_sockets'),
      framesSent: grew('zuvex_live_frames_sent_total') >= 1,
      wrongLogins: grew('zuvex_login_refusals_total{reason="wrong"}'),
      limits: grew('zuvex_limits_hit_total{limit="live-tickets"}'),
    }).toEqual({ messages: 1, sockets: 1, framesSent: true, wrongLogins: 1, limits: 1 });
    expect(after).toContain('zuvex_nodejs_eventloop_lag_p99_seconds');
    // Closed only after the reading; closed earlier, the socket could be missing from the count.
    live.socket.close();
  });

  it('counts a call while it is under way, and its end', async () => {
    const aziz = await registerUser(server);
    const bobur = await registerUser(server);
    const chat = (await call(server, 'POST', '/api/chats/private', { token: aziz.token, json: { user_id: bobur.user.id } })).body;
    const [caller, callee] = [connectLive(server, aziz.token), connectLive(server, bobur.token)];
    await Promise.all([caller.opened, callee.opened]);
    const send = (frame: Record<string, unknown>): void => caller.socket.send(JSON.stringify(frame));
    const before = await metrics();
    send({ t: 'call:invite', to: bobur.user.id, call_id: 'm1', video: false, sdp: { type: 'offer', sdp: 'v=0' } });
    // A sent frame has no answer of its own. Once the callee has the invite, the server has
    // handled it and the reading can show the call.
    await callee.frame((f) => f.t === 'call:invite');
    const ringing = await metrics();
    send({ t: 'call:end', to: bobur.user.id, call_id: 'm1', log: true });
    // The end is awaited as a message in the two users' chat, matched by chat id, so that a
    // message from elsewhere would not end the wait.
    await callee.frame((f) => f.t === 'message' && (f.message as { chat_id: number }).chat_id === chat.id);
    const ended = await metrics();
    // While ringing, the number in progress is one above the start; after the end it is back at
    // the start, and the total of ended calls has grown by one.
    expect([
      value(ringing, 'zuvex_calls_in_progress') - value(before, 'zuvex_calls_in_progress'),
      value(ended, 'zuvex_calls_in_progress') - value(before, 'zuvex_calls_in_progress'),
      value(ended, 'zuvex_calls_ended_total') - value(before, 'zuvex_calls_ended_total'),
    ]).toEqual([1, 0, 1]);
    caller.socket.close();
    callee.socket.close();
  });
});

describe('metrics of the per-account budgets, registrations and call frames', () => {
  // Budgets this small are passed within a few requests, so each refusal can be counted exactly.
  const server = useTestServer({
    metricsToken: METRICS_TOKEN,
    messagesPerMinute: 1,
    registrationsPerAddress: 2,
    callRates: { framesPerMinute: 2, invitesPerMinute: 2 },
  });

  it('counts each refusal under its limit', async () => {
    // Maps each limit's name to its count, taking whole lines only. A limit with no line yet is
    // absent from the map, not 0.
    const limits = async (): Promise<Record<string, number>> => {
      const answer = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      const text = await answer.text();
      return Object.fromEntries(
        [...text.matchAll(/^zuvex_limits_hit_total\{limit="([a-z-]+)"\} (\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
      );
    };
    const ali = await registerUser(server);
    const vali = await registerUser(server);
    // The two accounts above have used up the address's budget of 2, so this registration is the
    // one refused.
    const third = await call(server, 'POST', '/api/register', {
      json: { name: 'Uchinchi', phone: '+998901112233', username: 'uchinchi_1', password: 'yaxshi-parol-1', device: 'test' },
    });
    expect(third.status).toBe(429);
    const chat = (await call(server, 'POST', '/api/chats/private', { token: ali.token, json: { user_id: vali.user.id } })).body;
    const sent = [];
    // Sent in turn, not at once, so it is certain that the first uses the budget of 1 and the
    // second is refused.
    for (const text of ['Bir', 'Ikki'])
      sent.push((await call(server, 'POST', `/api/chats/${chat.id}/messages`, { token: ali.token, json: { text } })).status);
    expect(sent).toEqual([200, 429]);
    const live = connectLive(server, ali.token);
    await live.opened;
    // These call ids belong to no call begun here, yet the frames count: 5 sent against a budget
    // of 2 leaves 3 refused.
    for (let i = 0; i < 5; i++) live.socket.send(JSON.stringify({ t: 'call:end', to: vali.user.id, call_id: `x${i}` }));
    // Polled, because sending on the socket does not tell when the server has read the frames.
    await expect.poll(async () => (await limits())['call-frames']).toBe(3);
    expect(await limits()).toMatchObject({ registrations: 1, messages: 1 });
    live.socket.close();
  });
});

describe('metrics of connections refused', () => {
  const server = useTestServer({ metricsToken: METRICS_TOKEN, maxConnectionsPerAddress: 2 });

  it('counts connections past the cap of their address', async () => {
    const { port } = new URL(server.url);
    // Bare connections that send no request: the cap counts connections, not requests. Both must
    // be established before the third is opened, or it could take one of the two places.
    const held = [0, 1].map(() => createConnection({ host: '127.0.0.1', port: Number(port) }));
    await Promise.all(held.map((socket) => new Promise((open) => socket.once('connect', open))));
    const over = createConnection({ host: '127.0.0.1', port: Number(port) });
    // The refusal shows as the server closing the connection. If it were let in, this wait would
    // not end and the test would time out.
    await new Promise((closed) => over.once('close', closed));
    // Frees the places of the address; while both are held, the metrics request itself would be
    // over the cap.
    for (const socket of held) socket.destroy();
    // the count of the address's connections falls as the server sees the two close
    const refused = async (): Promise<number> => {
      // A request refused because the two still count gives null, then an empty text and 0, so the
      // poll simply tries again.
      const answer = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).catch(() => null);
      const text = answer?.status === 200 ? await answer.text() : '';
      return Number(/^zuvex_limits_hit_total\{limit="connections"\} (\d+)$/m.exec(text)?.[1] ?? 0);
    };
    // At least 1 and not exactly 1, since polls that were themselves refused may add to the count.
    await expect.poll(refused).toBeGreaterThanOrEqual(1);
  });
});

// PostgreSQL and Redis "stopped" for one server: its connections to them pass a relay that the test cuts
describe.runIf(testStore() === 'postgres')('readiness when a service stops', () => {
  let database: TestDatabase;
  let toDatabase: Forwarder;
  let toRedis: Forwarder | null;
  let server: TestServer;

  beforeAll(async () => {
    database = await freshDatabase();
    const db = new URL(database.url);
    // The relay must be listening before the server starts, because the server is given the
    // relay's address in place of the database's. A URL that names no port gets the service's
    // usual one.
    toDatabase = await forwardTo({ host: db.hostname, port: Number(db.port || 5432) });
    const cluster = testCluster();
    // The cluster settings may have no Redis. Then there is no relay for it and the server starts
    // with the database alone.
    const redis = 'redisUrl' in cluster ? new URL(cluster.redisUrl) : null;
    toRedis = redis ? await forwardTo({ host: redis.hostname, port: Number(redis.port || 6379) }) : null;
    server = await startTestServer({
      databaseUrl: through(database.url, toDatabase),
      ...(toRedis && 'redisUrl' in cluster ? { ...cluster, redisUrl: through(cluster.redisUrl, toRedis) } : {}),
    });
  });
  afterAll(async () => {
    // Relays a failed test left cut are resumed first, so the server can reach its stores while
    // closing. Errors here are dropped so the rest of the teardown still runs. The relays close
    // after the server, and the database is dropped last, when nothing here uses it.
    await toDatabase.resume().catch(() => undefined);
    await toRedis?.resume().catch(() => undefined);
    await server.close();
    await toDatabase.close();
    await toRedis?.close();
    await database.drop();
  });

  // Status and body come as one pair, so a poll waits for both to be right in the same answer.
  const ready = async (): Promise<[number, unknown]> => {
    const answer = await fetch(`${server.url}/readyz`);
    return [answer.status, await answer.json()];
  };

  it('names the database while PostgreSQL is away, and is ready again when it is back', async () => {
    // Ready before the cut, so the 503 that follows comes from the cut and not from a bad start.
    expect(await ready()).toEqual([200, { ok: true }]);
    await toDatabase.cut();
    const [status, body] = await ready();
    expect([status, body]).toEqual([503, { error: 'Server hozir xizmat koʻrsata olmaydi', failed: ['database'] }]);
    // the process itself still answers
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await toDatabase.resume();
    // Polled for up to 5 seconds, as the connections may take a moment to come back after the
    // relay resumes.
    await expect.poll(ready, { timeout: 5_000 }).toEqual([200, { ok: true }]);
  });

  it.runIf(process.env.ZUVEX_TEST_REDIS_URL)('names Redis while it is away', async () => {
    // The relay is taken as present; beforeAll makes it only when the cluster settings hold a
    // Redis address.
    await toRedis!.cut();
    // Taken before the request, so the bound of 4 seconds covers the whole readiness answer.
    const started = Date.now();
    expect(await ready()).toEqual([503, { error: 'Server hozir xizmat koʻrsata olmaydi', failed: ['redis'] }]);
    // a Redis that does not answer holds the check no longer than its deadline
    expect(Date.now() - started).toBeLessThan(4_000);
    await toRedis!.resume();
    await expect.poll(ready, { timeout: 10_000 }).toEqual([200, { ok: true }]);
  });
});
