/*
 * Drives a running server over real WebSockets and HTTP to pin what a client can observe: close
 * codes, pongs, refused frames, socket caps and presence. Most cases share one server with a very
 * short idle time and stay apart by registering fresh users, so a socket kept open there has to
 * keep sending. The cases that need low caps or a shutdown start a server of their own and close
 * it in `finally`. Frames gather in `live.frames`, which lets a test assert what never arrived as
 * well as what did.
 */
import type { Db } from '../db/query.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openData, privateChat } from '../test/fixtures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive } from '../test/live.ts';

/**
 * Short enough to wait out in a test, yet it binds each socket on the shared server: 400 ms
 * without a frame and it is dropped.
 */
const IDLE_MS = 400;
let server: TestServer;
let db: Db;

beforeAll(async () => {
  server = await startTestServer({ wsIdleMs: IDLE_MS });
  db = openData(server);
});
afterAll(async () => {
  db.destroy();
  await server.close();
});

describe('opening the live channel', () => {
  it('closes with 4001 when the token is missing, unknown or signed out', async () => {
    const signedOut = await registerUser(server);
    await call(server, 'POST', '/api/logout', { token: signedOut.token });
    for (const token of [null, '', 'yaroqsiz-token', signedOut.token]) {
      // The token is compared along with the code so that a failure names the case that broke.
      expect({ token, code: await connectLive(server, token).closed }).toEqual({ token, code: 4001 });
    }
  });

  it('refuses other paths', async () => {
    const me = await registerUser(server);
    // The token is valid, so only the path can be the cause of the refusal.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/boshqa?token=${me.token}`);
    // The path is refused before the handshake completes, so the client sees an error and no close
    // code.
    const failed = await new Promise<boolean>((resolve) => {
      socket.on('open', () => resolve(false));
      socket.on('error', () => resolve(true));
    });
    expect(failed).toBe(true);
  });
});

describe('keeping the channel alive', () => {
  it('answers each ping with a pong and stays open while they come', async () => {
    const me = await registerUser(server);
    const live = connectLive(server, me.token);
    await live.opened;
    for (let i = 0; i < 6; i += 1) {
      live.socket.send(JSON.stringify({ t: 'ping' }));
      // Six pauses of 100 ms make 600 ms, past the 400 ms limit: the socket survives only because
      // each ping restarts the idle timer.
      await sleep(IDLE_MS / 4);
    }
    expect(live.socket.readyState).toBe(live.socket.OPEN);
    expect(live.frames).toEqual(Array.from({ length: 6 }, () => ({ t: 'pong' })));
    live.socket.close();
  });

  it('drops a socket that stays silent, and ignores frames that are not JSON', async () => {
    const me = await registerUser(server);
    const live = connectLive(server, me.token);
    await live.opened;
    live.socket.send('not json');
    live.socket.send(JSON.stringify({ t: 'nothing-known' }));
    const started = Date.now();
    const code = await live.closed;
    // The idle timer terminates the socket without a closing handshake, which the client reports
    // as 1006.
    expect(code).toBe(1006);
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS - 50);
  });

  it('hands a handler only frames of its type’s shape', async () => {
    const [me, stranger] = [await registerUser(server), await registerUser(server)];
    const live = connectLive(server, me.token);
    await live.opened;
    // Well-formed as it stands; each variant below spoils one field, so a refusal can be put down
    // to that field.
    const invite = { t: 'call:invite', to: stranger.user.id, call_id: 'k1', video: false, sdp: { type: 'offer', sdp: 'v=0' } };
    const { video: _video, ...videoless } = invite;
    for (const frame of [
      { ...invite, to: String(stranger.user.id) },
      { ...invite, to: 0 },
      { ...invite, call_id: 'Katta' },
      { ...invite, call_id: 'x'.repeat(33) },
      { ...invite, video: 'yes' },
      videoless,
      { t: 'typing', chat_id: 1, kind: 'dance' },
    ]) {
      live.socket.send(JSON.stringify(frame));
    }
    // a stranger is answered as away: the only answer is the well-formed invite's, sent last
    live.socket.send(JSON.stringify({ ...invite, call_id: 'ok' }));
    // Frames of one connection are handled in order, so an earlier frame that slipped through
    // would have reached its handler before this one.
    await live.frame((f) => f.t === 'call:unavailable');
    // Leaves time for a surplus answer to arrive before the exact comparison.
    await sleep(50);
    expect(live.frames).toEqual([{ t: 'call:unavailable', call_id: 'ok' }]);
    live.socket.close();
  });

  it('closes only the signed-out device with 4001', async () => {
    const me = await registerUser(server, { username: 'Ikki_qurilma', password: 'parol-123' });
    // Logging in again gives the same account a second session, so the logout below ends one token
    // and not the other.
    const other = (await call(server, 'POST', '/api/login', { json: { login: 'ikki_qurilma', password: 'parol-123' } })).body
      .token as string;
    const first = connectLive(server, me.token);
    const second = connectLive(server, other);
    await Promise.all([first.opened, second.opened]);
    await call(server, 'POST', '/api/logout', { token: me.token });
    expect(await first.closed).toBe(4001);
    second.socket.send(JSON.stringify({ t: 'ping' }));
    expect(second.socket.readyState).toBe(second.socket.OPEN);
    second.socket.close();
  });
});

describe('sockets of one account', () => {
  it('are capped per session and per user; beyond the caps a socket is closed with 4008', async () => {
    const capped = await startTestServer({ socketsPerSession: 2, socketsPerUser: 3 });
    try {
      const me = await registerUser(capped, { username: 'Kop_ulanish', password: 'parol-123' });
      const second = (await call(capped, 'POST', '/api/login', { json: { login: 'kop_ulanish', password: 'parol-123' } })).body
        .token as string;
      const first = [connectLive(capped, me.token), connectLive(capped, me.token)];
      await Promise.all(first.map((live) => live.opened));
      // The session holds 2 of 2 while the user holds 2 of 3, so it is the session cap that
      // refuses.
      expect(await connectLive(capped, me.token).closed).toBe(4008);
      const other = connectLive(capped, second);
      await other.opened;
      // Here the session holds only 1 of 2, but the user is at 3 of 3: the user cap refuses.
      expect(await connectLive(capped, second).closed).toBe(4008);
      // a socket that goes frees its place
      first[0]!.socket.close();
      // The place is given back when the socket closes, so reconnecting sooner could still meet a
      // full count.
      await first[0]!.closed;
      const again = connectLive(capped, me.token);
      await again.opened;
      for (const live of [first[1]!, other, again]) expect(live.socket.readyState).toBe(live.socket.OPEN);
      for (const live of [first[1]!, other, again]) live.socket.close();
    } finally {
      await capped.close();
    }
  });
});

describe('presence', () => {
  it('tells those who share a chat when the first device comes and the last one goes', async () => {
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const stranger = await registerUser(server, { name: 'Begona' });
    // The audience is read from chat membership when a change is announced, so the chat must exist
    // before Ali connects.
    await privateChat(db, ali.user.id, vali.user.id);
    const watcher = connectLive(server, vali.token);
    const outsider = connectLive(server, stranger.token);
    await Promise.all([watcher.opened, outsider.opened]);
    // going offline is told after a second, longer than this server lets a silent socket stay
    const pinging = setInterval(() => [watcher, outsider].forEach((live) => live.socket.send('{"t":"ping"}')), IDLE_MS / 4);

    const phone = connectLive(server, ali.token);
    const online = await watcher.frame((f) => f.t === 'presence' && f.user_id === ali.user.id);
    expect(online).toEqual({ t: 'presence', user_id: ali.user.id, online: true, last_seen: expect.any(Number) });
    expect((await call(server, 'GET', `/api/users/${ali.user.id}`, { token: vali.token })).body.online).toBe(true);

    // Opened before the phone closes, so Ali is never without a device and nothing new is
    // announced.
    const laptop = connectLive(server, ali.token);
    await laptop.opened;
    phone.socket.close();
    await phone.closed;
    await sleep(100);
    const aliFrames = () => watcher.frames.filter((f) => f.t === 'presence' && f.user_id === ali.user.id);
    expect(aliFrames()).toHaveLength(1);

    laptop.socket.close();
    // If the laptop closes within a second of the online announcement, the change joins the wait
    // already running: closed at 150 ms, it is told at about 1000 ms, not 1150.
    const offline = await watcher.frame((f) => f.t === 'presence' && f.user_id === ali.user.id && f.online === false);
    // `last_seen` is the moment of the change, not of the telling, and both changes may fall in
    // the same millisecond.
    expect(offline.last_seen).toBeGreaterThanOrEqual(online.last_seen as number);
    expect(aliFrames()).toHaveLength(2);
    const seen = (await call(server, 'GET', `/api/users/${ali.user.id}`, { token: vali.token })).body;
    // The stored time and the announced one come from a single clock reading, so they match
    // exactly.
    expect([seen.online, seen.last_seen]).toEqual([false, offline.last_seen]);
    // Checked last, when both announcements have gone out and either could have leaked.
    expect(outsider.frames.filter((f) => f.user_id === ali.user.id)).toEqual([]);
    clearInterval(pinging);
    watcher.socket.close();
    outsider.socket.close();
  });
});

describe('a server that stops', () => {
  it('sends its open sockets away with 1012, so clients reconnect instead of signing out', async () => {
    const stopping = await startTestServer();
    try {
      const me = await registerUser(stopping);
      const live = connectLive(stopping, me.token);
      await live.opened;
      await stopping.stop();
      // 4001 would tell the client that its session had ended.
      expect(await live.closed).toBe(1012);
    } finally {
      await stopping.close();
    }
  });
});
