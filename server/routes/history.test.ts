/*
 * Checks reading a chat's history over HTTP: paging in both directions, catching up after a known
 * message, view counts on channel posts, and quoted messages. Most tests write chats and messages
 * straight into the database through the fixtures, then read them back through the messages route
 * and compare ids, flags and counts. The server and the database handle are shared by the whole
 * file, while each test registers its own accounts and makes its own chats, so the tests do not
 * depend on each other's order. Deletions and bulk rows are mostly made with raw SQL, which lets a
 * test set up exact states quickly.
 */
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, addMessage, addMessages, openData, privateChat, setLastRead } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { connectLive } from '../test/live.ts';

const server = useTestServer();
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * Just the parts of the answer these tests look at. The body is cast to this shape, not validated.
 * views is optional because posts in groups and private chats come without it.
 */
interface Page {
  messages: { id: number; views?: number; reply: { id: number; deleted: boolean } | null }[];
  users: Record<string, unknown>;
  has_older: boolean;
  has_newer: boolean;
}

/**
 * Asks for 50 messages unless the query brings its own limit. Queries start with an ampersand:
 * '&around=7' becomes '?limit=50&around=7'. The status is not checked here, so tests that expect a
 * refusal use call directly.
 */
const page = async (account: Account, chatId: number, query = ''): Promise<Page> =>
  (
    await call(server, 'GET', `/api/chats/${chatId}/messages?${query.includes('limit=') ? '' : 'limit=50'}${query}`, {
      token: account.token,
    })
  ).body;

/** Every page from the newest back, while the server says older ones exist. */
async function pageBack(account: Account, chatId: number): Promise<number[][]> {
  // Pages are collected newest page first. An empty chat still gives one page, an empty one, which
  // is why length 0 is expected as [0] below.
  const pages: number[][] = [];
  let query = '';
  for (;;) {
    const answer = await page(account, chatId, query);
    const ids = answer.messages.map((m) => m.id);
    pages.push(ids);
    if (!answer.has_older) return pages;
    // Ids run oldest first inside a page, so the first one is the border. The anchor itself is
    // left out of the next page, which keeps pages from overlapping.
    query = `&before=${ids[0]}`;
  }
}

/** Every page from the oldest on, while the server says newer ones exist. */
async function pageForward(account: Account, chatId: number): Promise<number[][]> {
  const pages: number[][] = [];
  // the run around the lowest id there can be starts at the oldest message
  let query = '&around=1';
  for (;;) {
    const answer = await page(account, chatId, query);
    const ids = answer.messages.map((m) => m.id);
    pages.push(ids);
    if (!answer.has_newer) return pages;
    // The mirror of paging back: the last id is the newest on the page, and the next page starts
    // just after it.
    query = `&after=${ids.at(-1)}`;
  }
}

describe('history runs', () => {
  it('split a history into pages of 50 both ways without a message lost or repeated, at every length around the border', async () => {
    const me = await registerUser(server);
    // Each row is a message count and the page sizes expected from the newest back. The exact
    // multiples matter most: with 50 messages the single page is full, yet the server must not
    // claim older ones, and 100 must give two pages without an empty third.
    const lengths: [number, number[]][] = [
      [0, [0]],
      [1, [1]],
      [49, [49]],
      [50, [50]],
      [51, [50, 1]],
      [100, [50, 50]],
      [101, [50, 50, 1]],
    ];
    for (const [count, sizes] of lengths) {
      const chatId = await addChat(db, { type: 'group', title: `${count}`, members: [[me.user.id, 'owner']] });
      const ids = await addMessages(
        db,
        Array.from({ length: count }, (_, i) => ({ chatId, senderId: me.user.id, text: `${i}` })),
      );
      const back = await pageBack(me, chatId);
      // The count sits in both objects so that a failure shows which length broke. Sizes are taken
      // before the next check, because reverse turns the array round in place.
      expect({ count, sizes: back.map((ids) => ids.length) }).toEqual({ count, sizes });
      // pages come newest first, each oldest first inside
      expect(back.reverse().flat()).toEqual(ids);
      // Only the joined ids are compared here. The first forward page is a run around an anchor
      // with nothing before it, so it is shorter than 50 and the sizes differ from those going
      // back.
      expect((await pageForward(me, chatId)).flat()).toEqual(ids);
    }
  });

  it('keep pages whole when deleted messages and other chats’ messages lie between', async () => {
    const me = await registerUser(server);
    const chatId = await privateChat(db, me.user.id, me.user.id);
    const other = await addChat(db, { type: 'group', title: 'boshqa', members: [[me.user.id, 'owner']] });
    const standing: number[] = [];
    // Messages are added one at a time so that the ids of the two chats alternate. Indexes 3, 10,
    // 17 and so on up to 129 are deleted: 19 of 130, the newest among them, which leaves 111
    // standing.
    for (let i = 0; i < 130; i += 1) {
      const id = await addMessage(db, { chatId, senderId: me.user.id, text: `${i}` });
      await addMessage(db, { chatId: other, senderId: me.user.id, text: 'aralash' });
      if (i % 7 === 3) await sql`UPDATE messages SET deleted = 1 WHERE id = ${id}`.execute(db);
      else standing.push(id);
    }
    const pages = await pageBack(me, chatId);
    // Only the last page may be short. The 111 standing messages come as 50, 50 and 11; a page
    // that counted deleted rows toward its limit would come out smaller.
    expect(pages.slice(0, -1).map((ids) => ids.length)).toEqual(pages.slice(0, -1).map(() => 50));
    expect(pages.reverse().flat()).toEqual(standing);
    expect((await pageForward(me, chatId)).flat()).toEqual(standing);
  });

  it('centre a run on a message, and say at either end whether the history goes on', async () => {
    const me = await registerUser(server);
    const chatId = await addChat(db, { type: 'group', title: 'markaz', members: [[me.user.id, 'owner']] });
    const ids = await addMessages(
      db,
      Array.from({ length: 120 }, (_, i) => ({ chatId, senderId: me.user.id, text: `${i}` })),
    );
    // Each row is a query, the ids expected, and whether older and newer messages exist. A run of
    // 50 takes up to 24 older messages, the anchor and up to 25 newer: around index 60 that is 36
    // to 85. Near an end the missing side is not made up from the other, so index 3 gives 3 + 1 +
    // 25 = 29 messages and index 118 gives 24 + 1 + 1 = 26. An empty page still reports what lies
    // on the far side of its anchor.
    const cases: [string, number[], boolean, boolean][] = [
      ['', ids.slice(70), true, false],
      [`&around=${ids[60]}`, ids.slice(36, 86), true, true],
      [`&around=${ids[3]}`, ids.slice(0, 29), false, true],
      [`&around=${ids[118]}`, ids.slice(94), true, false],
      [`&before=${ids[10]}`, ids.slice(0, 10), false, true],
      [`&after=${ids[100]}`, ids.slice(101), true, false],
      [`&after=${ids[119]}`, [], true, false],
      [`&before=${ids[0]}`, [], false, true],
      [`&around=${ids[60]}&limit=1`, [ids[60]], true, true],
    ];
    for (const [query, expected, hasOlder, hasNewer] of cases) {
      const answer = await page(me, chatId, query);
      expect({ query, ids: answer.messages.map((m) => m.id), older: answer.has_older, newer: answer.has_newer }).toEqual({
        query,
        ids: expected,
        older: hasOlder,
        newer: hasNewer,
      });
    }
  });

  it('refuses more than one anchor, and anchors that are no ids', async () => {
    const me = await registerUser(server);
    const chatId = await addChat(db, { type: 'group', title: 'xato', members: [[me.user.id, 'owner']] });
    // Two anchors together are refused whichever pair it is, and a malformed anchor gets a text of
    // its own. A negative after is refused here, while after=0 is accepted in a later test as the
    // start of the history.
    const refusals: [string, string][] = [
      ['before=5&after=3', 'Faqat bittasi koʻrsatilsin: before, after yoki around'],
      ['around=5&before=9', 'Faqat bittasi koʻrsatilsin: before, after yoki around'],
      ['after=-1', 'Sahifa oʻrni notoʻgʻri'],
      ['around=abc', 'Markazdagi xabar identifikatori notoʻgʻri'],
    ];
    for (const [query, error] of refusals) {
      const answer = await call(server, 'GET', `/api/chats/${chatId}/messages?${query}`, { token: me.token });
      expect({ query, status: answer.status, body: answer.body }).toEqual({ query, status: 400, body: { error } });
    }
  });
});

describe('catching up after a message', () => {
  it('numbers messages in their chat, deleted ones keeping theirs, and tells the newest number with the chat and in each frame', async () => {
    const me = await registerUser(server);
    const peer = await registerUser(server);
    const chatId = await privateChat(db, me.user.id, peer.user.id);
    const live = connectLive(server, peer.token);
    // The connection must be open before anything is sent, or the frame awaited below could be
    // missed.
    await live.opened;
    const sent: { id: number; seq: number }[] = [];
    for (const text of ['bir', 'ikki', 'uch']) {
      // Sent one after another, each awaited, so the expected numbers 1, 2, 3 follow the order of
      // the texts.
      sent.push((await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: me.token, json: { text } })).body);
    }
    expect(sent.map((m) => m.seq)).toEqual([1, 2, 3]);
    const framed = await live.frame((f) => f.t === 'message' && (f.message as { id: number }).id === sent[2]!.id);
    expect((framed.message as { seq: number }).seq).toBe(3);
    expect((await call(server, 'DELETE', `/api/messages/${sent[2]!.id}`, { token: me.token })).status).toBe(200);
    // the deleted newest still counts: a client that saw 3 numbers has missed nothing
    const chat = (await call(server, 'GET', `/api/chats/${chatId}`, { token: peer.token })).body;
    expect(chat.last_seq).toBe(3);
    // The preview moves back to the newest message still standing, number 2, while the chat's
    // count stays at 3.
    expect(chat.last_message.seq).toBe(2);
    live.socket.close();
  });

  it('gives the messages after an id, oldest first, at most the limit, deleted ones left out', async () => {
    const me = await registerUser(server);
    const chatId = await addChat(db, { type: 'group', title: 'keyin', members: [[me.user.id, 'owner']] });
    const ids = await addMessages(
      db,
      Array.from({ length: 8 }, (_, i) => ({ chatId, senderId: me.user.id, text: `${i}` })),
    );
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${ids[4]!}`.execute(db);
    const after = async (query: string): Promise<number[]> =>
      ((await call(server, 'GET', `/api/chats/${chatId}/messages?${query}`, { token: me.token })).body as Page).messages.map((m) => m.id);
    // Index 4 is deleted, so everything after index 1 is 2, 3, 5, 6, 7. With a limit of 1 after
    // index 3 the answer is index 5: the deleted row is skipped without using up the limit. An
    // anchor of 0 lies below all the ids and reads from the start.
    const cases: [string, number[]][] = [
      [`after=${ids[1]}`, [ids[2]!, ids[3]!, ids[5]!, ids[6]!, ids[7]!]],
      [`after=${ids[1]}&limit=2`, [ids[2]!, ids[3]!]],
      [`after=${ids[3]}&limit=1`, [ids[5]!]],
      [`after=${ids[7]}`, []],
      ['after=0&limit=3', ids.slice(0, 3)],
    ];
    for (const [query, expected] of cases) expect({ query, ids: await after(query) }).toEqual({ query, ids: expected });

    const both = await call(server, 'GET', `/api/chats/${chatId}/messages?after=${ids[1]}&before=${ids[5]}`, { token: me.token });
    expect([both.status, both.body.error]).toEqual([400, 'Faqat bittasi koʻrsatilsin: before, after yoki around']);
    const stranger = await registerUser(server);
    // The group has no username and the stranger is not a member, so the answer is 404 and not an
    // empty page.
    expect((await call(server, 'GET', `/api/chats/${chatId}/messages?after=0`, { token: stranger.token })).status).toBe(404);
  });
});

describe('channel views', () => {
  it('count the members other than the author who have read each post', async () => {
    const owner = await registerUser(server);
    const admin = await registerUser(server);
    const readers = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const channel = await addChat(db, {
      type: 'channel',
      title: 'Koʻrishlar',
      username: 'korishlar_kanali',
      members: [[owner.user.id, 'owner'], [admin.user.id, 'admin'], ...readers.map((r): [number, 'member'] => [r.user.id, 'member'])],
    });
    const posts = await addMessages(
      db,
      [owner, admin, owner].map((author, i) => ({ chatId: channel, senderId: author.user.id, text: `post ${i}` })),
    );
    // A read position covers every post up to and including it, so a member set to post 1 counts
    // for posts 0 and 1. The third reader gets no position and counts nowhere at first.
    await setLastRead(db, channel, owner.user.id, posts[2]);
    await setLastRead(db, channel, admin.user.id, posts[1]);
    await setLastRead(db, channel, readers[0].user.id, posts[2]);
    await setLastRead(db, channel, readers[1].user.id, posts[0]);
    // post 0: admin, reader 0, reader 1 (the owner wrote it); post 1: owner, reader 0; post 2: reader 0 and the admin has not
    const expected = [3, 2, 1];
    const views = (await page(readers[2], channel)).messages.map((m) => m.views);
    expect(views).toEqual(expected);

    // Reading up to post 1 adds one view to posts 0 and 1, so 3, 2, 1 becomes 4, 3, 1. Post 2
    // stays at 1 although this reader has already fetched the page: loading posts does not count
    // as reading them.
    await call(server, 'POST', `/api/chats/${channel}/read`, { token: readers[2].token, json: { message_id: posts[1] } });
    expect((await page(owner, channel)).messages.map((m) => m.views)).toEqual([4, 3, 1]);
    // Someone who never joined can open this channel and sees the same counts as the owner.
    const outsider = await registerUser(server);
    expect((await page(outsider, channel)).messages.map((m) => m.views)).toEqual([4, 3, 1]);
  });

  it('are counted for a page of a large channel in one walk over the read positions, not one per post', async () => {
    const owner = await registerUser(server);
    const channel = await addChat(db, { type: 'channel', title: 'Katta', username: 'katta_kanal', members: [[owner.user.id, 'owner']] });
    const posts = await addMessages(
      db,
      Array.from({ length: 50 }, (_, i) => ({ chatId: channel, senderId: owner.user.id, text: `post ${i}` })),
    );
    const SUBSCRIBERS = 150_000;
    // One statement makes all the accounts, since registering them over HTTP would take far too
    // long. The shared phone prefix is how the next statement finds them again.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SUBSCRIBERS})
      INSERT INTO users (name, phone, password_hash, created) SELECT 'obunachi', '+1555' || i, 'x', 0 FROM n`.execute(db);
    // Everyone has read up to the last post, so each of the 50 posts must show exactly 150,000
    // views. The owner wrote them all and is not counted.
    await sql`
      INSERT INTO members (chat_id, user_id, role, joined, last_read)
      SELECT ${channel}, id, 'member', 0, ${posts[49]} FROM users WHERE phone LIKE '+1555%'`.execute(db);
    // Only the fastest of three rounds is held to the limit, so one slow run on a busy machine
    // does not fail the test. Each figure covers the whole request, and is taken before the counts
    // are compared.
    const timings: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      const views = (await page(owner, channel)).messages.map((m) => m.views);
      timings.push(performance.now() - started);
      expect(views).toEqual(posts.map(() => SUBSCRIBERS));
    }
    // one count per post walks 50 × 150,000 read positions: half a second of a blocked server
    expect(Math.min(...timings)).toBeLessThan(150);
    // writing 150,000 accounts takes a while on PostgreSQL; the figure above is the page's own
  }, 60_000);

  it('are only on channel posts', async () => {
    const me = await registerUser(server);
    const group = await addChat(db, { type: 'group', title: 'G', members: [[me.user.id, 'owner']] });
    await addMessage(db, { chatId: group, senderId: me.user.id, text: 'x' });
    await addMessage(db, { chatId: await privateChat(db, me.user.id, me.user.id), senderId: me.user.id, text: 'x' });
    for (const chatId of [group, await privateChat(db, me.user.id, me.user.id)]) {
      // The key must be missing altogether; a count of zero would fail.
      expect((await page(me, chatId)).messages[0]).not.toHaveProperty('views');
    }
  });
});

describe('quotes', () => {
  it('nest the quoted message in every message of a page, a deleted one as a bare tombstone, across page borders', async () => {
    const a = await registerUser(server, { name: 'Asal' });
    const b = await registerUser(server, { name: 'Bekzod' });
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const old = await addMessage(db, { chatId, senderId: b.user.id, text: 'juda eski' });
    const gone = await addMessage(db, { chatId, senderId: b.user.id, type: 'photo', text: 'rasm izohi' });
    // These 60 push both quoted messages off the newest page. Of 64 messages in all, the page
    // holds numbers 15 to 64, while the quoted ones are 1 and 2.
    for (let i = 0; i < 60; i += 1) await addMessage(db, { chatId, senderId: a.user.id, text: `${i}` });
    const replies = await addMessages(
      db,
      [old, gone].map((replyTo) => ({ chatId, senderId: a.user.id, text: 'javob', replyTo })),
    );
    // Deleted only after the replies were added, so the quote points at a message that was there
    // when it was made.
    await sql`UPDATE messages SET deleted = 1, text = NULL WHERE id = ${gone}`.execute(db);

    const newest = await page(b, chatId);
    const byId = new Map(newest.messages.map((m) => [m.id, m]));
    expect(byId.get(replies[0])?.reply).toMatchObject({
      id: old,
      sender_id: b.user.id,
      type: 'text',
      text: 'juda eski',
      deleted: false,
      reply: null,
    });
    // Compared in full, so that any content left in the tombstone would fail the test. The type,
    // sender and number stay, while text and file are null.
    expect(byId.get(replies[1])?.reply).toEqual({
      id: gone,
      chat_id: chatId,
      seq: 2,
      sender_id: b.user.id,
      type: 'photo',
      text: null,
      reply: null,
      meta: null,
      file: null,
      created: expect.any(Number),
      edited: false,
      deleted: true,
    });
    expect(newest.messages.map((m) => m.id)).not.toContain(gone);
    // the quoted sender is known although their message lies pages back
    expect(Object.keys(newest.users).sort()).toEqual([a.user.id, b.user.id].map(String).sort());
  });
});
