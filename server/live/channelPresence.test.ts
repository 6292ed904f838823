import type { Db } from '../db/query.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, openData, ownerFirst } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());
const device = useLiveDevices(server);

const presenceOf = (frames: Record<string, unknown>[], userId: number) => frames.filter((f) => f.t === 'presence' && f.user_id === userId);
const membersOf = async (viewer: Account, chatId: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}/members`, { token: viewer.token })).body.members as Record<string, unknown>[];

describe('presence among the subscribers of a channel', () => {
  it('is never told to another subscriber or its owner, by frame or in the member list', async () => {
    const owner = await registerUser(server, { name: 'Egasi' });
    const watcher = await registerUser(server, { name: 'Kuzatuvchi' });
    const subscriber = await registerUser(server, { name: 'Obunachi' });
    const channel = await addChat(db, {
      type: 'channel',
      title: 'Yangiliklar',
      username: `kanal_${process.pid}`,
      members: ownerFirst(owner, watcher, subscriber),
    });
    const [ownerLive, watcherLive] = [await device(owner), await device(watcher)];
    const subscriberLive = await device(subscriber);
    await sleep(150);
    expect([presenceOf(ownerLive.frames, subscriber.user.id), presenceOf(watcherLive.frames, subscriber.user.id)]).toEqual([[], []]);
    // nor the subscribers of the owner
    expect(presenceOf(subscriberLive.frames, owner.user.id)).toEqual([]);

    const listed = (await membersOf(watcher, channel)).map((m) => [m.id, m.online, m.last_seen === null]);
    expect(listed).toEqual([
      [owner.user.id, false, true],
      [watcher.user.id, true, false],
      [subscriber.user.id, false, true],
    ]);
    expect((await membersOf(owner, channel)).find((m) => m.id === subscriber.user.id)).toMatchObject({ online: false, last_seen: null });
  });

  it('is told as ever to those who also share a group with the subscriber', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const channel = await addChat(db, {
      type: 'channel',
      title: 'K',
      username: `kanal2_${process.pid}`,
      members: ownerFirst(a, b),
    });
    await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(a, b),
    });
    const aLive = await device(a);
    await device(b);
    await aLive.frame((f) => f.t === 'presence' && f.user_id === b.user.id && f.online === true);
    expect((await membersOf(a, channel)).find((m) => m.id === b.user.id)).toMatchObject({ online: true, last_seen: expect.any(Number) });
  });
});
