// Message search at 10,000 and at 1,000,000 messages in 10,000 chats, for a user in 200 of them, on the
// store of the run, each beside a reference in the same run:
// - GET /api/messages/search beside a bare route answering the bare index query of the same term with
//   the same member filter, for a term with the same 50 hits at both sizes and for a common term;
// - that term's p99 at 1,000,000 beside its p99 at 10,000 (a search costs its page, not the table);
// - a message sent with the index kept beside the same store without its upkeep;
// - bytes on disk per message with the folded column and its index beside without them;
// - how long the first start takes to fold and index 1,000,000 stored messages.
import Fastify from 'fastify';
import { sql } from 'kysely';
import { existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { MESSAGE_TRIGRAMS, migrate, migrations } from '../server/db/migrations.ts';
import type { Db } from '../server/db/query.ts';
import { searchFold } from '../server/search/fold.ts';
import { addAccounts, addChat, openData, ownerFirst } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { call, type Account } from '../server/test/http.ts';
import { openTestStore, testStore } from '../server/test/stores.ts';
import { record } from './table.ts';

const CHATS = 10_000;
const THEIRS = 200;
const SMALL = 10_000;
const LARGE = 1_000_000;
const RARE = 'zumradxon';
const RARE_HITS = 50;
const COMMON = 'salom';
const SAMPLES = 1_000;
/** The migration that folds and indexes the stored messages. */
const FOLD_STEP = migrations.find((step) => step.name === 'message texts folded and indexed for search')!.version;
const WARM = 30;
const store = testStore() === 'postgres' ? 'PostgreSQL' : 'SQLite';
const group = `Message search, ${store}`;
const quantile = (samples: number[], q: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;

const SYLLABLES = ['ba', 'sho', 'ra', 'lo', 'di', 'mu', 'ka', 'zi', 'nu', 'fa', 'ro', 'xo', 'ya', 'ti', 'go', 'qu', 'se', 'pa', 'ju', 'vo'];
let seed = 11;
const next = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648), seed % n);
const word = () => Array.from({ length: 2 + next(3) }, () => SYLLABLES[next(SYLLABLES.length)]).join('');
/** A message of a few words; one in ten greets. */
const text = () => [...Array.from({ length: 4 + next(6) }, word), ...(next(10) === 0 ? [COMMON] : [])].join(' ');

let server: TestServer;
let db: Db;
let searcher: Account;
let writer: Account;
const chatIds: number[] = [];
const seqs = new Map<number, number>();
let written = 0;

beforeAll(async () => {
  server = await startTestServer({ messageSearchesPerMinute: 1_000_000, messagesPerMinute: 1_000_000 });
  db = openData(server);
  [searcher, writer] = await addAccounts(db, 2);
  const now = Date.now();
  for (let i = 0; i < CHATS; i += 500) {
    const batch = Array.from({ length: 500 }, (_, j) => ({
      id: 50_000_000 + i + j,
      type: 'group' as const,
      title: `G${i + j}`,
      created: now,
    }));
    await db
      .insertInto('chats')
      .values(batch.map((chat) => ({ ...chat, title_folded: searchFold(chat.title) })))
      .execute();
    chatIds.push(...batch.map((chat) => chat.id));
  }
  // the searcher's chats are spread over all of them
  const theirs = chatIds.filter((_, i) => i % (CHATS / THEIRS) === 0);
  await db
    .insertInto('members')
    .values(theirs.map((chatId) => ({ chat_id: chatId, user_id: searcher!.user.id, role: 'member', joined: now })))
    .execute();
  // the rare term's hits, all in the searcher's chats, come first and are never added to
  await fill(SMALL, (i) => (i < RARE_HITS ? { chat: theirs[i % THEIRS]!, text: `${text()} ${RARE}ga ayting` } : null));
}, 1_200_000);

afterAll(async () => {
  await db?.destroy();
  await server?.close();
});

/** Messages up to `upTo` in all, spread over the chats; `planted` may choose one's chat and text. */
async function fill(upTo: number, planted: (i: number) => { chat: number; text: string } | null = () => null): Promise<void> {
  const now = Date.now();
  while (written < upTo) {
    const rows = Array.from({ length: Math.min(1000, upTo - written) }, () => {
      const chosen = planted(written);
      const chat = chosen?.chat ?? chatIds[next(CHATS)]!;
      const body = chosen?.text ?? text();
      const seq = (seqs.get(chat) ?? 0) + 1;
      seqs.set(chat, seq);
      written += 1;
      return {
        chat_id: chat,
        sender_id: writer!.user.id,
        type: 'text' as const,
        text: body,
        text_folded: searchFold(body),
        created: now,
        seq,
      };
    });
    await db.insertInto('messages').values(rows).execute();
  }
  if (testStore() === 'postgres') await sql`analyze`.execute(db);
}

/** A bare route answering the rows of the bare index query: the same term, the same member filter, 20 newest. */
async function bareRoute(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  app.get<{ Querystring: { q: string; user: string } }>('/bare', async (request) => {
    const folded = searchFold(request.query.q);
    const user = Number(request.query.user);
    const { rows } =
      testStore() === 'postgres'
        ? await sql<{
            id: number;
          }>`select m.id, m.chat_id, m.sender_id, m.text, m.created from messages m join members mb on mb.chat_id = m.chat_id and mb.user_id = ${user}
            where m.text_folded like ${`%${folded}%`} order by m.id desc limit 20`.execute(db)
        : await sql<{ id: number }>`select m.id, m.chat_id, m.sender_id, m.text, m.created from messages_fts f cross join messages m
            join members mb on mb.chat_id = m.chat_id and mb.user_id = ${user}
            where m.id = f.rowid and f.messages_fts match ${`"${folded}"`} order by f.rowid desc limit 20`.execute(db);
    return { rows };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

interface Timings {
  ours: number[];
  bare: number[];
}

async function timeTerm(bare: string, q: string, expectHits: number | null): Promise<Timings> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < SAMPLES + WARM; round++) {
    let started = performance.now();
    const answer = await call(server, 'GET', `/api/messages/search?q=${encodeURIComponent(q)}`, { token: searcher.token });
    const took = performance.now() - started;
    if (answer.status !== 200) throw new Error(`search: ${answer.status} ${JSON.stringify(answer.body)}`);
    if (expectHits !== null && answer.body.hits.length !== expectHits) throw new Error(`search: ${answer.body.hits.length} hits`);
    started = performance.now();
    const reference = await fetch(`${bare}/bare?q=${encodeURIComponent(q)}&user=${searcher.user.id}`);
    await reference.json();
    const bareTook = performance.now() - started;
    if (round < WARM) continue;
    ours.push(took);
    theirs.push(bareTook);
  }
  return { ours, bare: theirs };
}

function recordTerm(label: string, size: number, timings: Timings, goal: boolean): void {
  const at = `${size.toLocaleString('en-US')} messages`;
  record(
    {
      group,
      name: `GET /api/messages/search "${label}", ${at}, median`,
      value: quantile(timings.ours, 0.5),
      unit: 'ms',
      reference: { name: 'bare index query, same member filter, median', value: quantile(timings.bare, 0.5) },
    },
    {
      group,
      name: `GET /api/messages/search "${label}", ${at}, p99`,
      value: quantile(timings.ours, 0.99),
      unit: 'ms',
      reference: { name: 'bare index query, same member filter, p99', value: quantile(timings.bare, 0.99) },
      goal: goal ? { of: 'ratio', atMost: 2 } : undefined,
    },
  );
}

/** The bytes of the store's data: the SQLite file as a fresh copy packs it, or PostgreSQL's tables and indexes. */
async function storeBytes(dropIndex: boolean): Promise<number> {
  if (testStore() === 'postgres') {
    const { rows } = await sql<{ bytes: string }>`select pg_total_relation_size('messages') ${
      dropIndex
        ? sql`- pg_relation_size(${MESSAGE_TRIGRAMS}) - coalesce((select sum(pg_column_size(text_folded)) from messages), 0)`
        : sql``
    } as bytes`.execute(db);
    return Number(rows[0]!.bytes);
  }
  const file = join(tmpdir(), `zuvex-search-bytes-${process.pid}-${dropIndex ? 'without' : 'with'}.sqlite`);
  if (existsSync(file)) rmSync(file);
  await sql`vacuum into ${file}`.execute(db);
  if (dropIndex) {
    const copy = new Database(file);
    copy.exec('drop trigger messages_fts_insert; drop trigger messages_fts_update; drop trigger messages_fts_delete;');
    copy.exec('drop table messages_fts; alter table messages drop column text_folded; vacuum;');
    copy.close();
  }
  const bytes = statSync(file).size;
  rmSync(file);
  return bytes;
}

describe('message search', () => {
  it(`at ${SMALL.toLocaleString('en-US')} and ${LARGE.toLocaleString('en-US')} messages in ${CHATS.toLocaleString('en-US')} chats, for a user in ${THEIRS}`, async () => {
    const bare = await bareRoute();
    try {
      const rareSmall = await timeTerm(bare.url, RARE, 20);
      recordTerm(RARE, SMALL, rareSmall, true);
      recordTerm(COMMON, SMALL, await timeTerm(bare.url, COMMON, null), false);

      await fill(LARGE);
      const rareLarge = await timeTerm(bare.url, RARE, 20);
      recordTerm(RARE, LARGE, rareLarge, true);
      recordTerm(COMMON, LARGE, await timeTerm(bare.url, COMMON, null), false);
      record({
        group,
        name: `"${RARE}" (the same ${RARE_HITS} hits), p99 at ${LARGE.toLocaleString('en-US')} messages`,
        value: quantile(rareLarge.ours, 0.99),
        unit: 'ms',
        reference: { name: `p99 at ${SMALL.toLocaleString('en-US')}`, value: quantile(rareSmall.ours, 0.99) },
        goal: { of: 'ratio', atMost: 3 },
      });

      const [withIndex, withoutIndex] = [await storeBytes(false), await storeBytes(true)];
      record({
        group,
        name: `bytes on disk per message, folded text and its index kept (${LARGE.toLocaleString('en-US')} messages)`,
        value: withIndex / written,
        unit: 'B',
        reference: { name: 'without them', value: withoutIndex / written },
      });
    } finally {
      await bare.close();
    }
  }, 3_600_000);

  it('the send path with the index beside without it', async () => {
    // SQLite: the same store, its index's upkeep taken away and put back every 50 sends; PostgreSQL
    // cannot build its index that often, so its reference is a server of its own without the index
    const postgres = testStore() === 'postgres';
    const other = postgres ? await startTestServer({ messagesPerMinute: 1_000_000 }) : null;
    const otherDb = other ? openData(other) : null;
    const upkeep = postgres
      ? []
      : (
          await sql<{
            sql: string;
            name: string;
          }>`select name, sql from sqlite_master where type = 'trigger' and name like 'messages_fts_%'`.execute(db)
        ).rows;
    let upkept = true;
    const keepIndex = async (kept: boolean) => {
      if (kept === upkept) return;
      for (const trigger of upkeep) await sql.raw(kept ? trigger.sql : `drop trigger ${trigger.name}`).execute(db);
      upkept = kept;
    };
    try {
      if (otherDb) await sql`drop index ${sql.raw(MESSAGE_TRIGRAMS)}`.execute(otherDb);
      const [a] = await addAccounts(db, 1);
      const chat = await addChat(db, { type: 'group', title: 'Yozish', members: ownerFirst(a!) });
      const [b] = otherDb ? await addAccounts(otherDb, 1) : [a];
      const otherChat = otherDb ? await addChat(otherDb, { type: 'group', title: 'Yozish', members: ownerFirst(b!) }) : chat;
      const send = async (target: TestServer, account: Account, chatId: number) => {
        const started = performance.now();
        const answer = await call(target, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json: { text: text() } });
        if (answer.status !== 200) throw new Error(`send: ${answer.status}`);
        return performance.now() - started;
      };
      const [ours, theirs]: number[][] = [[], []];
      for (let block = 0; block < 22; block++) {
        const kept = block % 2 === 0;
        if (!postgres) await keepIndex(kept);
        for (let i = 0; i < 50; i++) {
          const took = kept ? await send(server, a!, chat) : await send(other ?? server, b!, otherChat);
          if (block >= 2) (kept ? ours : theirs).push(took);
        }
      }
      if (!postgres) await keepIndex(true);
      const reference = postgres ? 'a server without the index' : 'the same store without its upkeep';
      record(
        {
          group,
          name: `POST …/messages with the index (${written.toLocaleString('en-US')}+ messages stored), median`,
          value: quantile(ours, 0.5),
          unit: 'ms',
          reference: { name: `${reference}, median`, value: quantile(theirs, 0.5) },
          goal: { of: 'ratio', atMost: 1.2 },
        },
        {
          group,
          name: 'POST …/messages with the index, p99',
          value: quantile(ours, 0.99),
          unit: 'ms',
          reference: { name: `${reference}, p99`, value: quantile(theirs, 0.99) },
        },
      );
    } finally {
      await otherDb?.destroy();
      await other?.close();
    }
  }, 600_000);

  it(`the first start folding and indexing ${LARGE.toLocaleString('en-US')} stored messages`, async () => {
    const store = await openTestStore({ migrated: false });
    try {
      const before = migrations.filter((step) => step.version < FOLD_STEP);
      await migrate(store.db, before);
      await store.db
        .insertInto('users')
        .values({ id: 1, name: 'A', name_folded: 'a', phone: '+998900000001', password_hash: 'x', created: 0 })
        .execute();
      await store.db.insertInto('chats').values({ id: 1, type: 'group', title: 'G', created: 0 }).execute();
      for (let i = 0; i < LARGE; i += 1000)
        await store.db
          .insertInto('messages')
          .values(
            Array.from({ length: 1000 }, (_, j) => ({ chat_id: 1, sender_id: 1, type: 'text', text: text(), created: 0, seq: i + j + 1 })),
          )
          .execute();
      const started = performance.now();
      await migrate(store.db);
      record({
        group,
        name: `the step folding and indexing ${LARGE.toLocaleString('en-US')} stored messages at the first start`,
        value: (performance.now() - started) / 1000,
        unit: 's',
      });
    } finally {
      await store.close();
    }
  }, 3_600_000);
});
