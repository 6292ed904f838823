/*
 * Holds connections open with unfinished request bodies and checks that the server cuts them after
 * the idle time and caps how many it keeps. The helpers open stalled sign-ins and report later
 * whether each was closed. The waits are tied to the idle times given to the servers, so the two
 * have to be changed together.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { useTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { openRaw, readRaw } from '../test/raw.ts';

const IDLE_MS = 1000;

/** A sign-in whose body stops after its first bytes. */
async function stalledLogin(server: TestServer) {
  const socket = await openRaw(server);
  // The header promises 100 bytes and only 9 follow, so the server is left waiting for the other
  // 91.
  socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"login":');
  return socket;
}

/** Stalled sign-ins, each telling whether the server has closed it by now. */
async function holdOpen(server: TestServer, count: number): Promise<(() => boolean)[]> {
  const sockets = await Promise.all(Array.from({ length: count }, () => stalledLogin(server)));
  return sockets.map((socket) => {
    let closed = false;
    socket.on('close', () => (closed = true));
    // An error event without a listener would be thrown. Nothing is recorded here, because close
    // follows it and sets the flag.
    socket.on('error', () => undefined);
    return () => closed;
  });
}

describe('bodies that stop coming', () => {
  const server = useTestServer({ idleTimeoutMs: IDLE_MS });

  it('are cut once nothing arrived for the idle time', async () => {
    const started = Date.now();
    const answer = await readRaw(await stalledLogin(server), IDLE_MS * 4);
    expect(answer.closed).toBe(true);
    // The lower bound shows that the idle time ended the connection and not an immediate refusal;
    // 100 ms are allowed for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS - 100);
  });

  it('while a slow upload that keeps sending runs longer than that and is stored whole', async () => {
    const me = await registerUser(server);
    const socket = await openRaw(server);
    const chunk = Buffer.alloc(1000, 7);
    const rounds = 6;
    socket.write(
      `PUT /api/upload?name=sekin.bin HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${chunk.length * rounds}\r\nConnection: close\r\n\r\n`,
    );
    // Reading starts before any of the body is sent, so an early answer is not missed.
    const answer = readRaw(socket, IDLE_MS * 10);
    for (let i = 0; i < rounds; i += 1) {
      // Each pause is half the idle time, but six of them take three seconds, three times that
      // time. A limit on the whole request instead of on silence would fail here.
      await sleep(IDLE_MS / 2);
      socket.write(chunk);
    }
    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(body).toMatchObject({ name: 'sekin.bin', size: chunk.length * rounds });
  });
});

describe('connections held open on purpose', () => {
  const server = useTestServer({ idleTimeoutMs: 3000, maxConnections: 40 });
  // The per-address cap gets a server of its own, so the total cap of 40 plays no part in its
  // count.
  const perAddress = useTestServer({ idleTimeoutMs: 3000, maxConnectionsPerAddress: 10 });

  it('are held at most up to the cap; the rest close at once, and the server serves again after the cut', async () => {
    const me = await registerUser(server);
    const held = await holdOpen(server, 100);
    await sleep(500);
    // Of 100 connections at most 40 may stay, so at least 60 must be closed. These are bounds
    // because a connection still open from the registration would take a place as well.
    expect(held.filter((closed) => !closed()).length).toBeLessThanOrEqual(40);
    expect(held.filter((closed) => closed()).length).toBeGreaterThanOrEqual(60);
    // the held ones are cut by the idle time; then everything works as before
    await sleep(3500);
    // By now four seconds have passed, beyond the idle time of three, so no stalled connection may
    // be left.
    expect(held.filter((closed) => !closed())).toEqual([]);
    expect((await call(server, 'GET', '/api/me', { token: me.token })).status).toBe(200);
    const upload = await call(server, 'PUT', '/api/upload?name=a.txt&mime=text/plain', { token: me.token, raw: 'salom' });
    expect(upload.status).toBe(200);
  });

  it('from one address stop at its own cap', async () => {
    const held = await holdOpen(perAddress, 15);
    await sleep(500);
    // Half a second is well short of the idle time, so the five missing connections were closed by
    // the cap.
    expect(held.filter((closed) => !closed())).toHaveLength(10);
  });
});
