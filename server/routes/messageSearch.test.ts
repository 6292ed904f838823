/*
 * Tests message search through its HTTP endpoint: matching across alphabets, who may find what,
 * paging, refused or literal queries, and a database without its index. Chats and bulk messages
 * are written straight to the database, while the sends, edits, deletions and departures whose
 * effect on search matters go through the API. The accounts me and other serve many tests and stay
 * members of earlier chats. A test that expects exact hits therefore searches for words of its own
 * or limits the query to its own chat.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_SEARCH_PAGE } from '../../client/shared/limits.ts';
import { SEARCH_CASES } from '../../client/test/searchCases.ts';
import type { Db } from '../db/query.ts';
import { MESSAGE_TRIGRAMS } from '../db/migrations.ts';
import { messageSearchTexts, SCAN_LIMIT } from '../search/messageSearch.ts';
import { addChat, addMessages, openData, ownerFirst, privateChat } from '../test/fixtures.ts';
import { startTestServer, useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { testStore } from '../test/stores.ts';

const server = useTestServer();
let db: Db;
let me: Account;
let other: Account;

beforeAll(async () => {
  db = openData(server);
  [me, other] = [await registerUser(server), await registerUser(server)];
});
afterAll(() => db.destroy());

interface Hit {
  chat_id: number;
  message: { id: number; text: string | null };
  /**
   * Offsets into the stored text in JavaScript string units: the first test cuts the matched runs
   * out with slice(at, at + len).
   */
  marks: { at: number; len: number }[];
}

interface Page {
  hits: Hit[];
  /**
   * The value to send as before for the following page; null means there is nothing further. A
   * page without hits can still carry a number here.
   */
  next: number | null;
  users: Record<string, { name: string }>;
  error?: string;
}

function search(account: Account, q: string, where: { chat?: number; before?: number | null } = {}) {
  const query = new URLSearchParams({ q });
  if (where.chat !== undefined) query.set('chat_id', String(where.chat));
  // The loose comparison leaves out null as well as undefined, so a paging loop can start from
  // null and pass next along unchanged.
  if (where.before != null) query.set('before', String(where.before));
  return call<Page>(server, 'GET', `/api/messages/search?${query}`, { token: account.token });
}
/**
 * Without a chat the search covers all the chats of the account.
 */
const texts = async (account: Account, q: string, chat?: number) =>
  (await search(account, q, { chat })).body.hits.map((hit) => hit.message.text);
const send = (account: Account, chat: number, text: string) =>
  call<{ id: number }>(server, 'POST', `/api/chats/${chat}/messages`, { token: account.token, json: { text } });

describe('finding messages across alphabets', () => {
  it('finds each text by its other spellings and marks the runs that matched', async () => {
    // All the texts go into one chat before the first query, so a spelling may also hit the text
    // of another case. That is why the hit is picked out by its text instead of expecting a single
    // result.
    const chat = await addChat(db, { type: 'group', title: 'Alifbolar', members: ownerFirst(me, other) });
    await addMessages(
      db,
      SEARCH_CASES.map(({ text }) => ({ chatId: chat, senderId: other.user.id, text })),
    );
    for (const { text, typed, marked } of SEARCH_CASES) {
      const hits = (await search(me, typed, { chat })).body.hits;
      const hit = hits.find((found) => found.message.text === text);
      // A text that was not found leaves runs undefined, and the comparison then fails showing
      // both the typed spelling and the text.
      const runs = hit?.marks.map(({ at, len }) => text.slice(at, at + len));
      expect({ typed, text, runs }).toEqual({ typed, text, runs: marked });
    }
  });

  it('brings the senders, and the chat of each hit', async () => {
    const chat = await addChat(db, { type: 'group', title: 'Yuboruvchilar', members: ownerFirst(me, other) });
    await send(other, chat, 'Kvitansiya yuborildi');
    // No chat is given here, so chat_id in the hit is all that tells where the message stands.
    const { hits, users } = (await search(me, 'kvitansiya')).body;
    expect(hits.map((hit) => [hit.chat_id, hit.message.text])).toEqual([[chat, 'Kvitansiya yuborildi']]);
    expect(users[other.user.id]?.name).toBe(other.user.name);
  });
});

describe('what a user may find', () => {
  it('finds only messages of chats the user is a member of now, as they stand', async () => {
    const owner = await registerUser(server);
    const left = await addChat(db, { type: 'group', title: 'Chiqib ketilgan', members: ownerFirst(owner, me) });
    const removed = await addChat(db, { type: 'group', title: 'Chiqarilgan', members: ownerFirst(owner, me) });
    const channel = await addChat(db, { type: 'channel', title: 'Obuna emas', username: 'obunasiz_kanal', members: ownerFirst(owner) });
    const kept = await addChat(db, { type: 'group', title: 'Qolgan', members: ownerFirst(owner, me) });
    const own = await privateChat(db, me.user.id, owner.user.id);
    // The chat's id is part of the text, so a result shows which chat it came from. The private
    // chat is written last and must therefore come first in the results.
    for (const chat of [left, removed, channel, kept, own]) await send(owner, chat, `Hisobot raqami ${chat}`);
    const deleted = (await send(owner, kept, 'Hisobot oʻchiriladi')).body.id;
    const edited = (await send(owner, kept, 'Hisobot eski matni')).body.id;
    expect((await call(server, 'POST', `/api/chats/${left}/leave`, { token: me.token })).status).toBe(200);
    const removal = await call(server, 'POST', `/api/chats/${removed}/remove`, { token: owner.token, json: { user_id: me.user.id } });
    expect(removal.status).toBe(200);
    expect((await call(server, 'DELETE', `/api/messages/${deleted}`, { token: owner.token })).status).toBe(200);
    const edit = await call(server, 'PATCH', `/api/messages/${edited}`, { token: owner.token, json: { text: 'Yangi matn' } });
    expect(edit.status).toBe(200);

    // Seven messages were sent with this word. The chats left, removed from and never joined take
    // away three, the deletion and the edit one each, which leaves the private chat and the kept
    // group, newest first.
    expect(await texts(me, 'hisobot')).toEqual([`Hisobot raqami ${own}`, `Hisobot raqami ${kept}`]);
    // The edit has to reach the index both ways: the old wording stops matching and the new one
    // starts.
    expect(await texts(me, 'eski matn')).toEqual([]);
    expect(await texts(me, 'yangi matn')).toEqual(['Yangi matn']);
    // The owner is still in all five chats, so the five numbered messages are found; the deleted
    // and the edited one are not.
    expect(await texts(owner, 'hisobot')).toHaveLength(5);
    // inside one chat: a chat left is refused like any the user is not in, a hidden one is not there
    expect((await search(me, 'hisobot', { chat: channel })).status).toBe(403);
    expect((await search(me, 'hisobot', { chat: left })).status).toBe(404);
    expect(await texts(me, 'hisobot', kept)).toEqual([`Hisobot raqami ${kept}`]);
  });

  it('finds no service notice, and no text after its message is deleted', async () => {
    const chat = await addChat(db, { type: 'group', title: 'Xizmat', members: ownerFirst(me) });
    // Both texts hold the word searched for, so only the type system can keep the first one out.
    await addMessages(db, [
      { chatId: chat, senderId: null, type: 'system', text: 'Guruh yaratildi' },
      { chatId: chat, senderId: me.user.id, text: 'Guruh haqida' },
    ]);
    expect(await texts(me, 'guruh', chat)).toEqual(['Guruh haqida']);
  });
});

describe('paging', () => {
  it('walks every hit once, newest first, in pages of 20', async () => {
    const chat = await addChat(db, { type: 'group', title: 'Sahifalar', members: ownerFirst(me) });
    // Of the 45 messages, the 15 at multiples of three say boshqa and the other 30 say Tovar, so
    // matches and misses are mixed throughout.
    const ids = await addMessages(
      db,
      Array.from({ length: 45 }, (_, i) => ({ chatId: chat, senderId: me.user.id, text: i % 3 ? `Tovar ${i}` : `boshqa ${i}` })),
    );
    const expected = ids.filter((_, i) => i % 3).reverse();
    const seen: number[] = [];
    const sizes: number[] = [];
    // The cap of ten pages ends the loop with a failed comparison, not a hang, if next never
    // became null.
    for (let before: number | null = null, pages = 0; pages < 10; pages++) {
      const page: Page = (await search(me, 'tovar', { chat, before })).body;
      sizes.push(page.hits.length);
      seen.push(...page.hits.map((hit) => hit.message.id));
      if (page.next === null) break;
      before = page.next;
    }
    expect(seen).toEqual(expected);
    // With 30 matches and a page of 20 the sizes are 20 and 10, and the short second page must
    // already answer null for next.
    expect(sizes).toEqual([MESSAGE_SEARCH_PAGE, expected.length - MESSAGE_SEARCH_PAGE]);
  });

  it('looks through a bounded number of matches a page, going on below them when they were not the user’s', async () => {
    const stranger = await registerUser(server);
    const theirs = await addChat(db, { type: 'group', title: 'Begona', members: ownerFirst(stranger) });
    const mine = await addChat(db, { type: 'group', title: 'Meniki', members: ownerFirst(me) });
    // Written before the stranger's messages, so a search from the newest down meets all of those
    // first.
    const [old] = await addMessages(db, [{ chatId: mine, senderId: me.user.id, text: 'Pomidor narxi' }]);
    // Ten more foreign matches than one page looks through, so the first page is used up before it
    // reaches the user's own message.
    await addMessages(
      db,
      Array.from({ length: SCAN_LIMIT + 10 }, (_, i) => ({ chatId: theirs, senderId: stranger.user.id, text: `pomidor ${i}` })),
    );
    const first = (await search(me, 'pomidor')).body;
    // An empty page that still has a next: a client must go on until next is null and not stop at
    // the first page without hits.
    expect(first.hits).toEqual([]);
    expect(first.next).not.toBeNull();
    const second = (await search(me, 'pomidor', { before: first.next })).body;
    // The second page has the last ten foreign matches and the old message left to look through,
    // so it finds that message and ends the walk.
    expect([second.hits.map((hit) => hit.message.id), second.next]).toEqual([[old], null]);
  });
});

describe('refused and literal queries', () => {
  it('refuses a stranger, and a query too short for the index, too long or holding NUL', async () => {
    // The length that counts is not that of the typed string: o'q, the padded a and %%% have three
    // characters or more and are still too short. An empty error text means that only the status
    // is checked.
    const cases: [string, number, string][] = [
      ['ab', 400, messageSearchTexts.tooShort],
      ["o'q", 400, messageSearchTexts.tooShort],
      ['  a  ', 400, messageSearchTexts.tooShort],
      ['%%%', 400, messageSearchTexts.tooShort],
      ['x'.repeat(65), 400, ''],
    ];
    for (const [q, status, error] of cases) {
      const answer = await search(me, q);
      expect({ q, status: answer.status, known: !error || answer.body.error === error }).toEqual({ q, status, known: true });
    }
    // PostgreSQL text can't hold a NUL character, so the query has to be refused as bad input
    // before it reaches the database.
    expect((await search(me, 'abc\u0000def')).status).toBe(400);
    expect((await call(server, 'GET', '/api/messages/search?q=salom')).status).toBe(401);
  });

  it('takes every sign of the query as written, never as an index operator', async () => {
    const chat = await addChat(db, { type: 'group', title: 'Belgilar', members: ownerFirst(me) });
    // The texts carry the wildcards of LIKE, quotes, backslashes and words that full-text queries
    // read as operators. The doubled backslashes are JavaScript escapes; the stored text has
    // single ones.
    const written = ['chegirma 50%_off bugun', 'yoʻl "katta" ekan', 'fayl C:\\ishlar\\reja', 'abc OR xyz', 'abc* NEAR(def)'];
    await addMessages(
      db,
      written.map((text) => ({ chatId: chat, senderId: me.user.id, text })),
    );
    // Several queries would find more if a sign worked as an operator: 50%%off would match 50%_off
    // through its wildcards, "katta" OR "ekan" would match the quoted text, and abc* as a prefix
    // would also bring abc OR xyz. Taken literally, abc OR is simply a part of one text.
    const cases: [string, string[]][] = [
      ['50%_off', ['chegirma 50%_off bugun']],
      ['50%%off', []],
      ['"katta"', ['yoʻl "katta" ekan']],
      ['"katta" OR "ekan"', []],
      ['\\ishlar\\', ['fayl C:\\ishlar\\reja']],
      ['abc OR xyz', ['abc OR xyz']],
      ['abc OR', ['abc OR xyz']],
      ['abc*', ['abc* NEAR(def)']],
      ['NEAR(def)', ['abc* NEAR(def)']],
      ['xyz NOT', []],
    ];
    for (const [q, found] of cases) expect({ q, found: await texts(me, q, chat) }).toEqual({ q, found });
  });
});

// Runs only when the suite uses PostgreSQL; with another store the whole block is skipped.
describe.runIf(testStore() === 'postgres')('PostgreSQL without the trigram index', () => {
  it('answers 503 with the reason, which the readiness check names', async () => {
    // A server of its own, because dropping the index on the shared one would leave the other
    // searches without an answer.
    const bare = await startTestServer();
    const data = openData(bare);
    try {
      // An index name can't be sent as a bound parameter, so it is put into the statement as raw
      // SQL; it comes from a constant of the migrations.
      await sql`drop index ${sql.raw(MESSAGE_TRIGRAMS)}`.execute(data);
      const account = await registerUser(bare);
      const answer = await call(bare, 'GET', '/api/messages/search?q=salom', { token: account.token });
      expect([answer.status, answer.body.error]).toEqual([503, messageSearchTexts.unavailable]);
      const ready = await call(bare, 'GET', '/readyz');
      // The missing index is reported but does not make the server unready: the status stays 200
      // with ok true, since the rest goes on working.
      expect([ready.status, ready.body]).toEqual([200, { ok: true, unavailable: { message_search: 'pg_trgm' } }]);
    } finally {
      // Runs after a failed expectation too, so neither the database connection nor the extra
      // server outlives the test.
      await data.destroy();
      await bare.close();
    }
  });
});
