// A page of the news list from 100,000 stored items (offset 0 and 1,000): for a user following no
// topic and of one topic, each beside the bare statement that reads the same page by the same index;
// for a user following two of seven topics (their items first), beside the one statement that gives
// the same page by ordering the followed topics first. And for a user following all seven, a page 90,000
// items deep by the key the page before names, beside the same page by offset (how the list paged before
// keys) and beside the first page. On the store of the run. Figures go to the run's table; never fails.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterAll, beforeAll, it } from 'vitest';
import type { Db } from '../server/db/query.ts';
import { openTestStore, testStore } from '../server/test/stores.ts';
import { addSource, follow, newsPage, newsPageAfter } from '../server/news/newsStore.ts';
import { record } from './table.ts';

const ITEMS = 100_000;
const TOPICS = ['ozbekiston', 'dunyo', 'iqtisodiyot', 'sport', 'texnologiya', 'madaniyat', 'salomatlik'];
const ROUNDS = 300;

let store: { db: Db; close(): Promise<void> };
let follower = 0;
let plain = 0;
let everything = 0;
const DEEP = 90_000;

beforeAll(async () => {
  store = await openTestStore();
  const { db } = store;
  const now = Date.now();
  const users = await db
    .insertInto('users')
    .values([1, 2, 3].map((i) => ({ name: `U${i}`, name_folded: `u${i}`, phone: `+99890000000${i}`, password_hash: 'x', created: now })))
    .returning('id')
    .execute();
  [follower, plain, everything] = users.map((row) => row.id as number) as [number, number, number];
  const sources: number[] = [];
  for (const [i, topic] of TOPICS.entries())
    sources.push((await addSource(db, { title: `S${i}`, url: `https://s${i}.example/rss`, topic }, now))!);
  for (let at = 0; at < ITEMS; at += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => {
      const n = at + j;
      return {
        source_id: sources[n % 7]!,
        topic: TOPICS[n % 7]!,
        title: `Yangilik ${n}`,
        summary: 'Qisqacha matn',
        link: `https://s.example/${n}`,
        image: null,
        published: now - n * 1000,
        fetched: now,
      };
    });
    await db.insertInto('news_items').values(rows).execute();
  }
  await follow(db, follower, ['sport', 'madaniyat']);
  await follow(db, everything, TOPICS);
});
afterAll(() => store?.close());

async function perCall(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await work();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await work();
  return ((performance.now() - start) / ROUNDS) * 1000;
}

const bare = (db: Db, offset: number, topic?: string, following?: number) =>
  db
    .selectFrom('news_items as i')
    .innerJoin('news_sources as s', 's.id', 'i.source_id')
    .select(['i.title', 'i.summary', 'i.link', 'i.image', 's.title as source', 'i.topic', 'i.published'])
    .$if(topic !== undefined, (q) => q.where('i.topic', '=', topic!))
    .$if(following !== undefined, (q) =>
      q.orderBy(sql`case when i.topic in (select topic_id from news_follows where user_id = ${following}) then 0 else 1 end`),
    )
    .orderBy('i.published', 'desc')
    .orderBy('i.id', 'desc')
    .limit(25)
    .offset(offset)
    .execute();

it(`a page of 25 from ${ITEMS.toLocaleString('en')} items`, async () => {
  const { db } = store;
  await sql`analyze`.execute(db).catch(() => {});
  const group = `News, a page of 25 from ${ITEMS.toLocaleString('en-US')} items, ${testStore() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`;
  for (const offset of [0, 1000]) {
    const reference = await perCall(() => bare(db, offset));
    const topicReference = await perCall(() => bare(db, offset, 'sport'));
    const followedReference = await perCall(() => bare(db, offset, undefined, follower));
    const cases: [string, number, { name: string; value: number }][] = [
      ['following nothing', await perCall(() => newsPage(db, plain, 'all', offset, 25)), { name: 'bare statement', value: reference }],
      [
        'following 2 topics',
        await perCall(() => newsPage(db, follower, 'all', offset, 25)),
        { name: 'one statement ordering them first', value: followedReference },
      ],
      ['one topic', await perCall(() => newsPage(db, plain, 'sport', offset, 25)), { name: 'bare statement', value: topicReference }],
    ];
    for (const [name, value, against] of cases) {
      record({ group, name: `offset ${offset}, ${name}`, value, unit: 'µs/page', reference: against });
    }
  }
  // the key of the item just above the deep page: every item is followed, so the order is the table's
  const above = await db
    .selectFrom('news_items')
    .select(['published', 'id'])
    .orderBy('published', 'desc')
    .orderBy('id', 'desc')
    .offset(DEEP - 1)
    .limit(1)
    .executeTakeFirstOrThrow();
  const key = { followed: true, published: above.published, id: above.id };
  const byOffset = await perCall(() => newsPage(db, everything, 'all', DEEP, 25));
  const first = await perCall(() => newsPageAfter(db, everything, 'all', null, 25));
  const byKey = await perCall(() => newsPageAfter(db, everything, 'all', key, 25));
  const depth = `${DEEP.toLocaleString('en-US')} deep, following 7 topics`;
  record({ group, name: `${depth}, by key`, value: byKey, unit: 'µs/page', reference: { name: 'the first page', value: first } });
  record({ group, name: `${depth}, by key`, value: byKey, unit: 'µs/page', reference: { name: 'by offset', value: byOffset } });
}, 600_000);
