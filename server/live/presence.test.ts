/*
 * Checks over real sockets who hears that a user came online, left or changed name, and that a
 * brief drop goes unnoticed. One server serves all the cases, started with a low group limit so
 * that a few accounts can stand on either side of it. Watchers connect before the subject acts,
 * and the frames they have collected are then compared. As silence cannot be awaited, a pause
 * precedes the checks that nothing more arrived.
 */
import type { Db } from '../db/query.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, openData, privateChat, ownerFirst } from '../test/fixtures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { connectLive, type LiveClient } from '../test/live.ts';
import { FLAP_MS } from './presence.ts';

/**
 * With this setting a group of three is still told of presence and a group of four is not.
 */
const GROUP_LIMIT = 3;
let server: TestServer;
let db: Db;
const opened: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ presenceGroupLimit: GROUP_LIMIT });
  db = openData(server);
});
afterAll(async () => {
  // Sockets are closed before the database and the server go, so a case may leave its own open.
  for (const live of opened) live.socket.close();
  await db.destroy();
  await server.close();
});

async function online(account: Account): Promise<LiveClient> {
  const live = connectLive(server, account.token);
  opened.push(live);
  await live.opened;
  return live;
}

/**
 * Values stay in order of arrival, so [true, false] means told once of coming and once of leaving;
 * a duplicate would show as an extra entry.
 */
const presenceOf = (live: LiveClient, userId: number) =>
  live.frames.filter((f) => f.t === 'presence' && f.user_id === userId).map((f) => f.online);
const group = (type: 'group' | 'channel', members: Account[]) => addChat(db, { type, title: 'G', members: ownerFirst(...members) });

describe('who is told of presence', () => {
  it('private-chat peers and groups up to the limit as it changes; larger groups in their member list only', async () => {
    const people = await Promise.all(Array.from({ length: 5 }, (_, i) => registerUser(server, { name: `Kishi ${i}` })));
    const [subject, peer, small, large, subscriber] = people;
    await privateChat(db, subject.user.id, peer.user.id);
    // The peer shares the private chat and both groups with the subject, and still has to hear of
    // each change once.
    await group('group', [subject, small, peer]);
    const big = await group('group', [subject, large, small, peer]);
    await group('channel', [subject, subscriber]);
    const watchers = await Promise.all([peer, small, large, subscriber].map(online));

    const device = await online(subject);
    await watchers[1].frame((f) => f.t === 'presence' && f.user_id === subject.user.id);
    device.socket.close();
    // Going offline is told only after a delay, so this waits for the frame itself.
    await watchers[0].frame((f) => f.t === 'presence' && f.user_id === subject.user.id && f.online === false);
    await sleep(100);
    expect(watchers.map((w) => presenceOf(w, subject.user.id))).toEqual([[true, false], [true, false], [], []]);

    // the large group's member list shows its members as they are
    await online(subject);
    // Asked as the member who was sent no presence frames: the list is where that account learns
    // of it.
    const members = (await call(server, 'GET', `/api/chats/${big}/members`, { token: large.token })).body.members as {
      id: number;
      online: boolean;
    }[];
    expect(members.find((m) => m.id === subject.user.id)?.online).toBe(true);
  });
  it('a changed name reaches the same people: not the members of a group past the limit, nor subscribers', async () => {
    const [subject, peer, small, large, subscriber] = await Promise.all(Array.from({ length: 5 }, () => registerUser(server)));
    await privateChat(db, subject.user.id, peer.user.id);
    await group('group', [subject, small]);
    await group('group', [subject, large, small, peer]);
    await group('channel', [subject, subscriber]);
    const watchers = await Promise.all([peer, small, large, subscriber].map(online));
    await call(server, 'PATCH', '/api/me', { token: subject.token, json: { name: 'Yangi ism' } });
    // Only the first two are awaited, because the others should get no such frame; the pause after
    // it gives a stray one time to show up.
    await Promise.all(watchers.slice(0, 2).map((w) => w.frame((f) => f.t === 'user')));
    await sleep(100);
    const told = watchers.map((w) => w.frames.filter((f) => f.t === 'user' && (f.user as { id: number }).id === subject.user.id).length);
    expect(told).toEqual([1, 1, 0, 0]);
  });
});

describe('a user whose devices flap', () => {
  it('is told once: coming online at once, a drop and return within the second not at all', async () => {
    const [subject, peer] = [await registerUser(server), await registerUser(server)];
    await privateChat(db, subject.user.id, peer.user.id);
    const watcher = await online(peer);
    const first = await online(subject);
    await watcher.frame((f) => f.t === 'presence' && f.user_id === subject.user.id);
    // a reload: the socket drops and comes back well within the second
    first.socket.close();
    // The first socket must be fully closed, or the next would be a second device beside it and
    // not a return.
    await first.closed;
    const second = await online(subject);
    // Outlasts the delay, so an offline frame held back since the drop would have arrived by now.
    await sleep(FLAP_MS + 300);
    expect(presenceOf(watcher, subject.user.id)).toEqual([true]);

    // gone for good: told once the second is over, with the time the device left
    const left = Date.now();
    second.socket.close();
    const offline = await watcher.frame((f) => f.t === 'presence' && f.user_id === subject.user.id && f.online === false);
    // The 50 ms allow for small timing differences. The frame comes about `FLAP_MS` after the
    // close, while `last_seen` may be at most 50 ms after it, so it has to hold the time of
    // leaving and not that of telling.
    expect(Date.now() - left).toBeGreaterThanOrEqual(FLAP_MS - 50);
    expect(offline.last_seen).toBeLessThanOrEqual(left + 50);
    expect(presenceOf(watcher, subject.user.id)).toEqual([true, false]);
  });
});
