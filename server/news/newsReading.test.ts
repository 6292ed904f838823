// The news reader through the real server: local feed files of every kind, read on an
// administrator's refresh, each source keeping how its last reading went.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { makeAdmin } from '../test/fixtures.ts';
import { numberedItems, rssFeed, startFeedServer, type FeedServer } from '../test/feeds.ts';
import { feedTexts } from './feedParser.ts';
import { fetchTexts } from './feedFetch.ts';

const fixture = (name: string): string => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

// the fixtures' items are dated 2025: kept whatever today is
const server = useTestServer({ newsAllowPrivate: true, newsTimeoutMs: 400, newsMaxBytes: 65_536, newsKeepMs: 100 * 365 * 86_400_000 });
/**
 * Assigned in beforeAll, so these two exist only once the hooks have run: helpers and tests may
 * read them, code at the top level may not.
 */
let feeds: FeedServer;
let admin: Account;

// The order matters: makeAdmin needs the registered account, and the helpers below send that
// account's token to the administrator's routes.
beforeAll(async () => {
  feeds = await startFeedServer();
  admin = await registerUser(server, { name: 'Boshliq' });
  await makeAdmin(server, admin);
});
afterAll(() => feeds.close());

/**
 * The path is appended straight to the feed server's address, so it must begin with a slash. The
 * status is checked here so that a refused source fails at this point and not later as a missing
 * id.
 */
async function addSource(path: string, topic = 'dunyo', title = path): Promise<number> {
  const answer = await call(server, 'POST', '/api/admin/news-sources', {
    token: admin.token,
    json: { title, url: feeds.url + path, topic },
  });
  expect(answer.status).toBe(200);
  return answer.body.source.id;
}

/**
 * Gives the sources keyed by id, as they stand once the reading is done, so a test can look up its
 * own source whatever others the answer lists.
 */
async function refresh(): Promise<Record<number, { last_error: string | null; last_fetch: number | null; item_count: number }>> {
  const answer = await call(server, 'POST', '/api/admin/news-refresh', { token: admin.token });
  expect(answer.status).toBe(200);
  return Object.fromEntries(answer.body.sources.map((source: { id: number }) => [source.id, source]));
}

/**
 * The default query takes the first 50 items of all topics, in list order. Items of other sources
 * may be among them, so the tests search by link or filter by host.
 */
const news = async (query = 'topic=all&offset=0&limit=50') =>
  (await call(server, 'GET', `/api/news?${query}`, { token: admin.token })).body.items as {
    title: string;
    link: string;
    source: string;
    topic: string;
    summary: string | null;
    image: string | null;
    published: number;
  }[];

/**
 * The store drops a source's items with it. Tests end with this call so that later refreshes do
 * not read their feeds again and the list does not fill up.
 */
const remove = (id: number) => call(server, 'DELETE', `/api/admin/news-sources/${id}`, { token: admin.token });

describe('reading local feeds', () => {
  it('reads RSS 2.0 and Atom, stores each item with its source and topic, and records the reading', async () => {
    feeds.routes.set('/rss2.xml', fixture('rss2.xml'));
    feeds.routes.set('/atom.xml', fixture('atom.xml'));
    const rss = await addSource('/rss2.xml', 'ozbekiston', 'Kun');
    const atom = await addSource('/atom.xml', 'dunyo', 'Dunyo xabarlari');
    // Taken before the refresh, so that both the reading's time and the time given to an undated
    // item can be checked as no earlier than this.
    const before = Date.now();
    const sources = await refresh();
    expect([sources[rss].item_count, sources[atom].item_count, sources[rss].last_error, sources[atom].last_fetch! >= before]).toEqual([
      4,
      2,
      null,
      true,
    ]);
    const items = await news();
    // Found by link because the store keeps one row per link, while titles may repeat.
    const metro = items.find((item) => item.link === 'https://kun.example/uz/news/1?ref=rss&utm=1')!;
    expect(metro).toMatchObject({
      title: 'Toshkentda <yangi> metro bekati ochildi',
      source: 'Kun',
      topic: 'ozbekiston',
      image: 'https://cdn.kun.example/1.jpg',
      published: Date.parse('2025-03-05T03:30:00Z'),
    });
    expect(items.find((item) => item.link === 'https://dunyo.example/a/1')).toMatchObject({
      title: 'Sammit & kelishuv',
      source: 'Dunyo xabarlari',
      topic: 'dunyo',
    });
    // an item without a date of its own takes the time it was read
    expect(items.find((item) => item.link === 'https://kun.example/uz/news/3')!.published).toBeGreaterThanOrEqual(before);
    await Promise.all([remove(rss), remove(atom)]);
  });

  it('places items without a date by their first reading, in the feed order, below what is dated after them', async () => {
    const undated = ['Birinchi', 'Ikkinchi', 'Uchinchi'].map((title) => ({ title, link: `https://sanasiz.example/${title}` }));
    feeds.routes.set('/sanasiz.xml', rssFeed(undated));
    const id = await addSource('/sanasiz.xml');
    await refresh();
    // a dated item read later (a date of whole seconds, ahead: it is taken as the reading's time),
    // and the same undated items read again
    feeds.routes.set(
      '/sanasiz.xml',
      rssFeed([{ title: 'Sanali', link: 'https://sanasiz.example/Sanali', published: Date.now() + 2000 }, ...undated]),
    );
    // The three undated links are already stored, and an insert that meets a known link does
    // nothing, so they keep the time of the first reading instead of moving up with this one.
    await refresh();
    // Filtering keeps the list's order, and the result is compared unsorted because that order is
    // what the test is about.
    const titles = (await news()).filter((item) => item.link.startsWith('https://sanasiz.example')).map((item) => item.title);
    expect(titles).toEqual(['Sanali', 'Birinchi', 'Ikkinchi', 'Uchinchi']);
    await remove(id);
  });

  it('stores each link once, across readings and across sources', async () => {
    const items = numberedItems('Takror', 3, 'https://takror.example');
    feeds.routes.set('/a.xml', rssFeed(items));
    // Index 1 is the second item, so the link ending in Takror/2 is offered by both feeds.
    feeds.routes.set('/b.xml', rssFeed([items[1], { title: 'Yangi', link: 'https://takror.example/yangi', published: Date.now() }]));
    const a = await addSource('/a.xml');
    const b = await addSource('/b.xml', 'sport');
    // The first refresh meets the shared link in two sources, the second meets every link again.
    // Each reading offers 3 + 2 = 5 items, ten in all, and four rows must remain.
    await refresh();
    await refresh();
    const links = (await news()).map((item) => item.link).filter((link) => link.startsWith('https://takror.example'));
    // Sorted because only the set of links matters here, not their place in the list.
    expect(links.sort()).toEqual([
      'https://takror.example/Takror/1',
      'https://takror.example/Takror/2',
      'https://takror.example/Takror/3',
      'https://takror.example/yangi',
    ]);
    await Promise.all([remove(a), remove(b)]);
  });

  // Each case is a name, a change to the feed and the error expected. The change is a function
  // because the feed server does not exist yet when this table is built. The silent feed opens a
  // response and never ends it, so the 400 ms limit cuts it off. The large one repeats a name of 5
  // × 200 = 1,000 characters in 100 items, at least 100,000 characters against a limit of 65,536
  // bytes.
  it.each<[string, (feeds: FeedServer) => void, string]>([
    ['broken XML', (f) => f.routes.set('/feed.xml', fixture('broken.xml')), feedTexts.broken(5)],
    ['a page that is no feed', (f) => f.routes.set('/feed.xml', '<html><body>Salom</body></html>'), feedTexts.notFeed],
    ['a feed that stops sending', (f) => f.routes.set('/feed.xml', (res) => res.writeHead(200).write('<rss>')), fetchTexts.timeout],
    [
      'a feed past the size limit',
      (f) => f.routes.set('/feed.xml', rssFeed(numberedItems('Katta'.repeat(200), 100, 'https://katta.example'))),
      fetchTexts.tooBig(0.1),
    ],
    ['an address that answers 404', (f) => f.routes.delete('/feed.xml'), fetchTexts.status(404)],
  ])('%s: the error is kept, the last good reading and its items stay', async (_case, breakFeed, error) => {
    feeds.routes.set('/feed.xml', rssFeed(numberedItems('Yaxshi', 2, 'https://yaxshi.example')));
    const id = await addSource('/feed.xml');
    // A good reading has to come first: its time and count are what the failed one is compared
    // with.
    const good = (await refresh())[id];
    breakFeed(feeds);
    const after = (await refresh())[id];
    // A failure writes last_error alone, so last_fetch still tells when the feed was last read
    // well, and item_count stays at 2.
    expect([after.last_error, after.last_fetch, after.item_count]).toEqual([error, good.last_fetch, 2]);
    expect((await news()).filter((item) => item.link.startsWith('https://yaxshi.example'))).toHaveLength(2);
    // The store takes an address once, and all five cases use /feed.xml, so the next case can add
    // its source only after this one is gone.
    await remove(id);
  });
});

describe('addresses inside the network', () => {
  // A second server on default settings, where newsAllowPrivate is not passed. The administrator
  // above belongs to the first server, so this one needs its own.
  const closed = useTestServer();

  it('are not read without the setting', async () => {
    feeds.routes.set('/inside.xml', rssFeed(numberedItems('Ichki', 1, 'https://ichki.example')));
    const boss = await registerUser(closed);
    await makeAdmin(closed, boss);
    const added = await call(closed, 'POST', '/api/admin/news-sources', {
      token: boss.token,
      json: { title: 'Ichki', url: `${feeds.url}/inside.xml`, topic: 'dunyo' },
    });
    const refreshed = await call(closed, 'POST', '/api/admin/news-refresh', { token: boss.token });
    // The address is accepted when the source is added; it is the reading that refuses it and
    // records why.
    expect(refreshed.body.sources.find((source: { id: number }) => source.id === added.body.source.id).last_error).toBe(fetchTexts.blocked);
    // No count at all for this path means that no request reached the feed server. The path is
    // used by no other test, so nothing else could have counted here.
    expect(feeds.hits.get('/inside.xml')).toBeUndefined();
  });
});
