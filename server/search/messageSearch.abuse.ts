/*
 * Floods message search from one account whose chats hold none of the matches, while another
 * account keeps posting. The setup fills a stranger's group with the searched word; the test then
 * checks that the budget cuts the flood off exactly, that the answered pages are empty but can be
 * continued, and that neither the writes nor the whole run take too long.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import type { Db } from '../db/query.ts';
import { addChat, addMessages, openData, ownerFirst } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const BUDGET = 60;
const server = useTestServer({ messageSearchesPerMinute: BUDGET });
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

const MATCHES = 30_000;

describe('message search under a flood', () => {
  let flooder: Account;
  let writer: Account;
  let chatOfWriter: number;

  beforeAll(async () => {
    const stranger = await registerUser(server);
    [flooder, writer] = [await registerUser(server), await registerUser(server)];
    // a word written everywhere but in the flooder's one chat
    const theirs = await addChat(db, { type: 'group', title: 'Begonalar', members: ownerFirst(stranger) });
    // Six batches of 5,000 rows, numbered on from `done` so that each text is different.
    for (let done = 0; done < MATCHES; done += 5_000) {
      await addMessages(
        db,
        Array.from({ length: 5_000 }, (_, i) => ({ chatId: theirs, senderId: stranger.user.id, text: `salom hammaga ${done + i}` })),
      );
    }
    await addChat(db, { type: 'group', title: 'Yolgʻiz', members: ownerFirst(flooder) });
    chatOfWriter = await addChat(db, { type: 'group', title: 'Ish', members: ownerFirst(writer) });
  }, 300_000);

  it('a burst of searches for a word common elsewhere costs a bounded page each, is cut at the budget, and others keep writing', async () => {
    const asked = 2 * BUDGET;
    const started = performance.now();
    // Left unawaited on purpose: the writes below must run while the searches are still in
    // progress.
    const flood = Promise.all(
      Array.from({ length: asked }, () => call(server, 'GET', '/api/messages/search?q=salom', { token: flooder.token })),
    );
    const writes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const sent = performance.now();
      const answer = await call(server, 'POST', `/api/chats/${chatOfWriter}/messages`, { token: writer.token, json: { text: `Ish ${i}` } });
      expect(answer.status).toBe(200);
      writes.push(performance.now() - sent);
    }
    const answers = await flood;
    const took = performance.now() - started;
    const answered = answers.filter((a) => a.status === 200);
    // Of 120 searches, 60 are answered and 60 refused. Each answered page looks at the newest
    // 1,000 of the 30,000 matches, finds none in the flooder's chats, and so returns a `next` to
    // go on from.
    expect({
      answered: answered.length,
      refused: answers.filter((a) => a.status === 429).length,
      // none of the matches is the flooder's: each page is empty and goes on below what it looked at
      empty: answered.every((a) => a.body.hits.length === 0 && a.body.next !== null),
    }).toEqual({ answered: BUDGET, refused: asked - BUDGET, empty: true });
    // The slowest single write is what counts, as an average could hide one that was stalled by
    // the flood.
    expect(Math.max(...writes)).toBeLessThan(2_000);
    expect(took).toBeLessThan(30_000);
  });
});
