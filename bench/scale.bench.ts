// Costs that must not grow with a chat's size or a table's rows, each beside a reference in the same
// run, on the store of the run (SQLite, or PostgreSQL with ZUVEX_TEST_STORE=postgres):
// - 999 members of a 1,000-member group reading one message, all online, beside the same reads with
//   nobody online (wall time, frames sent);
// - the same 1,000 members connecting one by one, beside a bare ws server;
// - GET /api/chats for a member with 1,000,000 unread beside a member who read everything;
// - a history page of 50 at 32 connections beside a bare route answering the same bytes;
// - search at 1k / 10k / 100k people beside a bare indexed lookup of the same folded column;
// - a page of 50 posts of a channel of 100,000 subscribers beside one of 10 (the views of each post).
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../server/db/query.ts';
import { searchFold } from '../server/search/fold.ts';
import { addAccounts, addChat, addMessage, addMessages, openData, setLastRead } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { testStore } from '../server/test/stores.ts';
import { call, type Account } from '../server/test/http.ts';
import { runLoad } from './load.ts';
import { open, Poster } from './sockets.ts';
import { record } from './table.ts';

/**
 * Also sets the server's connection limits below, so a larger group raises them along with it.
 */
const MEMBERS = 1000;
const UNREAD = 1_000_000;
const group = (what: string) => `${what}, ${testStore() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy and takes the element at floor(q × length). Of 300 samples the median is index 150
 * and p99 is index 297; the clamp matters for q = 1, which would otherwise point past the end.
 */
const quantile = (samples: number[], q: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;

let server: TestServer;
let db: Db;
beforeAll(async () => {
  // every socket comes from 127.0.0.1, which the cap of connections per address would otherwise cut
  server = await startTestServer({ maxConnectionsPerAddress: 4 * MEMBERS, maxConnections: 8 * MEMBERS });
  db = openData(server);
}, 120_000);
afterAll(async () => {
  // The fixtures' own database handle is closed before the server. Both calls are optional because
  // a failed beforeAll can leave either variable unset.
  await db?.destroy();
  await server?.close();
});

/** Sockets that count every frame they are sent. */
class Counted {
  /**
   * Runs on across phases: a caller that wants the frames of one phase sets it to zero first, as
   * the read test does.
   */
  frames = 0;
  readonly sockets: WebSocket[] = [];
  /**
   * Resolves once the socket is open, so a caller that awaits each call opens connections strictly
   * one after another.
   */
  async connect(url: string): Promise<void> {
    const socket = await open(url);
    socket.on('message', () => (this.frames += 1));
    this.sockets.push(socket);
  }
  close(): void {
    for (const socket of this.sockets) socket.close();
  }
}

/** A group of MEMBERS fresh accounts, one message in it from the first. */
async function bigGroup(): Promise<{ accounts: Account[]; chatId: number; messageId: number }> {
  const accounts = await addAccounts(db, MEMBERS);
  // The first account is both the owner and the sender of the message. readAll() leaves out index
  // 0 for that reason, so the order of `accounts` matters.
  const chatId = await addChat(db, {
    type: 'group',
    title: 'Katta guruh',
    members: accounts.map((a, i) => [a.user.id, i === 0 ? 'owner' : 'member']),
  });
  const messageId = await addMessage(db, { chatId, senderId: accounts[0]!.user.id, text: 'Hammaga salom!' });
  return { accounts, chatId, messageId };
}

/** Every reader but the sender reports the message read, ten at a time over kept-alive connections; gives the wall time. */
async function readAll(accounts: Account[], chatId: number, messageId: number): Promise<number> {
  const url = `${server.url}/api/chats/${chatId}/read`;
  const body = JSON.stringify({ message_id: messageId });
  const readers = accounts.slice(1);
  // Each poster awaits its answer before the next request, so at most ten reads are in flight at
  // once.
  const posters = Array.from({ length: 10 }, () => new Poster());
  const started = performance.now();
  await Promise.all(
    posters.map(async (poster, lane) => {
      // Lanes take readers by stride: lane 3 handles indices 3, 13, 23 and on. Of 999 readers,
      // lanes 0 to 8 get 100 each and lane 9 gets 99, with no reader visited twice.
      for (let i = lane; i < readers.length; i += posters.length) await poster.post(url, readers[i]!.token, body);
    }),
  );
  // Taken before the posters are closed, so tearing down connections is not part of the wall time.
  const took = performance.now() - started;
  for (const poster of posters) poster.close();
  return took;
}

// The cases share one server and one store, and what a case writes stays there for those after it.
// So the channel case runs with the search case's 100,000 people already in the users table.
describe('costs that grow with size', () => {
  it(`${MEMBERS} members connecting one by one, then 999 reads of one message`, async () => {
    const online = await bigGroup();
    // A second group with its own accounts and message, so that in both passes each reader reports
    // that message for the first time. Reusing one group would have the second pass report what is
    // already read.
    const offline = await bigGroup();
    // Replaces only the leading "http", so an https address would become wss just as http becomes
    // ws.
    const wsUrl = server.url.replace(/^http/, 'ws');

    // Port 0 lets the system choose a free port, read back from address() below. Compression is
    // off, so the reference carries no cost of its own for it.
    const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
    const bareSockets = new Counted();
    let started = performance.now();
    for (let i = 0; i < MEMBERS; i += 1) await bareSockets.connect(`ws://127.0.0.1:${(bare.address() as AddressInfo).port}`);
    const bareConnect = performance.now() - started;
    // The client sockets are closed first, so that the server's close, awaited on the next line,
    // has no open connections left to wait for.
    bareSockets.close();
    await new Promise((resolve) => bare.close(resolve));

    const members = new Counted();
    started = performance.now();
    for (const account of online.accounts) await members.connect(`${wsUrl}/ws?token=${account.token}`);
    const connect = performance.now() - started;
    // an announcement of a user coming online may wait a second
    await pause(1500);
    // Copied now because the counter goes on rising and is set to zero before the online reads.
    const connectFrames = members.frames;

    // the reference first, so that neither meets the other's leftovers
    const nobody = await readAll(offline.accounts, offline.chatId, offline.messageId);
    // The group's sockets stayed open during the offline pass, so whatever reached them meanwhile
    // is discarded here.
    members.frames = 0;
    const everyone = await readAll(online.accounts, online.chatId, online.messageId);
    // The last read can be answered before its frames have arrived, so the count waits half a
    // second. Telling 999 other members of each of 999 reads would make 998,001 frames; the goal
    // below allows 2,000.
    await pause(500);
    const readFrames = members.frames;
    members.close();

    record(
      {
        group: group('Presence'),
        name: `${MEMBERS} members of one group connecting one by one`,
        value: connect,
        unit: 'ms',
        reference: { name: 'bare ws server, as many connections', value: bareConnect },
        goal: { of: 'ratio', atMost: 2 },
      },
      { group: group('Presence'), name: 'frames sent to them while they connected', value: connectFrames, unit: 'frames' },
      {
        group: group('Read reports'),
        name: `999 reads of one message in a group of ${MEMBERS}, all online`,
        value: everyone,
        unit: 'ms',
        reference: { name: 'the same reads, nobody online', value: nobody },
        goal: { of: 'ratio', atMost: 2 },
      },
      {
        group: group('Read reports'),
        name: 'frames those reads sent',
        value: readFrames,
        unit: 'frames',
        goal: { of: 'value', atMost: 2000 },
      },
    );
  }, 600_000);

  it(`GET /api/chats with ${UNREAD.toLocaleString('en-US')} unread beside none`, async () => {
    // The writer owns the messages, `behind` never gets a read position, and `caughtUp` is moved
    // to the last message, so the two measured accounts differ only in what they have read.
    const [writer, behind, caughtUp] = await addAccounts(db, 3);
    const chatId = await addChat(db, {
      type: 'group',
      title: 'Eski guruh',
      members: [
        [writer!.user.id, 'owner'],
        [behind!.user.id, 'member'],
        [caughtUp!.user.id, 'member'],
      ],
    });
    // written with their numbers in the chat, as a copy brings them: the numbering trigger steps aside
    const dialect = server.settings.databaseUrl ? 'postgres' : 'sqlite';
    const now = Date.now();
    // A single statement makes all the rows inside the database, sparing a million round trips.
    // PostgreSQL counts with generate_series, SQLite with a recursive query; both number `seq`
    // from 1 to UNREAD.
    if (dialect === 'postgres') {
      await sql`insert into messages (chat_id, sender_id, type, text, created, seq)
        select ${chatId}, ${writer!.user.id}, 'text', 'Xabar ' || i, ${now}, i from generate_series(1, ${UNREAD}) as i`.execute(db);
    } else {
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${UNREAD})
        insert into messages (chat_id, sender_id, type, text, created, seq) select ${chatId}, ${writer!.user.id}, 'text', 'Xabar ' || i, ${now}, i from n`.execute(
        db,
      );
    }
    // The rows brought their own `seq`, so the chat's counter is set by hand to match the last of
    // them.
    await db.updateTable('chats').set({ posted: UNREAD }).where('id', '=', chatId).execute();
    // The bulk insert returns no ids, and earlier cases have already written messages, so the last
    // id cannot be worked out from UNREAD.
    const last = (
      await db
        .selectFrom('messages')
        .select(sql<number>`max(id)`.as('id'))
        .where('chat_id', '=', chatId)
        .executeTakeFirstOrThrow()
    ).id;
    await setLastRead(db, chatId, caughtUp!.user.id, last);
    // After a bulk load PostgreSQL may still plan with statistics from the nearly empty table;
    // analyze refreshes them before anything is timed.
    if (dialect === 'postgres') await sql`analyze`.execute(db);

    const timed = async (account: Account): Promise<number> => {
      const started = performance.now();
      const answer = await call(server, 'GET', '/api/chats', { token: account.token });
      const took = performance.now() - started;
      if (answer.status !== 200) throw new Error(`GET /api/chats: ${answer.status}`);
      return took;
    };
    // Checks the premise before timing: this account belongs to this one chat, so the first count
    // must be the full million. Otherwise the figures would describe some other load, and the case
    // fails.
    const counts = (await call(server, 'GET', '/api/chats', { token: behind!.token })).body.map((chat: { unread: number }) => chat.unread);
    if (counts[0] !== UNREAD) throw new Error(`expected ${UNREAD} unread, got ${counts[0]}`);
    const [many, none]: number[][] = [[], []];
    for (let round = 0; round < 330; round += 1) {
      // The awaits inside the array run left to right, so the two requests never overlap. Taking
      // them in pairs spreads any drift of the machine over both members.
      const [a, b] = [await timed(behind!), await timed(caughtUp!)];
      // The first 30 rounds are warm-up; 300 samples of each member remain.
      if (round < 30) continue;
      many.push(a);
      none.push(b);
    }
    record({
      group: group('Unread counts'),
      name: `GET /api/chats, ${UNREAD.toLocaleString('en-US')} unread, median`,
      value: quantile(many, 0.5),
      unit: 'ms',
      reference: { name: 'a member who read everything', value: quantile(none, 0.5) },
      goal: { of: 'ratio', atMost: 1.5 },
    });
  }, 600_000);

  it('a history page of 50 at 32 connections beside a bare route of the same bytes', async () => {
    const [aziz, bobur] = await addAccounts(db, 2);
    const chatId = await addChat(db, {
      type: 'group',
      title: 'Tarix',
      members: [
        [aziz!.user.id, 'owner'],
        [bobur!.user.id, 'member'],
      ],
    });
    const ids: number[] = [];
    // One transaction commits the 2,000 inserts together, where a commit for each would make the
    // setup much slower.
    await db.transaction().execute(async (trx) => {
      // Senders alternate, and each tenth message replies to the one three before it: number 9
      // from aziz quotes number 6 from bobur. Any 50 messages in a row therefore hold five
      // replies.
      for (let i = 0; i < 2000; i += 1) {
        ids.push(
          await addMessage(trx, {
            chatId,
            senderId: i % 2 ? aziz!.user.id : bobur!.user.id,
            text: `Ertaga soat oʻnda uchrashamiz, kechikmang! ${i}`,
            replyTo: i % 10 === 9 ? ids[i - 3] : undefined,
          }),
        );
      }
    });
    // Starts from the middle of the chat, so the page has plenty of messages on both sides.
    const path = `/api/chats/${chatId}/messages?limit=50&before=${ids[1000]}`;
    const page = await call(server, 'GET', path, { token: aziz!.token });
    // Serialized once here; the bare route sends this ready string, so its figure holds no query
    // and no JSON work.
    const bytes = JSON.stringify(page.body);
    const bare = Fastify();
    bare.get('/page', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    try {
      const load = { method: 'GET' as const, connections: 32, seconds: 4 };
      // The two loads run one after the other with the same settings, so they do not compete for
      // the processor.
      const ours = await runLoad({ ...load, url: `${server.url}${path}`, headers: { authorization: `Bearer ${aziz!.token}` } });
      const theirs = await runLoad({ ...load, url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/page` });
      record({
        group: group('History'),
        name: `GET …/messages?limit=50 at 32 connections (${bytes.length} bytes, non-2xx ${ours.non2xx})`,
        value: ours.requestsPerSecond,
        unit: 'req/s',
        reference: { name: 'bare route, the same bytes', value: theirs.requestsPerSecond },
        goal: { of: 'ratio', atLeast: 0.5 },
      });
    } finally {
      await bare.close();
    }
  }, 600_000);

  it('search at 1k / 10k / 100k people beside a bare indexed lookup of the folded column', async () => {
    const [searcher] = await addAccounts(db, 1);
    const dialect = server.settings.databaseUrl ? 'postgres' : 'sqlite';
    const syllables = [
      'ba',
      'sho',
      'ra',
      'lo',
      'di',
      'mu',
      'ka',
      'zi',
      'nu',
      'fa',
      'ro',
      'xo',
      'ya',
      'ti',
      'go',
      'qu',
      'se',
      'pa',
      'ju',
      'vo',
      'he',
      'mi',
      'ne',
      'da',
    ];
    let seed = 7;
    // The seed is fixed, so people and queries are the same on each run. The comma expression
    // first advances the seed, then yields a number from 0 to n - 1.
    const next = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648), seed % n);
    // Two or three syllables with a capital first letter: "ba" and "sho" give "Basho". A word has
    // at least four letters, which the choice of queries below depends on.
    const word = () => {
      const text = Array.from({ length: 2 + next(2) }, () => syllables[next(syllables.length)]).join('');
      return text[0]!.toUpperCase() + text.slice(1);
    };
    const names: string[] = [];
    // Tops the table up to a total, not by an amount: `names` outlives the call, so going from
    // 1,000 to 10,000 adds 9,000 people. Each phone number comes from the length after the push,
    // which keeps it unique.
    const fill = async (upTo: number) => {
      const now = Date.now();
      while (names.length < upTo) {
        // The last batch shrinks to what is still needed, so the total lands exactly on `upTo`. A
        // full batch binds 2,500 values, five for each of 500 people.
        const batch = Array.from({ length: Math.min(500, upTo - names.length) }, () => {
          const name = `${word()} ${word()}`;
          names.push(name);
          return {
            name,
            name_folded: searchFold(name),
            phone: `+1777${String(names.length).padStart(7, '0')}`,
            password_hash: 'x',
            created: now,
          };
        });
        await db.insertInto('users').values(batch).execute();
      }
      if (dialect === 'postgres') await sql`analyze users`.execute(db);
    };
    // Expects text already put through searchFold, as the column is. SQLite gets it in double
    // quotes, so that the full-text index treats it as one phrase, even with a space inside.
    const bareLookup = (folded: string) =>
      dialect === 'postgres'
        ? sql`select id, name from users where name_folded like ${`%${folded}%`} order by name limit 20`.execute(db)
        : sql`select id, name from users where id in (select rowid from users_fts where users_fts match ${`"${folded}"`}) order by name limit 20`.execute(
            db,
          );
    const curve: string[] = [];
    for (const size of [1_000, 10_000, 100_000]) {
      await fill(size);
      const queries = Array.from({ length: 330 }, () => {
        const name = names[next(names.length)]!;
        const at = next(name.length - 4);
        // A piece that begins or ends with a space would be shorter once trimmed, so the first
        // four letters replace it. In "Basho Rami", position 2 gives "sho " and becomes "Bash",
        // while position 3 gives "ho R" and is kept.
        return name.slice(at, at + 4).trim().length === 4 ? name.slice(at, at + 4) : name.slice(0, 4);
      });
      const ours: number[] = [];
      const theirs: number[] = [];
      for (const [i, q] of queries.entries()) {
        let started = performance.now();
        const answer = await call(server, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token: searcher!.token });
        const took = performance.now() - started;
        if (answer.status !== 200) throw new Error(`search: ${answer.status}`);
        started = performance.now();
        // The server is sent the raw text, but this statement reads the folded column directly, so
        // the query has to be folded here.
        await bareLookup(searchFold(q));
        const bareTook = performance.now() - started;
        // Thirty queries warm up each size afresh, leaving 300 for the quantiles.
        if (i < 30) continue;
        ours.push(took);
        theirs.push(bareTook);
      }
      curve.push(`${size / 1000}k: p50 ${quantile(ours, 0.5).toFixed(2)} ms, p99 ${quantile(ours, 0.99).toFixed(2)} ms`);
      const label = `${size.toLocaleString('en-US')} people`;
      record(
        {
          group: group('Search'),
          name: `GET /api/search, ${label}, median`,
          value: quantile(ours, 0.5),
          unit: 'ms',
          reference: { name: 'bare indexed lookup, median', value: quantile(theirs, 0.5) },
        },
        {
          group: group('Search'),
          name: `GET /api/search, ${label}, p99`,
          value: quantile(ours, 0.99),
          unit: 'ms',
          reference: { name: 'bare indexed lookup, p99', value: quantile(theirs, 0.99) },
          goal: size === 100_000 ? { of: 'ratio', atMost: 2 } : undefined,
        },
      );
      // Records the same p99 once more because an entry holds one goal: the entry above is judged
      // by its ratio to the reference, this one by its own milliseconds.
      if (size === 100_000)
        record({
          group: group('Search'),
          name: `GET /api/search, ${label}, p99 itself`,
          value: quantile(ours, 0.99),
          unit: 'ms',
          goal: { of: 'value', atMost: 20 },
        });
    }
    console.log(`\nsearch curve (${dialect}): ${curve.join(' · ')}\n`);
  }, 900_000);

  it('a page of 50 channel posts with 100,000 subscribers beside 10', async () => {
    const [owner] = await addAccounts(db, 1);
    // `tag` is the digit after +1666 in the subscribers' phones. The second insert finds its
    // people by that prefix, so two channels with the same tag would share subscribers.
    const channelOf = async (subscribers: number, tag: string): Promise<{ chatId: number; posts: number[] }> => {
      const chatId = await addChat(db, { type: 'channel', title: `Kanal ${tag}`, members: [[owner!.user.id, 'owner']] });
      // The read positions below are computed as the first post's id plus id % 50, which falls on
      // a post of this page only if the fifty ids are consecutive. With a first post of 501, user
      // 1234 gets 501 + 34 = 535.
      const posts = await addMessages(
        db,
        Array.from({ length: 50 }, (_, i) => ({ chatId, senderId: owner!.user.id, text: `Eʼlon ${i}` })),
      );
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${subscribers})
        insert into users (name, name_folded, phone, password_hash, created) select 'Obunachi', 'obunachi', ${`+1666${tag}`} || i, 'x', 0 from n`.execute(
        db,
      );
      // read positions spread over the page, as subscribers who stopped at different posts
      await sql`insert into members (chat_id, user_id, role, joined, last_read)
        select ${chatId}, id, 'member', 0, ${posts[0]!} + id % 50 from users where phone like ${`+1666${tag}%`}`.execute(db);
      if (server.settings.databaseUrl) await sql`analyze`.execute(db);
      return { chatId, posts };
    };
    // Both channels are filled before the first timed request, so the two are read from the same
    // tables at the same size.
    const large = await channelOf(100_000, '1');
    const small = await channelOf(10, '2');
    const timed = async (chatId: number): Promise<number> => {
      const started = performance.now();
      const answer = await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: owner!.token });
      const took = performance.now() - started;
      // A page with fewer than 50 posts would look fast for the wrong reason, so it fails the case
      // instead of entering the samples.
      if (answer.status !== 200 || answer.body.messages.length !== 50) throw new Error(`channel page: ${answer.status}`);
      return took;
    };
    const [many, few]: number[][] = [[], []];
    // Of 230 rounds the first 30 are warm-up, which leaves 200 samples for each channel, taken in
    // turns.
    for (let round = 0; round < 230; round += 1) {
      const [a, b] = [await timed(large.chatId), await timed(small.chatId)];
      if (round < 30) continue;
      many.push(a);
      few.push(b);
    }
    record({
      group: group('Channel views'),
      name: 'GET …/messages?limit=50 of a channel of 100,000 subscribers, median',
      value: quantile(many, 0.5),
      unit: 'ms',
      reference: { name: 'a channel of 10 subscribers', value: quantile(few, 0.5) },
      goal: { of: 'ratio', atMost: 1.5 },
    });
  }, 600_000);
});
