/*
 * Runs the news API from end to end: topics and who follows them, paged lists, the sources an
 * administrator manages, and the refusal of other callers. A feed server started here plays the
 * publishers. The setup adds one source for dunyo and one for sport and refreshes once, so 38
 * items are stored before the first test. Tests share those items and the reader's followed
 * topics, so one that changes a shared source or the followings puts them back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { makeAdmin } from '../test/fixtures.ts';
import { numberedItems, rssFeed, startFeedServer, type FeedServer } from '../test/feeds.ts';
import { texts } from '../http/errors.ts';
import { adminTexts } from '../auth/requireAdmin.ts';
import { newsTexts } from './news.ts';
import { sourceTexts } from './newsSources.ts';

/**
 * The feeds come from a server started by these tests, and this setting lets the news reader fetch
 * from such an address.
 */
const server = useTestServer({ newsAllowPrivate: true });
let feeds: FeedServer;
let admin: Account;
let reader: Account;
/**
 * Source ids by topic, filled during setup and needed later for the paths that change a source.
 */
const sources: Record<string, number> = {};

/**
 * Insists on status 200 itself, so tests of refusals have to use `call` directly.
 */
const titles = async (account: Account, query: string): Promise<string[]> => {
  const answer = await call(server, 'GET', `/api/news?${query}`, { token: account.token });
  expect(answer.status).toBe(200);
  return answer.body.items.map((item: { title: string }) => item.title);
};
/**
 * The list sent replaces the earlier one, so an empty list unfollows everything. Tests use that to
 * clean up.
 */
const follow = (account: Account, topics: string[]) => call(server, 'PUT', '/api/news/topics', { token: account.token, json: { topics } });
/**
 * Tests read the lists right after awaiting this, so they rely on the feeds having been fetched
 * and stored by the time it answers.
 */
const refresh = () => call(server, 'POST', '/api/admin/news-refresh', { token: admin.token });

beforeAll(async () => {
  feeds = await startFeedServer();
  const now = Date.now();
  // dunyo is newer than sport throughout, so followed topics can only come first by following
  feeds.routes.set('/dunyo.xml', rssFeed(numberedItems('Dunyo', 30, 'https://dunyo.example', now - 60_000)));
  // Sport starts a whole day back (86,400,000 ms) and dunyo one minute back. Item 1 is the newest
  // of its feed, so this gap has to stay wider than the time the 30 dunyo items span.
  feeds.routes.set('/sport.xml', rssFeed(numberedItems('Sport', 8, 'https://sport.example', now - 86_400_000)));
  admin = await registerUser(server, { name: 'Boshliq' });
  await makeAdmin(server, admin);
  reader = await registerUser(server, { name: 'Oʻquvchi' });
  for (const topic of ['dunyo', 'sport']) {
    const added = await call(server, 'POST', '/api/admin/news-sources', {
      token: admin.token,
      json: { title: topic, url: `${feeds.url}/${topic}.xml`, topic },
    });
    // If adding a source failed there would be no `source` to read, and the setup would stop here
    // and not in some later test.
    sources[topic] = added.body.source.id;
  }
  // Adding a source is not relied on to bring in its items; this refresh is what the tests wait
  // for.
  expect((await refresh()).status).toBe(200);
});
afterAll(() => feeds.close());

describe('topics', () => {
  it('are seeded in Uzbek with dunyo among them, and say which the user follows', async () => {
    // Sent as sport, then dunyo, while the answer further down has them the other way round:
    // topics come in their own fixed order, not in the order of following.
    expect((await follow(reader, ['sport', 'dunyo'])).status).toBe(200);
    const { topics } = (await call(server, 'GET', '/api/news/topics', { token: reader.token })).body;
    expect(topics.map((topic: { id: string }) => topic.id)).toEqual([
      'ozbekiston',
      'dunyo',
      'iqtisodiyot',
      'sport',
      'texnologiya',
      'madaniyat',
      'salomatlik',
    ]);
    expect(topics.find((topic: { id: string }) => topic.id === 'ozbekiston').name).toBe('Oʻzbekiston');
    expect(topics.filter((topic: { subscribed: boolean }) => topic.subscribed).map((topic: { id: string }) => topic.id)).toEqual([
      'dunyo',
      'sport',
    ]);
    // another user follows nothing
    const other = await registerUser(server);
    const theirs = (await call(server, 'GET', '/api/news/topics', { token: other.token })).body.topics;
    expect(theirs.some((topic: { subscribed: boolean }) => topic.subscribed)).toBe(false);
    // The next tests expect the reader to follow nothing.
    expect((await follow(reader, [])).status).toBe(200);
  });

  // A topic named twice is refused and not quietly folded into one.
  it.each<[string, unknown, string]>([
    ['an unknown topic', { topics: ['dunyo', 'yoq'] }, newsTexts.unknownTopic],
    ['no list', {}, 'Mavzular kiritilmagan'],
    ['a topic twice', { topics: ['dunyo', 'dunyo'] }, 'Mavzular notoʻgʻri'],
  ])('refuses %s', async (_case, body, error) => {
    expect((await call(server, 'PUT', '/api/news/topics', { token: reader.token, json: body })).body).toEqual({ error });
  });
});

describe('pages', () => {
  it('run newest first by offset; fewer than asked for means the end', async () => {
    // Of the 38 items the first page takes 25, the second holds the remaining 13 (Dunyo 26 to 30,
    // then the 8 of sport), and the third, at offset 50, is empty. The empty address given to
    // `numberedItems` below does not matter, since only the titles are used.
    const first = await titles(reader, 'topic=all&offset=0&limit=25');
    const second = await titles(reader, 'topic=all&offset=25&limit=25');
    expect([first.slice(0, 2), first.length, second, await titles(reader, 'topic=all&offset=50&limit=25')]).toEqual([
      ['Dunyo 1', 'Dunyo 2'],
      25,
      [
        ...numberedItems('Dunyo', 30, '')
          .slice(25)
          .map((i) => i.title),
        ...numberedItems('Sport', 8, '').map((i) => i.title),
      ],
      [],
    ]);
  });

  it('put the followed topics first, across the page where they end', async () => {
    await follow(reader, ['sport']);
    const sport = numberedItems('Sport', 8, '').map((i) => i.title);
    const dunyo = numberedItems('Dunyo', 30, '').map((i) => i.title);
    // Offsets count through the joined list, the 8 followed items first. A page of 10 therefore
    // holds all of sport and Dunyo 1 and 2.
    expect(await titles(reader, 'topic=all&offset=0&limit=10')).toEqual([...sport, ...dunyo.slice(0, 2)]);
    // Starting at 6, the page takes Sport 7 and 8 and then goes on with Dunyo 1 and 2, with
    // nothing lost or repeated at the seam.
    expect(await titles(reader, 'topic=all&offset=6&limit=4')).toEqual([...sport.slice(6), ...dunyo.slice(0, 2)]);
    // Past the seam the 8 followed items have to be subtracted: offset 10 is the third item of the
    // rest, Dunyo 3.
    expect(await titles(reader, 'topic=all&offset=10&limit=3')).toEqual(dunyo.slice(2, 5));
    // the others' order is their own
    const other = await registerUser(server);
    expect(await titles(other, 'topic=all&offset=0&limit=2')).toEqual(dunyo.slice(0, 2));
    await follow(reader, []);
  });

  // The limits are chosen for where the 8 sport items end. Pages of 3 put the seam inside the
  // third page, while pages of 4 put it exactly at the end of the second, where the key must lead
  // from one part into the other.
  it.each<[string, string[], string, number]>([
    ['following nothing', [], 'all', 4],
    ['the followed part ending inside a page', ['sport'], 'all', 3],
    ['the followed part ending with a page', ['sport'], 'all', 4],
    ['every topic followed', ['sport', 'dunyo'], 'all', 4],
    ['one topic', [], 'dunyo', 4],
  ])('walk the whole list by the key each page names, %s, as the offsets do', async (_case, followed, topic, limit) => {
    await follow(reader, followed);
    // A page of 50 holds all 38 items at once, so this is the complete order to compare with.
    const byOffset = await titles(reader, `topic=${topic}&offset=0&limit=50`);
    const byKey: string[] = [];
    let after = '';
    // The bound keeps a key that never reaches the end from looping forever. Pages of 3 need 13
    // rounds for 38 items, so 20 is enough.
    for (let pages = 0; pages < 20; pages += 1) {
      const answer = await call(server, 'GET', `/api/news?topic=${topic}&limit=${limit}${after}`, { token: reader.token });
      byKey.push(...answer.body.items.map((item: { title: string }) => item.title));
      // A null key marks the last page. The loop leaves before the length check, because that page
      // may be short.
      if (answer.body.next === null) break;
      // A page that names a next one has to be full, even where followed and other topics meet.
      expect(answer.body.items).toHaveLength(limit);
      after = `&after=${answer.body.next}`;
    }
    expect(byKey).toEqual(byOffset);
    // Guards against two lists that agree only because both are empty or fit on a single page.
    expect(byKey.length).toBeGreaterThan(4);
    await follow(reader, []);
  });

  it('by offset end at the deepest an older client may read', async () => {
    expect(await titles(reader, 'topic=all&offset=1000&limit=25')).toEqual([]);
    const deep = await call(server, 'GET', '/api/news?topic=all&offset=100000&limit=50', { token: reader.token });
    // The body is compared whole, so a page asked for by offset must not carry a `next` key.
    // Reading too deep gives an empty list and no error, which an older client takes for the end.
    expect([deep.status, deep.body]).toEqual([200, { items: [] }]);
  });

  it('of one topic hold only its items', async () => {
    expect(await titles(reader, 'topic=sport&offset=6&limit=25')).toEqual(['Sport 7', 'Sport 8']);
  });

  // 51 is one more than a page may hold. A negative offset and a key of the wrong shape are
  // refused as such and not read as the first page.
  it.each<[string, string, number, string]>([
    ['an unknown topic', 'topic=yoq&offset=0&limit=25', 400, newsTexts.unknownTopic],
    ['a page of none', 'topic=all&offset=0&limit=0', 400, newsTexts.limit],
    ['a page too long', 'topic=all&offset=0&limit=51', 400, newsTexts.limit],
    ['an offset that is no number', 'topic=all&offset=-1&limit=25', 400, 'Oʻrin notoʻgʻri'],
    ['a key of another shape', 'topic=all&after=1:2&limit=25', 400, 'Sahifa oʻrni notoʻgʻri'],
  ])('refuse %s', async (_case, query, status, error) => {
    const answer = await call(server, 'GET', `/api/news?${query}`, { token: reader.token });
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });
});

describe('sources', () => {
  it('disabled hide their items, moved take them to the other topic', async () => {
    const patch = (json: unknown) => call(server, 'PATCH', `/api/admin/news-sources/${sources.sport}`, { token: admin.token, json });
    expect((await patch({ enabled: false })).body.source.enabled).toBe(false);
    // The items are hidden, not removed: after enabling the source again all 8 are found below
    // without another refresh.
    expect(await titles(reader, 'topic=sport&offset=0&limit=25')).toEqual([]);
    await patch({ enabled: true });
    expect((await patch({ topic: 'salomatlik' })).body.source.topic).toBe('salomatlik');
    // Checks both sides of the move, that the items arrived in the new topic and that none stayed
    // in the old one.
    expect([
      (await titles(reader, 'topic=salomatlik&offset=0&limit=25')).length,
      await titles(reader, 'topic=sport&offset=0&limit=25'),
    ]).toEqual([8, []]);
    // Put back, because the source is used again further down and its topic belongs to the shared
    // setup.
    await patch({ topic: 'sport' });
  });

  // The table is built while tests are collected, before the feed server has an address. `{feeds}`
  // holds its place until the test runs.
  it.each<[string, string, unknown, number, string]>([
    ['no title', 'POST', { title: '  ', url: 'https://x.example/rss.xml', topic: 'dunyo' }, 400, sourceTexts.titleMissing],
    ['an address that is not on the web', 'POST', { title: 'X', url: 'file:///etc/passwd', topic: 'dunyo' }, 400, sourceTexts.address],
    ['a bare host', 'POST', { title: 'X', url: 'x.example/rss.xml', topic: 'dunyo' }, 400, sourceTexts.address],
    ['an unknown topic', 'POST', { title: 'X', url: 'https://x.example/rss.xml', topic: 'yoq' }, 400, newsTexts.unknownTopic],
    ['an address already added', 'POST', { title: 'X', url: '{feeds}/dunyo.xml', topic: 'dunyo' }, 409, sourceTexts.taken],
  ])('are refused with %s', async (_case, method, body, status, error) => {
    // Going through JSON text swaps the mark wherever it stands in the body. `replace` with a
    // string changes just the first match, which is enough for one address.
    const json = JSON.parse(JSON.stringify(body).replace('{feeds}', feeds.url));
    const answer = await call(server, method, '/api/admin/news-sources', { token: admin.token, json });
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });

  it('are read whole on a refresh that outlasts the idle time of a connection', async () => {
    // A server of its own, since the idle time has to be far shorter than in the other tests. It
    // also starts with no sources, so the answer below lists exactly one.
    const slow = await startTestServer({ newsAllowPrivate: true, idleTimeoutMs: 500 });
    try {
      // The feed stays silent for 1,200 ms, more than twice the 500 ms idle time. The
      // administrator's connection carries nothing meanwhile and still has to survive until the
      // answer.
      feeds.routes.set('/sekin.xml', (res) => {
        setTimeout(() => res.writeHead(200).end(rssFeed(numberedItems('Sekin', 3, 'https://sekin.example'))), 1_200);
      });
      const boss = await registerUser(slow);
      await makeAdmin(slow, boss);
      await call(slow, 'POST', '/api/admin/news-sources', {
        token: boss.token,
        json: { title: 'Sekin', url: `${feeds.url}/sekin.xml`, topic: 'dunyo' },
      });
      const answer = await call(slow, 'POST', '/api/admin/news-refresh', { token: boss.token });
      // Three items and a null error show that the slow feed was read to its end and not merely
      // that the request came back.
      expect([
        answer.status,
        answer.body.sources.map((s: { item_count: number; last_error: string | null }) => [s.item_count, s.last_error]),
      ]).toEqual([200, [[3, null]]]);
    } finally {
      // The shared hooks know nothing of this server, so it is closed here even when an
      // expectation fails.
      await slow.close();
    }
  });

  it('take one change per request, and are removed with their items', async () => {
    // Both fields are valid by themselves; sending them together is what gets refused.
    const both = await call(server, 'PATCH', `/api/admin/news-sources/${sources.sport}`, {
      token: admin.token,
      json: { enabled: true, topic: 'dunyo' },
    });
    expect([both.status, both.body]).toEqual([400, { error: sourceTexts.oneChange }]);
    feeds.routes.set('/qisqa.xml', rssFeed(numberedItems('Qisqa', 2, 'https://qisqa.example')));
    const added = await call(server, 'POST', '/api/admin/news-sources', {
      token: admin.token,
      json: { title: 'Qisqa', url: `${feeds.url}/qisqa.xml`, topic: 'texnologiya' },
    });
    // Reads the shared feeds again as well, but only the new topic is looked at here.
    await refresh();
    expect(await titles(reader, 'topic=texnologiya&offset=0&limit=25')).toEqual(['Qisqa 1', 'Qisqa 2']);
    expect((await call(server, 'DELETE', `/api/admin/news-sources/${added.body.source.id}`, { token: admin.token })).status).toBe(200);
    expect(await titles(reader, 'topic=texnologiya&offset=0&limit=25')).toEqual([]);
    // A second removal finds no source and says so, which also shows that the first one really
    // took it away.
    expect((await call(server, 'DELETE', `/api/admin/news-sources/${added.body.source.id}`, { token: admin.token })).body).toEqual({
      error: sourceTexts.notFound,
    });
  });
});

describe('administrators only', () => {
  // Bodies are well formed where a route takes one, so a refusal over the shape cannot come before
  // the one over rights. The ids of 1 need not exist, because the caller is refused first. The ads
  // routes are held to the same rule.
  it.each<[string, string, unknown?]>([
    ['GET', '/api/admin/news-sources'],
    ['POST', '/api/admin/news-sources', { title: 'X', url: 'https://x.example/rss.xml', topic: 'dunyo' }],
    ['PATCH', '/api/admin/news-sources/1', { enabled: false }],
    ['DELETE', '/api/admin/news-sources/1'],
    ['POST', '/api/admin/news-refresh'],
    ['GET', '/api/admin/ads'],
    ['POST', '/api/admin/ads', { title: 'X', places: 'news' }],
    ['PATCH', '/api/admin/ads/1', { active: false }],
    ['DELETE', '/api/admin/ads/1'],
  ])('%s %s: 403 for a user, 401 without a session', async (method, path, json) => {
    // The reader has a valid session but no administrator rights, which separates 403 from the 401
    // of a caller with no session at all.
    const user = await call(server, method, path, { token: reader.token, json });
    const anonymous = await call(server, method, path, { json });
    expect([user.status, user.body, anonymous.status, anonymous.body]).toEqual([
      403,
      { error: adminTexts.adminsOnly },
      401,
      { error: texts.signInFirst },
    ]);
  });
});
