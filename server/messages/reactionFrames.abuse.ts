// A channel of 10,000 subscribers, 50 of them with it open, and bursts of presses on one post: each
// burst reaches the 50 open sockets once, none of the rest, whatever the number of presses.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { addAccounts, addChat, addMessage, openData, ownerFirst } from '../test/fixtures.ts';
import { searchFold } from '../search/fold.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive, type LiveClient } from '../test/live.ts';
import { REACTION_FRAME_EVERY_MS } from './reactionFrames.ts';

/**
 * The member total with the owner included: 1 owner, 270 accounts that can sign in and 9,729
 * silent rows make 10,000.
 */
const SUBSCRIBERS = 10_000;
const OPEN = 50;
const PRESSERS = 200;
const LANES = 16;

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/** Subscribers who never sign in: rows only, written in batches. */
async function silentUsers(count: number): Promise<number[]> {
  const ids: number[] = [];
  // Steps of 500 keep each insert bounded: 9,729 users take 20 inserts, the last with 229 rows.
  // `from + i` runs on across the steps, so no two users share a phone number.
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
      name: `Obunachi ${from + i}`,
      name_folded: searchFold(`Obunachi ${from + i}`),
      phone: `+1666${String(from + i).padStart(7, '0')}`,
      password_hash: 'x',
      created: Date.now(),
    }));
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((row) => row.id));
  }
  return ids;
}

describe('reaction frames of a large channel', () => {
  it(`reach the ${OPEN} open sockets once per burst of ${PRESSERS} presses, and nobody else`, async () => {
    const owner = await registerUser(server, { name: 'Kanal egasi' });
    // One list cut into three groups that must not overlap: 0 to 49 watch the channel, 50 to 69
    // are connected without opening it, 70 to 269 press. A presser among the sockets would also
    // get its own `mine` frames and spoil the counts.
    const signedIn = await addAccounts(db, OPEN + PRESSERS + 20);
    const silent = await silentUsers(SUBSCRIBERS - 1 - signedIn.length);
    const channel = await addChat(db, {
      type: 'channel',
      title: 'Oʻn ming',
      members: [...ownerFirst(owner, ...signedIn), ...silent.map((id) => [id, 'member'] as [number, 'member'])],
    });
    const post = await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'Katta yangilik' });
    const watchers: LiveClient[] = signedIn.slice(0, OPEN).map((account) => connectLive(server, account.token));
    const idle: LiveClient[] = signedIn.slice(OPEN, OPEN + 20).map((account) => connectLive(server, account.token));
    await Promise.all([...watchers, ...idle].map((live) => live.opened));
    for (const live of watchers) live.socket.send(JSON.stringify({ t: 'open', chat_id: channel }));
    // Nothing is awaited in answer to an open, so the pause gives the server time to note all 50
    // before the first press.
    await sleep(300);
    const pressers = signedIn.slice(OPEN + 20);
    const reactionsIn = (lives: LiveClient[]) => lives.flatMap((live) => live.frames.filter((frame) => frame.t === 'reaction'));

    const perBurst: number[] = [];
    for (const [burst, emoji] of [['👍'], ['🔥']].entries()) {
      // Frames pile up on a socket over the whole test, so each burst is measured as the growth
      // from here.
      const before = reactionsIn(watchers).length;
      const started = Date.now();
      // in lanes: the connections of one address are capped
      const answers: number[] = [];
      const queue = [...pressers];
      await Promise.all(
        Array.from({ length: LANES }, async () => {
          // `shift` runs without a pause between lanes, so an account is taken by one lane alone;
          // a lane ends when the queue is empty.
          for (let account = queue.shift(); account; account = queue.shift()) {
            const json = { emoji: emoji[0] };
            answers.push((await call(server, 'PUT', `/api/messages/${post}/reaction`, { token: account.token, json })).status);
          }
        }),
      );
      expect(answers.filter((status) => status !== 200)).toEqual([]);
      // the burst is over within the window, so its counts go in one frame
      expect(Date.now() - started, `burst ${burst}`).toBeLessThan(REACTION_FRAME_EVERY_MS);
      // The first press starts a 2,000 ms timer; 3,000 ms from the end of the burst outlasts it
      // and leaves room for delivery.
      await sleep(REACTION_FRAME_EVERY_MS * 1.5);
      perBurst.push(reactionsIn(watchers).length - before);
    }
    console.log(`reaction frames per burst of ${PRESSERS} presses to ${OPEN} open of ${SUBSCRIBERS}: ${perBurst.join(', ')}`);
    // One frame for each watcher in each burst. A frame per press would make 200 × 50 = 10,000.
    expect(perBurst).toEqual([OPEN, OPEN]);
    // The same 200 accounts pressed both times, so the second burst replaced every 👍: its count
    // fell to 0, its row was dropped, and 🔥 stands alone with 200.
    for (const live of watchers)
      expect(live.frames.filter((frame) => frame.t === 'reaction').at(-1)?.reactions).toEqual([{ emoji: '🔥', count: PRESSERS }]);
    expect(reactionsIn(idle)).toEqual([]);
    for (const live of [...watchers, ...idle]) live.socket.close();
  });
});
