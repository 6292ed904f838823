/*
 * Floods a running test server over live sockets and checks that its limits hold: typing frames
 * are thinned out before they reach the group, and one session keeps no more sockets than its cap.
 * Both tests share one server and one database handle, which serves here only to create the group.
 * Each test registers its own accounts, so sockets of one do not count towards the other's
 * session.
 */
import type { Db } from '../db/query.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, openData, ownerFirst } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive, type LiveClient } from '../test/live.ts';

// the server's own defaults: the caps and the relay interval as they run in production
const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

describe('the live channel under a flood', () => {
  it('relays 5,000 typing frames into a 60-member group about once a second, and the API keeps answering', async () => {
    const typist = await registerUser(server, { name: 'Shovqinchi' });
    const members = [];
    for (let i = 0; i < 59; i += 1) members.push(await registerUser(server));
    const group = await addChat(db, {
      type: 'group',
      title: 'Katta guruh',
      members: ownerFirst(typist, ...members),
    });
    const listeners: LiveClient[] = members.map((member) => connectLive(server, member.token));
    // Every listener has to be open before the flood starts, or a frame relayed early would be
    // missed.
    await Promise.all(listeners.map((live) => live.opened));
    const source = connectLive(server, typist.token);
    await source.opened;

    const started = Date.now();
    const frame = JSON.stringify({ t: 'typing', chat_id: group });
    let meAnswered = 0;
    for (let burst = 0; burst < 10; burst += 1) {
      for (let i = 0; i < 500; i += 1) source.socket.send(frame);
      // Awaiting an API call after each 500 frames puts HTTP work in the middle of the flood.
      if ((await call(server, 'GET', '/api/me', { token: typist.token })).status === 200) meAnswered += 1;
    }
    await sleep(300);
    // The pause above is part of the measured time. A run of 2.4 seconds allows each listener 3 +
    // 1 = 4 frames.
    const seconds = (Date.now() - started) / 1000;
    const relayed = listeners.map((live) => live.frames.filter((f) => f.t === 'typing').length);
    expect(meAnswered).toBe(10);
    expect(Math.min(...relayed)).toBeGreaterThanOrEqual(1);
    // one per started second of the flood, where 5,000 used to arrive at each of the 59
    expect(Math.max(...relayed)).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    for (const live of [...listeners, source]) live.socket.close();
  });

  it('keeps one session to its cap of sockets however many it opens', async () => {
    const me = await registerUser(server);
    const sockets = Array.from({ length: 200 }, () => connectLive(server, me.token));
    const outcomes = await Promise.all(
      sockets.map((live) => Promise.race([live.closed.then((code) => code), sleep(2000).then(() => 'open' as const)])),
    );
    expect(outcomes.filter((outcome) => outcome === 'open')).toHaveLength(server.settings.socketsPerSession);
    // This also fails when no socket was refused, as the set would then be empty.
    expect(new Set(outcomes.filter((outcome) => outcome !== 'open'))).toEqual(new Set([4008]));
    for (const live of sockets) live.socket.close();
  });
});
