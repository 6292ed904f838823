// The server as `npm start` runs it, with several workers over one embedded database: what one worker
// stores or counts holds for all, a worker that dies loses nothing it acknowledged, and the primary
// ends with a worker that cannot start (the drain of every worker at SIGTERM: e2e/drain.test.ts).
import { createServer, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type Account } from '../../server/test/http.ts';
import { connectLive, type LiveClient } from '../../server/test/live.ts';
import { fresh, startWorkers, workerServer, type WorkerServer } from './workerServer.ts';

const helloOf = async (live: LiveClient): Promise<string> => String((await live.frame((frame) => frame.t === 'hello')).worker);

async function group(server: WorkerServer, owner: Account, members: Account[]): Promise<number> {
  const made = await fresh(server, 'POST', '/api/chats', {
    token: owner.token,
    json: { type: 'group', title: 'Navbat', description: null, username: null, members: members.map((m) => m.user.id), avatar: null },
  });
  expect(made.status).toBe(200);
  return made.body.id;
}

/** Every message of the chat, oldest first, read page by page after the last one seen. */
async function allMessages(server: WorkerServer, reader: Account, chatId: number): Promise<{ id: number; text: string }[]> {
  const all: { id: number; text: string }[] = [];
  for (;;) {
    const after = all.at(-1)?.id ?? 0;
    const page = await fresh(server, 'GET', `/api/chats/${chatId}/messages?after=${after}&limit=50`, { token: reader.token });
    expect(page.status).toBe(200);
    if (!page.body.messages.length) return all;
    all.push(...page.body.messages);
  }
}

describe('four workers on one embedded database', () => {
  let server: WorkerServer;
  beforeAll(async () => {
    server = await startWorkers(4, { ZUVEX_METRICS_TOKEN: 'olchov-kaliti-sinov-uchun' });
  }, 60_000);
  afterAll(() => server?.close());

  it('name themselves in every answer and in the opening frame of every socket', async () => {
    const me = await registerUser(server);
    const sockets = Array.from({ length: 8 }, () => connectLive(server, me.token));
    const named = await Promise.all(sockets.map(helloOf));
    for (const live of sockets) live.socket.close();
    expect(new Set(named)).toEqual(new Set(server.workers().map(String)));
    // the opening frame comes before any other
    expect(sockets.map((live) => live.frames[0]?.t)).toEqual(Array(8).fill('hello'));
  });

  it('answer /metrics for all of them, whichever is asked', async () => {
    const me = await registerUser(server);
    const sockets = Array.from({ length: 4 }, () => connectLive(server, me.token));
    expect(new Set(await Promise.all(sockets.map(helloOf))).size).toBe(4);
    const texts = await Promise.all(
      Array.from({ length: 4 }, () =>
        fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer olchov-kaliti-sinov-uchun' } }).then((answer) => answer.text()),
      ),
    );
    for (const live of sockets) live.socket.close();
    for (const text of texts) {
      expect(text).toMatch(/^zuvex_live_sockets 4$/m);
      const lagging = [...text.matchAll(/^zuvex_worker_eventloop_lag_p99_seconds\{worker="(\d+)"\} /gm)].map((found) => Number(found[1]));
      expect(lagging.sort()).toEqual(server.workers().sort());
    }
  });

  it('commit the ids of one chat in order under 32 senders spread over the workers', async () => {
    const senders = await Promise.all(Array.from({ length: 32 }, (_, i) => registerUser(server, { name: `Yozuvchi ${i}` })));
    const chatId = await group(server, senders[0]!, senders.slice(1));
    const acknowledged: number[] = [];
    const workers = new Set<string>();
    let sending = true;
    // a reader following the chat by "after the last id I have" must never find a smaller id later
    const late: number[] = [];
    const seen = new Set<number>();
    const follow = (async () => {
      let last = 0;
      while (sending) {
        const page = await fresh(server, 'GET', `/api/chats/${chatId}/messages?after=${last}&limit=50`, { token: senders[0]!.token });
        for (const { id } of page.body.messages as { id: number }[]) {
          seen.add(id);
          if (id <= last) late.push(id);
          last = Math.max(last, id);
        }
      }
    })();
    await Promise.all(
      senders.map(async (sender, i) => {
        for (let n = 0; n < 8; n += 1) {
          const sent = await fresh(server, 'POST', `/api/chats/${chatId}/messages`, { token: sender.token, json: { text: `${i}:${n}` } });
          expect(sent.status).toBe(200);
          acknowledged.push(sent.body.id);
          workers.add(sent.worker);
        }
      }),
    );
    sending = false;
    await follow;
    const stored = await allMessages(server, senders[0]!, chatId);
    const ids = stored.map((m) => m.id);
    expect(workers.size).toBe(4);
    expect(late).toEqual([]);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => acknowledged.includes(id)).length).toBe(32 * 8);
    // what the follower saw before the end is all there, with nothing it missed in between
    expect([...seen].every((id) => ids.includes(id))).toBe(true);
  });

  it('lose no acknowledged message when a worker is killed mid-send, and its clients reconnect', async () => {
    const [sender, reader] = await Promise.all([registerUser(server), registerUser(server)]);
    const chatId = await group(server, sender, [reader]);
    const live = connectLive(server, reader.token);
    const victim = Number(await helloOf(live));
    const acknowledged: { id: number; text: string }[] = [];
    const refused: string[] = [];
    let sending = true;
    const senders = Array.from({ length: 8 }, async (_, i) => {
      for (let n = 0; sending; n += 1) {
        const text = `${i}:${n}`;
        try {
          const sent = await fresh(server, 'POST', `/api/chats/${chatId}/messages`, { token: sender.token, json: { text } });
          if (sent.status === 200) acknowledged.push({ id: sent.body.id, text });
          else refused.push(`${sent.status}`);
        } catch {
          // the connection went with the worker: not acknowledged, so nothing was promised
          refused.push(text);
        }
      }
    });
    await expect.poll(() => acknowledged.length).toBeGreaterThan(50);
    process.kill(victim, 'SIGKILL');
    expect(await live.closed).toBe(1006);
    const before = acknowledged.length;
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(before + 50);
    sending = false;
    await Promise.all(senders);

    const stored = new Map((await allMessages(server, reader, chatId)).map((m) => [m.id, m.text]));
    expect(acknowledged.filter(({ id, text }) => stored.get(id) !== text)).toEqual([]);
    // the client reconnects to a worker that is alive, and the dead one is replaced
    const again = connectLive(server, reader.token);
    expect(Number(await helloOf(again))).not.toBe(victim);
    again.socket.close();
    await expect.poll(() => server.workers().length, { timeout: 10_000 }).toBe(4);
    expect(server.workers()).not.toContain(victim);
  });
});

describe('limits of four workers', () => {
  let server: WorkerServer;
  beforeAll(async () => {
    server = await startWorkers(4, {
      ZUVEX_MESSAGES_PER_MINUTE: '6',
      ZUVEX_SOCKETS_PER_USER: '3',
      ZUVEX_MAX_CONNECTIONS_PER_ADDRESS: '12',
    });
  }, 60_000);
  afterAll(() => server?.close());

  it('cap the connections of one address over all of them', async () => {
    // connections held open one by one until the cap refuses one: each admitted one names its worker
    const held: { socket: Socket; worker: Promise<string> }[] = [];
    const hold = async (): Promise<{ socket: Socket; worker: Promise<string> } | null> => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => undefined);
      const worker = new Promise<string>((named) => {
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const found = /x-zuvex-worker: (\d+)/i.exec(text);
          if (found) named(found[1]!);
        });
      });
      socket.write('GET /api/info HTTP/1.1\r\nHost: zuvex\r\n\r\n');
      const answered = await Promise.race([
        worker.then(() => true),
        new Promise<boolean>((closed) => socket.once('close', () => closed(false))),
      ]);
      return answered ? { socket, worker } : null;
    };
    for (let next = await hold(); next; next = await hold()) held.push(next);
    // the test's own earlier connections (kept alive by fetch) count too
    expect(held.length).toBeGreaterThanOrEqual(10);
    expect(held.length).toBeLessThanOrEqual(12);
    expect(new Set(await Promise.all(held.map((one) => one.worker))).size).toBe(4);
    expect(await hold()).toBeNull();
    // one let go makes room for one, on whichever worker
    held.pop()!.socket.destroy();
    await expect
      .poll(async () => {
        const again = await hold();
        again?.socket.destroy();
        return again !== null;
      })
      .toBe(true);
    for (const { socket } of held) socket.destroy();
    await expect.poll(async () => (await fresh(server, 'GET', '/api/info').catch(() => null))?.status).toBe(401);
  });

  it('count an account over all of them', async () => {
    const [sender, peer] = await Promise.all([registerUser(server), registerUser(server)]);
    const chatId = await group(server, sender, [peer]);
    const answers = [];
    for (let n = 0; n < 12; n += 1) {
      answers.push(await fresh(server, 'POST', `/api/chats/${chatId}/messages`, { token: sender.token, json: { text: `${n}` } }));
    }
    expect(new Set(answers.map((answer) => answer.worker)).size).toBe(4);
    expect(answers.map((answer) => answer.status)).toEqual([...Array(6).fill(200), ...Array(6).fill(429)]);
  });

  it('cap a user’s sockets over all of them', async () => {
    const me = await registerUser(server);
    const open = Array.from({ length: 3 }, () => connectLive(server, me.token));
    const workers = await Promise.all(open.map(helloOf));
    expect(new Set(workers).size).toBe(3);
    for (let i = 0; i < 4; i += 1) expect(await connectLive(server, me.token).closed).toBe(4008);
    for (const live of open) live.socket.close();
    await Promise.all(open.map((live) => live.closed));
  });
});

describe('the primary', () => {
  it('ends with a worker that fails before it listens, and restarts none', async () => {
    const taken = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const server = await workerServer(3, {}, (taken.address() as { port: number }).port);
    await expect(server.start()).rejects.toThrow(/ended at start \(1\)/);
    taken.close();
    expect(server.output()).toMatch(/ZUVEX could not start: port \d+ on 127.0.0.1 is in use by another program/);
    expect(server.output()).toMatch(/worker \d+ ended before it listened/);
    expect(server.output()).not.toContain('starting another');
    await server.close();
  });

  it('restarts a worker that stops beating', async () => {
    const server = await startWorkers(2);
    const [stalled] = server.workers();
    process.kill(stalled!, 'SIGSTOP');
    await expect.poll(() => server.workers().includes(stalled!), { timeout: 15_000, interval: 250 }).toBe(false);
    await expect.poll(() => server.workers().length, { timeout: 10_000 }).toBe(2);
    expect(server.output()).toContain('silent for 10 s');
    await server.close();
  }, 40_000);
});
