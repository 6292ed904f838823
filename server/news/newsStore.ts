// The news tables: topics and who follows them, pages of items (followed topics first), the sources
// as administrators manage them, and the reader's side (items stored once per link, each reading's
// outcome, the schedule's turn). Every query is written once for both stores.
import { sql } from 'kysely';
import type * as Tab from '../../client/shared/tabRecords.ts';
import { takeId } from '../db/idSequences.ts';
import { idList, query, transaction, type Db } from '../db/query.ts';
import type { NewsStorage, SourceToRead, StoredEntry } from './newsReader.ts';

export interface TopicRecord extends Tab.Topic {
  id: string;
  name: string;
  subscribed: boolean;
}

export interface NewsItemRecord extends Tab.NewsItem {
  title: string;
  summary: string | null;
  link: string;
  image: string | null;
  source: string;
  topic: string;
  published: number;
}

export interface NewsSourceRecord extends Tab.NewsSource {
  id: number;
  title: string;
  url: string;
  enabled: boolean;
  topic: string;
  last_error: string | null;
  last_fetch: number | null;
  item_count: number;
}

interface Page {
  limit: number;
  offset: number;
}

/** Where a page of the list ended: in the followed topics' part or after it, at an item's time and id. */
export interface NewsKey {
  followed: boolean;
  published: number;
  id: number;
}

interface Below {
  limit: number;
  published: number;
  id: number;
}

/** Items after a key in the list's order; written so the order's index gives the range at once. */
const below = (published: string, id: string, p: Below) =>
  sql<boolean>`${sql.ref(published)} <= ${p.published} and (${sql.ref(published)} < ${p.published} or ${sql.ref(id)} < ${p.id})`;

const topicsOf = query((db, p: { user: number }) =>
  db
    .selectFrom('news_topics as t')
    .leftJoin('news_follows as f', (join) => join.onRef('f.topic_id', '=', 't.id').on('f.user_id', '=', p.user))
    .select(['t.id', 't.name', sql<number>`case when f.user_id is null then 0 else 1 end`.as('subscribed')])
    .orderBy('t.position'),
);
const topicIds = query((db) => db.selectFrom('news_topics').select('id').orderBy('position'));
const unfollowAll = query((db, p: { user: number }) => db.deleteFrom('news_follows').where('user_id', '=', p.user));

// items of enabled sources, newest first; the id settles equal times so pages never overlap
const items = (db: Db) =>
  db
    .selectFrom('news_items as i')
    .innerJoin('news_sources as s', 's.id', 'i.source_id')
    .select(['i.id', 'i.title', 'i.summary', 'i.link', 'i.image', 's.title as source', 'i.topic', 'i.published'])
    .where('s.enabled', '=', 1)
    .orderBy('i.published', 'desc')
    .orderBy('i.id', 'desc');
const followedBy = (db: Db, user: number) => db.selectFrom('news_follows').select('topic_id').where('user_id', '=', user);

const everyItem = query((db, p: Page) => items(db).limit(p.limit).offset(p.offset));
const topicItems = query((db, p: Page & { topic: string }) => items(db).where('i.topic', '=', p.topic).limit(p.limit).offset(p.offset));
const otherItems = query((db, p: Page & { user: number }) =>
  items(db).where('i.topic', 'not in', followedBy(db, p.user)).limit(p.limit).offset(p.offset),
);
const everyItemBelow = query((db, p: Below) =>
  items(db)
    .where(below('i.published', 'i.id', p))
    .limit(p.limit),
);
const topicItemsBelow = query((db, p: Below & { topic: string }) =>
  items(db)
    .where('i.topic', '=', p.topic)
    .where(below('i.published', 'i.id', p))
    .limit(p.limit),
);
const otherItemsBelow = query((db, p: Below & { user: number }) =>
  items(db)
    .where('i.topic', 'not in', followedBy(db, p.user))
    .where(below('i.published', 'i.id', p))
    .limit(p.limit),
);
const topicOrderBelow = query((db, p: Below & { topic: string }) =>
  db
    .selectFrom('news_items')
    .select(['id', 'published'])
    .where('topic', '=', p.topic)
    .where(below('published', 'id', p))
    .where('source_id', 'in', db.selectFrom('news_sources').select('id').where('enabled', '=', 1))
    .orderBy('published', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);
const followedTopics = query((db, p: { user: number }) => followedBy(db, p.user));
// the order of one topic's items, from the index alone
const topicOrder = query((db, p: { topic: string; limit: number }) =>
  db
    .selectFrom('news_items')
    .select(['id', 'published'])
    .where('topic', '=', p.topic)
    .where('source_id', 'in', db.selectFrom('news_sources').select('id').where('enabled', '=', 1))
    .orderBy('published', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);
const itemsById = query((db, p: { ids: number[] }, dialect) =>
  items(db).where('i.id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);

type ItemRow = Awaited<ReturnType<typeof everyItem.all>>[number];

const newerFirst = (a: { id: number; published: number }, b: { id: number; published: number }): number =>
  b.published - a.published || b.id - a.id;
const asItem = ({ id: _id, ...item }: ItemRow): NewsItemRecord => item;

const SOURCE_COLUMNS = ['id', 'title', 'url', 'enabled', 'topic', 'last_error', 'last_fetch', 'item_count'] as const;
const sources = query((db) => db.selectFrom('news_sources').select(SOURCE_COLUMNS).orderBy('id'));
const sourceById = query((db, p: { id: number }) => db.selectFrom('news_sources').select(SOURCE_COLUMNS).where('id', '=', p.id));
const insertSource = query((db, p: { id: number; title: string; url: string; topic: string; created: number }) =>
  db
    .insertInto('news_sources')
    .values({ id: p.id, title: p.title, url: p.url, topic: p.topic, created: p.created })
    .onConflict((c) => c.column('url').doNothing())
    .returning('id'),
);
const setEnabled = query((db, p: { id: number; enabled: number }) =>
  db.updateTable('news_sources').set({ enabled: p.enabled }).where('id', '=', p.id),
);
const setSourceTopic = query((db, p: { id: number; topic: string }) =>
  db.updateTable('news_sources').set({ topic: p.topic }).where('id', '=', p.id),
);
const setItemsTopic = query((db, p: { id: number; topic: string }) =>
  db.updateTable('news_items').set({ topic: p.topic }).where('source_id', '=', p.id),
);
const deleteSource = query((db, p: { id: number }) => db.deleteFrom('news_sources').where('id', '=', p.id));

const enabledSources = query((db) =>
  db.selectFrom('news_sources').select(['id', 'url', 'topic', 'etag', 'last_modified']).where('enabled', '=', 1).orderBy('id'),
);
const fetchedOk = query((db, p: { id: number; at: number; found: number; etag: string | null; lastModified: string | null }) =>
  db
    .updateTable('news_sources')
    .set({ last_fetch: p.at, item_count: p.found, last_error: null, etag: p.etag, last_modified: p.lastModified })
    .where('id', '=', p.id),
);
const fetchedUnchanged = query((db, p: { id: number; at: number }) =>
  db.updateTable('news_sources').set({ last_fetch: p.at, last_error: null }).where('id', '=', p.id),
);
const fetchFailed = query((db, p: { id: number; error: string }) =>
  db.updateTable('news_sources').set({ last_error: p.error }).where('id', '=', p.id),
);
const pruneItems = query((db, p: { before: number }) => db.deleteFrom('news_items').where('fetched', '<', p.before));
const claimTurn = query((db, p: { now: number; next: number }) =>
  db.updateTable('news_schedule').set({ next_turn: p.next }).where('id', '=', 1).where('next_turn', '<=', p.now),
);

const asSource = (row: Awaited<ReturnType<typeof sources.all>>[number]): NewsSourceRecord => ({ ...row, enabled: row.enabled === 1 });

export async function topicsFor(db: Db, userId: number): Promise<TopicRecord[]> {
  return (await topicsOf.all(db, { user: userId })).map((row) => ({ id: row.id, name: row.name, subscribed: row.subscribed === 1 }));
}

export async function allTopicIds(db: Db): Promise<string[]> {
  return (await topicIds.all(db, {})).map((row) => row.id);
}

/** Replaces the topics the user follows. */
export function follow(db: Db, userId: number, topics: readonly string[]): Promise<void> {
  return transaction(db, async (trx) => {
    await unfollowAll.run(trx, { user: userId });
    if (topics.length)
      await trx
        .insertInto('news_follows')
        .values(topics.map((topic) => ({ user_id: userId, topic_id: topic })))
        .execute();
  });
}

/**
 * A page of the list: of one topic, or of all, where the topics the user follows come first. The order
 * of each followed topic is read from its index alone up to the end of the page and the orders are
 * merged, so no query sorts or counts the table, and only the page's own items are read whole; the
 * rest is read by the order's index. A page costs its offset and length, not the number of items.
 */
export async function newsPage(db: Db, userId: number, topic: string, offset: number, limit: number): Promise<NewsItemRecord[]> {
  if (topic !== 'all') return (await topicItems.all(db, { topic, offset, limit })).map(asItem);
  const followed = (await followedTopics.all(db, { user: userId })).map((row) => row.topic_id);
  if (!followed.length) return (await everyItem.all(db, { offset, limit })).map(asItem);
  const upTo = offset + limit;
  const merged = (await Promise.all(followed.map((id) => topicOrder.all(db, { topic: id, limit: upTo })))).flat().sort(newerFirst);
  const ids = merged.slice(offset, upTo).map((row) => row.id);
  const page = ids.length ? (await itemsById.all(db, { ids })).sort(newerFirst) : [];
  // fewer followed items than the page reaches: all of them are in `merged`, and the rest follow
  if (merged.length < upTo) {
    page.push(...(await otherItems.all(db, { user: userId, offset: Math.max(0, offset - merged.length), limit: limit - page.length })));
  }
  return page.map(asItem);
}

export interface KeyedPage {
  items: NewsItemRecord[];
  /** Where the next page begins; none when this one reached the end. */
  next: NewsKey | null;
}

const START = { published: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/**
 * A page after `after` (from the top without it): of one topic, or of all, where the topics the user
 * follows come first. Each followed topic gives at most a page after the key from its index, and the
 * rest of the list is read after the key by the order's index, so a page costs the same at any depth.
 */
export async function newsPageAfter(db: Db, userId: number, topic: string, after: NewsKey | null, limit: number): Promise<KeyedPage> {
  const from = after ?? { followed: true, ...START };
  const keyed = (rows: ItemRow[], followed: boolean): KeyedPage => {
    const last = rows.at(-1);
    return { items: rows.map(asItem), next: rows.length === limit && last ? { followed, published: last.published, id: last.id } : null };
  };
  if (topic !== 'all') return keyed(await topicItemsBelow.all(db, { topic, limit, published: from.published, id: from.id }), false);
  const followed = (await followedTopics.all(db, { user: userId })).map((row) => row.topic_id);
  if (!followed.length) return keyed(await everyItemBelow.all(db, { limit, published: from.published, id: from.id }), false);
  const others = (rows: ItemRow[], key: typeof START, wanted: number) =>
    otherItemsBelow.all(db, { user: userId, limit: wanted, published: key.published, id: key.id }).then((more) => [...rows, ...more]);
  if (!from.followed) return keyed(await others([], from, limit), false);
  const orders = await Promise.all(
    followed.map((id) => topicOrderBelow.all(db, { topic: id, limit, published: from.published, id: from.id })),
  );
  const ids = orders
    .flat()
    .sort(newerFirst)
    .slice(0, limit)
    .map((row) => row.id);
  const page = ids.length ? (await itemsById.all(db, { ids })).sort(newerFirst) : [];
  // the followed part ends within this page: the rest of the list follows from its top
  if (page.length < limit) {
    const rows = await others(page, START, limit - page.length);
    return keyed(rows, rows.length === page.length);
  }
  return keyed(page, true);
}

export async function listSources(db: Db): Promise<NewsSourceRecord[]> {
  return (await sources.all(db, {})).map(asSource);
}

export async function sourceOf(db: Db, id: number): Promise<NewsSourceRecord | null> {
  const row = await sourceById.first(db, { id });
  return row ? asSource(row) : null;
}

/** The new source's id; none when a source of that address exists. */
export async function addSource(db: Db, fields: { title: string; url: string; topic: string }, now: number): Promise<number | null> {
  return transaction(
    db,
    async (trx) => (await insertSource.first(trx, { id: await takeId(trx, 'news_source_ids'), ...fields, created: now }))?.id ?? null,
  );
}

export async function enableSource(db: Db, id: number, enabled: boolean): Promise<boolean> {
  return (await setEnabled.run(db, { id, enabled: enabled ? 1 : 0 })) > 0;
}

/** Moves the source and the items it brought to another topic. */
export function moveSource(db: Db, id: number, topic: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (!(await setSourceTopic.run(trx, { id, topic }))) return false;
    await setItemsTopic.run(trx, { id, topic });
    return true;
  });
}

/** Removes the source with its items. */
export async function removeSource(db: Db, id: number): Promise<boolean> {
  return (await deleteSource.run(db, { id })) > 0;
}

/** The reader's side of the tables. */
export function readerStorage(db: Db, keepMs: number, now: () => number = Date.now): NewsStorage {
  return {
    enabledSources: async () =>
      (await enabledSources.all(db, {})).map(({ etag, last_modified, ...source }) => ({
        ...source,
        validators: { etag, lastModified: last_modified },
      })),
    async storeItems(source: SourceToRead, entries: readonly StoredEntry[]) {
      const fetched = now();
      // an item older than the list keeps would be pruned and brought back at every reading
      const fresh = entries.filter((entry) => entry.published >= fetched - keepMs);
      if (!fresh.length) return 0;
      const rows = fresh.map((entry) => ({
        source_id: source.id,
        topic: source.topic,
        title: entry.title,
        summary: entry.summary,
        link: entry.link,
        image: entry.image,
        published: entry.published,
        fetched,
      }));
      const result = await db
        .insertInto('news_items')
        .values(rows)
        .onConflict((c) => c.column('link').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    },
    fetched: async (id, at, found, validators) => void (await fetchedOk.run(db, { id, at, found, ...validators })),
    unchanged: async (id, at) => void (await fetchedUnchanged.run(db, { id, at })),
    failed: async (id, error) => void (await fetchFailed.run(db, { id, error })),
    prune: async (before) => void (await pruneItems.run(db, { before })),
    claimTurn: async (at, intervalMs) => (await claimTurn.run(db, { now: at, next: at + intervalMs })) > 0,
  };
}
