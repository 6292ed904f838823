// The cluster against its dependencies, one fault at a time, under a steady load of sends through two
// server processes, each member watching from one of them as the web client would (test/memberView.ts):
// PostgreSQL stopped, Redis killed and restarted empty, a process stalled past the time the others wait
// for it. No process may end, refusals must be 503 and quick, every acknowledged message must be in
// every member's view, and, each send going with a key and tried again as the web client does, none
// may be stored twice or given up although stored. Each run prints its figures. Needs the built server (`npm run build`).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type ServerProcess, type TestCluster } from '../../e2e/cluster/processes.ts';
import { addChat, privateChat } from '../test/fixtures.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { watchChats, type MemberView } from '../test/memberView.ts';
import { privatePostgres, privateRedis, servicesMissing, type PrivatePostgres, type PrivateRedis } from '../test/privateServices.ts';

if (servicesMissing) console.log(servicesMissing);

const SERVER = resolve(import.meta.dirname, '../../build/server/server/main.js');

let postgres: PrivatePostgres;
let redis: PrivateRedis;
let cluster: TestCluster;

beforeAll(async () => {
  if (servicesMissing) return;
  postgres = await privatePostgres();
  redis = await privateRedis();
  cluster = await startCluster(2, { database: { url: postgres.url, drop: async () => undefined }, redisUrl: redis.url });
}, 120_000);
afterAll(async () => {
  for (const node of cluster?.nodes ?? []) node.resume();
  await cluster?.close();
  await redis?.close();
  await postgres?.close();
}, 60_000);

interface Answer {
  status: number;
  at: number;
  ms: number;
}

interface Members {
  accounts: Account[];
  /** The chats each member watches, and the views. */
  chatsOf: number[][];
  views: MemberView[];
}

/** Six members: a group of all, and three private chats; each watches from one process, alternately. */
async function members(): Promise<Members> {
  const [one, two] = cluster.nodes as [ServerProcess, ServerProcess];
  const accounts: Account[] = [];
  for (let i = 0; i < 6; i += 1) accounts.push(await registerUser(i % 2 ? two : one));
  const group = await addChat(cluster.db, {
    type: 'group',
    title: 'Yuk',
    members: accounts.map((a, i) => [a.user.id, i ? 'member' : 'owner']),
  });
  const pairs: number[] = [];
  for (let i = 0; i < 6; i += 2) pairs.push(await privateChat(cluster.db, accounts[i]!.user.id, accounts[i + 1]!.user.id));
  const chatsOf = accounts.map((_, i) => [group, pairs[i >> 1]!]);
  const views = await Promise.all(accounts.map((account, i) => watchChats(i % 2 ? two : one, account, chatsOf[i]!)));
  return { accounts, chatsOf, views };
}

interface Load {
  acknowledged: Map<number, number[]>;
  answers: Answer[];
  /** Every send's text, acknowledged or not. */
  texts: string[];
  /** The texts of sends given up: refused, or not acknowledged within the time a client tries. */
  givenUp: string[];
  /** Sends acknowledged only at a repeat of their key. */
  repeated: number;
  /** Of those, the ones an earlier try had stored, its answer lost: a second copy without the key. */
  storedBefore: number;
  stop(): Promise<void>;
}

// the web client's way with a send: each try allowed 10 s, tried again on no answer, 429, 502, 503
// and 504 after Retry-After or a growing pause shortened at random by up to a half, for 2 minutes
const TRY_MS = 10_000;
const PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 15_000];
const GIVE_UP_MS = 120_000;
const RETRIED = new Set([0, 429, 502, 503, 504]);

/**
 * Each member sends every 100 ms, in turn to the group and to their private chat, through the
 * process they do not watch from, one send at a time, each with a key of its own and tried again
 * with it as the web client does.
 */
function sendLoad(group: Members): Load {
  const load: Load = { acknowledged: new Map(), answers: [], texts: [], givenUp: [], repeated: 0, storedBefore: 0, stop: async () => {} };
  let running = true;
  /** Tries one send until it is acknowledged or given up. */
  const deliver = async (node: ServerProcess, token: string, chatId: number, text: string, key: string): Promise<void> => {
    const began = Date.now();
    for (let tries = 0; ; tries += 1) {
      const at = Date.now();
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const answer = await call(node, 'POST', `/api/chats/${chatId}/messages`, {
          token,
          json: { text, client_id: key },
          signal: AbortSignal.timeout(TRY_MS),
        });
        status = answer.status;
        retryAfter = answer.headers.get('retry-after');
        if (status === 200) {
          load.acknowledged.set(chatId, [...(load.acknowledged.get(chatId) ?? []), answer.body.id]);
          if (tries > 0) load.repeated += 1;
          if (tries > 0 && answer.body.created < at) load.storedBefore += 1;
        }
      } catch {
        // no answer, or none in time
      }
      load.answers.push({ status, at, ms: Date.now() - at });
      if (status === 200) return;
      const pause =
        retryAfter !== null ? Number(retryAfter) * 1000 : PAUSES_MS[Math.min(tries, PAUSES_MS.length - 1)]! * (1 - Math.random() / 2);
      if (!RETRIED.has(status) || Date.now() + pause - began >= GIVE_UP_MS) {
        load.givenUp.push(text);
        return;
      }
      await sleep(pause);
    }
  };
  const lane = async (i: number): Promise<void> => {
    const node = cluster.nodes[(i + 1) % 2]!;
    for (let n = 0; running; n += 1) {
      const chatId = group.chatsOf[i]![n % 2]!;
      const text = `${i}:${n}:${Date.now()}`;
      load.texts.push(text);
      const at = Date.now();
      await deliver(node, group.accounts[i]!.token, chatId, text, `yuk-${i}-${n}`);
      await sleep(Math.max(0, 100 - (Date.now() - at)));
    }
  };
  const lanes = group.accounts.map((_, i) => lane(i));
  load.stop = async () => {
    running = false;
    await Promise.all(lanes);
  };
  return load;
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<number> {
  const began = Date.now();
  while (!(await condition())) {
    if (Date.now() - began > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(50);
  }
  return Date.now() - began;
}

interface Tally {
  missing: number;
  duplicated: number;
  /** Given up, yet stored: a sender told "failed" for a message the others got. */
  failedButStored: number;
}

/** Acknowledged, missing from some member's view (counted per member), stored twice, and given up
 * although stored; printed. */
async function tally(fault: string, group: Members, load: Load, recoveryMs: number): Promise<Tally> {
  // views settle: a gap waits 2 s and up to 2 s more
  await sleep(5_000);
  let missing = 0;
  group.views.forEach((view, i) => {
    for (const chatId of group.chatsOf[i]!) {
      const shown = view.shown(chatId);
      missing += (load.acknowledged.get(chatId) ?? []).filter((id) => !shown.has(id)).length;
    }
  });
  const stored = await cluster.db.selectFrom('messages').select('text').where('text', 'in', load.texts).execute();
  const storedTexts = new Set(stored.map((row) => row.text));
  const duplicated = stored.length - storedTexts.size;
  const failedButStored = load.givenUp.filter((text) => storedTexts.has(text)).length;
  const acknowledged = [...load.acknowledged.values()].reduce((sum, ids) => sum + ids.length, 0);
  const reopened = group.views.reduce((sum, view) => sum + view.reopened, 0);
  const gapFetches = group.views.reduce((sum, view) => sum + view.gapFetches, 0);
  console.log(
    `${fault}: ${load.texts.length} sent, ${acknowledged} acknowledged (${load.repeated} at a repeat of their key, ` +
      `${load.storedBefore} of them stored by an earlier try whose answer was lost), ` +
      `${stored.length} stored, ${load.givenUp.length} given up (${failedButStored} of them stored), ${missing} missing, ` +
      `${duplicated} duplicated, recovery ${recoveryMs} ms; ${reopened} channel reopenings, ${gapFetches} gap fetches`,
  );
  return { missing, duplicated, failedButStored };
}

describe.skipIf(servicesMissing)('the cluster without its dependencies', () => {
  it('keeps running while PostgreSQL is stopped for 10 s, refuses sends with 503, and loses nothing acknowledged', async () => {
    const group = await members();
    const load = sendLoad(group);
    await sleep(2_000);
    await postgres.stop();
    // down from here on: the fast stop itself takes a moment, during which sends still succeed
    const stopped = Date.now();
    await sleep(10_000);
    // sends may succeed as soon as PostgreSQL listens, before start() has seen it: the outage ends here
    const restarting = Date.now();
    await postgres.start();
    const back = Date.now();
    const recoveryMs = await until(
      () => load.answers.some((a) => a.at >= back && a.status === 200),
      20_000,
      'a send after PostgreSQL returned',
    );
    await sleep(2_000);
    await load.stop();

    expect(cluster.nodes.slice(0, 2).map((node) => node.running())).toEqual([true, true]);
    const during = load.answers.filter((a) => a.at > stopped && a.at + a.ms < restarting);
    expect(during.length).toBeGreaterThan(0);
    // one figure, so that a failure shows all of it
    const statuses = [...new Set(during.map((a) => a.status))];
    const slowest = Math.max(...during.map((a) => a.ms));
    expect({ statuses, quick: slowest < 6_000 }).toEqual({ statuses: [503], quick: true });
    expect(await tally('PostgreSQL stopped 10 s', group, load, recoveryMs)).toEqual({ missing: 0, duplicated: 0, failedButStored: 0 });
    for (const view of group.views) view.close();
  });

  it('starts a process while PostgreSQL is down, which comes up when PostgreSQL does', async () => {
    await postgres.stop();
    const late = await cluster.another();
    const starting = late.start();
    await sleep(3_000);
    expect(late.running()).toBe(true);
    await postgres.start();
    await starting;
    expect(late.output()).toMatch(/database not reachable yet/);
    await late.stop();
  });

  it('ends at once with one line naming the cause when the database named does not exist', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zuvex-refused-'));
    const missing = new URL(postgres.url);
    missing.pathname = '/zuvex_missing';
    const child = spawn(process.execPath, [SERVER], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        ZUVEX_DATA: dataDir,
        ZUVEX_DATABASE_URL: missing.toString(),
        ZUVEX_WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    await rm(dataDir, { recursive: true, force: true });
    expect([code, errors.trim().split('\n')]).toEqual([
      1,
      [expect.stringMatching(/^ZUVEX could not start: the database named in ZUVEX_DATABASE_URL does not exist \(3D000\)/)],
    ]);
  });

  it('answers 503 at once while Redis is away, and afterwards has lost nothing and counts presence and sockets right', async () => {
    const group = await members();
    const load = sendLoad(group);
    await sleep(2_000);
    await redis.kill();
    await sleep(1_000);
    const [one] = cluster.nodes as [ServerProcess];
    // a sign-in needs the shared attempt counts, a new socket the shared socket counts
    const began = Date.now();
    const signIn = await call(one, 'POST', '/api/login', {
      json: { login: group.accounts[0]!.user.username, password: 'maxfiy-parol', device: 'd' },
    });
    const signInMs = Date.now() - began;
    expect([signIn.status, signIn.body.error, signInMs < 3_000]).toEqual([
      503,
      'Server hozir band, birozdan soʻng qayta urinib koʻring',
      true,
    ]);
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${one.url.replace(/^http/, 'ws')}/ws?token=${group.accounts[0]!.token}`);
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    expect(refused).toBe(503);
    await sleep(9_000);
    await redis.start();
    const back = Date.now();
    const recoveryMs = await until(() => group.views.every((view) => view.open()), 20_000, 'every member connected again');
    await sleep(2_000);
    await load.stop();
    expect(cluster.nodes.slice(0, 2).map((node) => node.running())).toEqual([true, true]);
    expect(await tally('Redis killed 10 s', group, load, recoveryMs)).toEqual({ missing: 0, duplicated: 0, failedButStored: 0 });
    expect(Date.now() - back).toBeLessThan(60_000);

    // each member has one socket: counted online once, and one socket in the counts of all processes
    const probe = new Redis(redis.url);
    try {
      const [onlineKey] = await probe.keys('*online');
      const online = await probe.hgetall(onlineKey!);
      const sockets: Record<string, number> = {};
      for (const key of await probe.keys('*:sockets')) {
        for (const [field, count] of Object.entries(await probe.hgetall(key))) sockets[field] = (sockets[field] ?? 0) + Number(count);
      }
      expect(group.accounts.map((a) => [online[a.user.id], sockets[`u${a.user.id}`]])).toEqual(group.accounts.map(() => ['1', 1]));
      for (const view of group.views) view.close();
      await until(
        async () => {
          const now = await probe.hgetall(onlineKey!);
          return group.accounts.every((a) => now[a.user.id] === undefined);
        },
        5_000,
        'members uncounted after their sockets closed',
      );
    } finally {
      probe.disconnect();
    }
  });

  it('loses nothing when a process stalls past the time the others wait for it (15 s) and goes on', async () => {
    const group = await members();
    const load = sendLoad(group);
    await sleep(2_000);
    const stalled = cluster.nodes[1]!;
    stalled.pause();
    // past the 15 s the others wait, plus a beat and a sweep of theirs, so that they surely declare it gone
    await sleep(26_000);
    stalled.resume();
    const recoveryMs = await until(() => group.views.every((view) => view.open()), 20_000, 'every member connected again');
    await sleep(3_000);
    await load.stop();
    expect(cluster.nodes.slice(0, 2).map((node) => node.running())).toEqual([true, true]);
    expect(stalled.output()).toMatch(/took this one for gone/);
    expect(await tally('one process stopped 26 s', group, load, recoveryMs)).toEqual({ missing: 0, duplicated: 0, failedButStored: 0 });
    for (const view of group.views) view.close();
  });
});
