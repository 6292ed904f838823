// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSocial } from '../test/social.ts';
import { fakeServer, settle, type Route } from '../test/routes.ts';
import { $ } from '../app/core/dom.ts';
import type { NewsItem, Topic } from '../app/core/records.ts';
import { ST } from './state.ts';

/**
 * Months count from zero, so this is noon on 20 March 2025, local time. The ages expected below
 * are measured from this moment.
 */
const NOW = new Date(2025, 2, 20, 12, 0).getTime();
/**
 * Two followed topics and one not, which fixes the stars and ticks expected below. The id 'boshqa'
 * is left out here, so an article carrying it has no topic name to show.
 */
const TOPICS: Topic[] = [
  { id: 'dunyo', name: 'Dunyo', subscribed: true },
  { id: 'sport', name: 'Sport', subscribed: false },
  { id: 'texnologiya', name: 'Texnologiya', subscribed: true },
];

/**
 * The link is built from n, and loadNews drops links it already holds: two items with the same n
 * count as one article, and different n keep them apart. Unless overridden, the age is 120 000 ms,
 * shown as "2 daq oldin".
 */
const item = (n: number, fields: Partial<NewsItem> = {}): NewsItem => ({
  title: `Yangilik ${n}`,
  summary: null,
  link: `https://kun.uz/${n}`,
  image: null,
  source: 'Kun.uz',
  topic: 'dunyo',
  published: NOW - 120_000,
  ...fields,
});
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

const view = () => $('newsView');
/**
 * The combined selector returns matches in document order, so the result shows where the sponsored
 * cards stand among the articles.
 */
const cards = () =>
  [...view().querySelectorAll('.news-card, .ad-card')].map((el) =>
    el.classList.contains('ad-card') ? 'ad' : el.querySelector('.news-title')!.textContent,
  );
/**
 * Without layout the test page reports zero heights, so 0 - scrollTop - 0 is below NEWS_EDGE_PX
 * and a bare scroll event counts as being near the end. Tests that need a real distance must
 * define the heights themselves.
 */
const scroll = () => view().dispatchEvent(new Event('scroll'));
const openNews = () => document.querySelector<HTMLElement>('#bottomNav [data-tab="news"]')!.click();

/** The news routes, with the pages by "topic offset": the items, or a route of their own. */
function newsServer(pages: Record<string, NewsItem[] | Exclude<Route, unknown[] | 'unreachable'>>, extra: Record<string, Route> = {}) {
  // Routes are matched by their full query text, so a change in the order of parameters or in the
  // page size breaks these keys. `extra` is spread last and replaces a route of the same key.
  return fakeServer({
    'GET /api/news/topics': [200, { topics: TOPICS }],
    'GET /api/ads?place=news': [200, { ads: [{ id: 1, title: 'Karta', text: null, link: null, file: null }] }],
    'GET /api/ads?place=feed': [200, { ads: [] }],
    ...Object.fromEntries(
      Object.entries(pages).map(([key, page]) => {
        // The key 'all 25' becomes topic "all" and offset "25", giving GET
        // /api/news?topic=all&offset=25&limit=25.
        const [topic, offset] = key.split(' ');
        // An array is taken as the page's items and wrapped in a 200 answer without a `next` key.
        // A ready [status, body] pair would be mistaken for items, so such routes go through
        // `extra`.
        return [`GET /api/news?topic=${topic}&offset=${offset}&limit=25`, Array.isArray(page) ? [200, { items: page }] : page];
      }),
    ),
    ...extra,
  });
}

beforeEach(() => {
  // Replaces Date alone: timers keep running in real time, while the ages drawn stay fixed to NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  loadSocial();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('paging', () => {
  it('a page of 25 leaves the list open, the next scroll asks for offset 25, an empty page ends it', async () => {
    const server = newsServer({ 'all 0': items(1, 25), 'all 25': [] });
    openNews();
    await settle();
    // 25 articles and a card after the 5th, 10th, 15th, 20th and 25th make 30. A full page does
    // not prove the end, so the loading note stays.
    expect([cards().length, !!document.getElementById('newsMore')]).toEqual([30, true]);
    scroll();
    // The second event arrives while the first one's page is still awaited. loadNews sets
    // ST.newsLoading before its first await, so this call returns at once and offset 25 is
    // requested a single time.
    scroll();
    await settle();
    expect(server.keys().filter((k) => k.startsWith('GET /api/news?'))).toEqual([
      'GET /api/news?topic=all&offset=0&limit=25',
      'GET /api/news?topic=all&offset=25&limit=25',
    ]);
    // The empty page adds 0 to the offset, and 0 is less than 25, so paging ends and the note
    // goes.
    expect([ST.newsOffset, ST.newsDone, document.getElementById('newsMore')]).toEqual([25, true, null]);
  });

  // The key goes from the first answer's `next` through ST.newsAfter into the second request, with
  // its colons encoded as %3A. The offset still advances by the articles received, 25 + 2 = 27,
  // and the short page ends the list.
  it('asks for the next page after the key the server named, the offset beside it', async () => {
    const server = newsServer(
      {},
      {
        'GET /api/news?topic=all&offset=0&limit=25': [200, { items: items(1, 25), next: '1:1700:25' }],
        'GET /api/news?topic=all&offset=25&after=1%3A1700%3A25&limit=25': [200, { items: items(26, 2), next: null }],
      },
    );
    openNews();
    await settle();
    scroll();
    await settle();
    expect(server.keys().filter((k) => k.startsWith('GET /api/news?'))).toEqual([
      'GET /api/news?topic=all&offset=0&limit=25',
      'GET /api/news?topic=all&offset=25&after=1%3A1700%3A25&limit=25',
    ]);
    expect([ST.newsOffset, ST.newsAfter, ST.newsDone]).toEqual([27, null, true]);
  });

  // 24 is below the page size, so newsDone is set by the first answer and the later scroll stops
  // at the guard in loadNews.
  it('a first page of 24 ends the list at once', async () => {
    const server = newsServer({ 'all 0': items(1, 24) });
    openNews();
    await settle();
    scroll();
    await settle();
    expect([server.keys().filter((k) => k.startsWith('GET /api/news?')).length, document.getElementById('newsMore')]).toEqual([1, null]);
  });

  it('asks for the next page only near the end', async () => {
    const server = newsServer({ 'all 0': items(1, 25), 'all 25': items(26, 25) });
    openNews();
    await settle();
    // Fixed heights on the view element itself. It survives redrawing because morph changes the
    // contents, so both values hold for the two scrolls.
    Object.defineProperty(view(), 'scrollHeight', { configurable: true, value: 5000 });
    Object.defineProperty(view(), 'clientHeight', { configurable: true, value: 600 });
    // 5000 - 3900 - 600 leaves 500 px, which is not under the 400 px edge, so nothing is
    // requested.
    view().scrollTop = 3_900;
    scroll();
    await settle();
    const asked = () => server.keys().filter((k) => k.startsWith('GET /api/news?')).length;
    expect(asked()).toBe(1);
    // 5000 - 4100 - 600 leaves 300 px, inside the edge, so the second page is requested.
    view().scrollTop = 4_100;
    scroll();
    await settle();
    expect([asked(), cards().filter((c) => c !== 'ad').length]).toEqual([2, 50]);
  });

  it('skips links already shown when a page overlaps the one before, and still moves the offset', async () => {
    newsServer({ 'all 0': items(1, 25), 'all 25': [item(24), item(25), ...items(26, 23)] });
    openNews();
    await settle();
    scroll();
    await settle();
    // 25 + 25 articles less the 2 repeated links leave 48, but the offset counts what was
    // received, 50. Counting the shown ones would ask for part of the same page again. The page
    // was full before the repeats were skipped, so the list stays open.
    expect([ST.news.length, new Set(ST.news.map((n) => n.link)).size, ST.newsOffset, ST.newsDone]).toEqual([48, 48, 50, false]);
  });

  it('an empty first answer shows the note about the server’s connection', async () => {
    newsServer({ 'all 0': [] });
    openNews();
    await settle();
    expect(view().querySelector('.empty-note')!.textContent).toBe(
      'Hozircha yangilik yoʻq. Server internetga ulangan boʻlsa, bir necha daqiqada yangiliklar paydo boʻladi.',
    );
  });

  // The failure sets newsDone, so the scroll after it sends nothing and the count stays 1. Without
  // that, scrolling near the end would repeat the failing request and its toast.
  it('a failed page ends paging after a toast; the next start tries again', async () => {
    const server = newsServer({ 'all 0': () => ({ status: 502, error: 'Server band' }) });
    openNews();
    await settle();
    scroll();
    await settle();
    expect([$('toast').textContent, ST.newsDone, server.keys().filter((k) => k.startsWith('GET /api/news?')).length]).toEqual([
      'Server band',
      true,
      1,
    ]);
    server.routes['GET /api/news?topic=all&offset=0&limit=25'] = [200, { items: items(1, 3) }];
    // Pressing the chip already chosen still calls loadNews with reset, which clears newsDone and
    // lets the request go out again.
    view().querySelector<HTMLElement>('[data-topic="all"]')!.click();
    await settle();
    expect(cards()).toEqual(['Yangilik 1', 'Yangilik 2', 'Yangilik 3']);
  });
});

describe('the view', () => {
  it('shows the chips with followed topics starred and the chosen one marked, then "Mavzularim" apart', async () => {
    newsServer({ 'all 0': [] });
    openNews();
    await settle();
    const chips = [...view().querySelectorAll<HTMLElement>('.chips .chip')].map((c) => [c.textContent, c.classList.contains('active')]);
    // "Mavzularim" also has the class chip but stands outside the .chips row, so it is looked up
    // separately as a direct child of the head.
    expect([chips, view().querySelector('.news-head > .chip-mine')!.textContent]).toEqual([
      [
        ['Hammasi', true],
        ['Dunyo ★', false],
        ['Sport', false],
        ['Texnologiya ★', false],
      ],
      '⚙ Mavzularim',
    ]);
  });

  it('puts a card after every 5th article and none after an incomplete interval', async () => {
    newsServer({ 'all 0': items(1, 11) });
    openNews();
    await settle();
    // Eleven articles fill two intervals of five; the 11th begins a third one that gets no card.
    // The single ad the server gives serves both places.
    expect(cards()).toEqual([...items(1, 5).map((n) => n.title), 'ad', ...items(6, 5).map((n) => n.title), 'ad', 'Yangilik 11']);
  });

  it('draws an article as one outside link: picture, source, topic, time, title and summary', async () => {
    newsServer({
      'all 0': [
        item(1, { image: 'https://kun.uz/1.jpg', summary: 'Qisqacha <b>matn</b>', published: NOW - 3 * 3_600_000 }),
        item(2, { topic: 'boshqa', link: 'javascript:alert(1)', image: 'data:image/png;base64,AA' }),
      ],
    });
    openNews();
    await settle();
    const [first, second] = view().querySelectorAll<HTMLElement>('.news-card');
    const img = first.querySelector('img')!;
    // The second article shows the fallbacks: a javascript: link gives a DIV instead of an anchor,
    // a data: picture gives no img, and an unknown topic drops out of the meta line. The summary's
    // tags come back as plain text because the template escapes them. The source has no class, so
    // its entry is the tag name B.
    expect({
      link: [first.tagName, first.getAttribute('href'), first.getAttribute('target'), first.getAttribute('rel')],
      img: [img.getAttribute('src'), img.getAttribute('loading'), img.getAttribute('referrerpolicy')],
      meta: first.querySelector('.news-meta')!.textContent,
      summary: first.querySelector('.news-summary')!.textContent,
      noConvert: [...first.querySelectorAll('[translate="no"]')].map((el) => el.className || el.tagName),
      second: [second.tagName, second.querySelector('img'), second.querySelector('.news-meta')!.textContent],
    }).toEqual({
      link: ['A', 'https://kun.uz/1', '_blank', 'noopener noreferrer'],
      img: ['https://kun.uz/1.jpg', 'lazy', 'no-referrer'],
      meta: 'Kun.uz · Dunyo · 3 soat oldin',
      summary: 'Qisqacha <b>matn</b>',
      noConvert: ['B', 'news-title', 'news-summary'],
      second: ['DIV', null, 'Kun.uz · 2 daq oldin'],
    });
  });

  it('removes a picture that fails to load, and later drawings leave it out', async () => {
    const server = newsServer({ 'all 0': [item(1, { image: 'https://kun.uz/yoq.jpg' })] });
    openNews();
    await settle();
    // This event does not bubble, like a real load error. It reaches the view's handler because
    // that one listens in the capture phase.
    view().querySelector('img')!.dispatchEvent(new Event('error'));
    expect(view().querySelector('img')).toBeNull();
    server.routes['GET /api/news?topic=all&offset=0&limit=25'] = [200, { items: [item(1, { image: 'https://kun.uz/yoq.jpg' })] }];
    view().querySelector<HTMLElement>('[data-topic="all"]')!.click();
    await settle();
    // Restarting the list does not clear ST.failedImages, so the same address is left out again
    // while its article is still drawn.
    expect([view().querySelector('img'), cards()]).toEqual([null, ['Yangilik 1']]);
  });

  it('keeps where the user is when a page is added', async () => {
    newsServer({ 'all 0': items(1, 25), 'all 25': items(26, 5) });
    openNews();
    await settle();
    // Ids count from 0, so nw2 is the third article. The node is kept to check below that the
    // redraw reuses it instead of building a new one.
    const third = view().querySelector('#nw2');
    view().scrollTop = 1_234;
    scroll();
    await settle();
    expect([view().scrollTop, view().querySelector('#nw2')]).toEqual([1_234, third]);
  });
});

describe('choosing a topic', () => {
  it('starts the list again for the chip’s topic', async () => {
    const server = newsServer({ 'all 0': items(1, 3), 'sport 0': [item(9, { topic: 'sport' })] });
    openNews();
    await settle();
    // A position away from the top, so the 0 expected below can come only from the restart.
    view().scrollTop = 800;
    view().querySelector<HTMLElement>('[data-topic="sport"]')!.click();
    await settle();
    expect([cards(), server.keys().at(-1), view().querySelector('.chip.active')!.textContent, view().scrollTop]).toEqual([
      ['Yangilik 9'],
      'GET /api/news?topic=sport&offset=0&limit=25',
      'Sport',
      0,
    ]);
  });

  it('chosen while a page is on its way, ends with the chosen topic’s first page', async () => {
    // Assigned when the 'all' route is called, and called later to release that answer. The settle
    // after openNews must come first, or there would be no function to call.
    let late!: () => void;
    const server = newsServer({
      'all 0': () => new Promise((resolve) => (late = () => resolve({ items: items(1, 25) }))),
      'dunyo 0': items(40, 2),
    });
    openNews();
    await settle();
    view().querySelector<HTMLElement>('[data-topic="dunyo"]')!.click();
    await settle();
    // The first topic's answer comes after the chosen one has been drawn. Its run number no longer
    // equals ST.newsRun, so it is dropped; otherwise its 25 articles would join the 2 and the
    // offset would be 27.
    late();
    await settle();
    expect([cards(), ST.newsOffset, ST.newsLoading, ST.newsDone]).toEqual([['Yangilik 40', 'Yangilik 41'], 2, false, true]);
    expect(server.keys().filter((k) => k.startsWith('GET /api/news?'))).toHaveLength(2);
  });
});

describe('the topics dialog', () => {
  // Returns right after the click without settling, so the tests count on the dialog being drawn
  // by then.
  async function openDialog(extra: Record<string, Route> = {}) {
    const server = newsServer({ 'all 0': items(1, 2) }, extra);
    openNews();
    await settle();
    view().querySelector<HTMLElement>('[data-act="topics"]')!.click();
    return server;
  }
  const box = () => $('modalBox');

  it('lists every topic, ticked when followed, under its note', async () => {
    await openDialog();
    expect([
      box().querySelector('.dlg-title')!.textContent,
      box().querySelector('.dlg-body p')!.textContent,
      [...box().querySelectorAll<HTMLInputElement>('.topic-row input')].map((input) => [input.value, input.checked]),
      [...box().querySelectorAll('.dlg-actions button')].map((b) => b.textContent),
    ]).toEqual([
      'Mavzularim',
      'Belgilangan mavzulardagi yangiliklar roʻyxatda yuqoriroq chiqadi.',
      [
        ['dunyo', true],
        ['sport', false],
        ['texnologiya', true],
      ],
      ['Bekor qilish', 'Saqlash'],
    ]);
  });

  // The second value lists the boxes to click, not the final choice: clicking 'sport' adds it to
  // the two already ticked, while clicking both followed topics leaves none.
  it.each<[string, string[], string[]]>([
    ['the ticked topics in the rows’ order', ['sport'], ['dunyo', 'sport', 'texnologiya']],
    ['an empty list when nothing is ticked', ['dunyo', 'texnologiya'], []],
  ])('saving sends %s, closes, loads the topics again and restarts the list', async (_case, toggle, sent) => {
    const server = await openDialog({ 'PUT /api/news/topics': [200, {}] });
    for (const id of toggle) box().querySelector<HTMLInputElement>(`input[value="${id}"]`)!.click();
    // Forgets the requests made while opening the tab and the dialog, so calls[0] is the save and
    // the list below holds just what it caused.
    server.calls.length = 0;
    // The server now answers with the saved choice, so the stars counted at the end prove that the
    // topics were read again.
    server.routes['GET /api/news/topics'] = [200, { topics: TOPICS.map((topic) => ({ ...topic, subscribed: sent.includes(topic.id) })) }];
    box().querySelector<HTMLElement>('[data-act="save"]')!.click();
    await settle();
    // The order matters: the choice is saved before the topics are read, and the article page
    // comes last, after the ads for both places. loadNews itself asks for topics only when it has
    // none.
    expect([server.calls[0].body, $('modal').hidden, server.keys()]).toEqual([
      { topics: sent },
      true,
      [
        'PUT /api/news/topics',
        'GET /api/news/topics',
        'GET /api/ads?place=news',
        'GET /api/ads?place=feed',
        'GET /api/news?topic=all&offset=0&limit=25',
      ],
    ]);
    expect([...view().querySelectorAll('.chips .chip')].filter((c) => c.textContent!.endsWith('★'))).toHaveLength(sent.length);
  });

  it('a refused save keeps the dialog open after a toast', async () => {
    await openDialog({ 'PUT /api/news/topics': [400, { error: 'Mavzu topilmadi' }] });
    box().querySelector<HTMLElement>('[data-act="save"]')!.click();
    await settle();
    // The toast carries the server's own error text, and the open dialog keeps the choice at hand
    // for another try.
    expect([$('modal').hidden, $('toast').textContent]).toEqual([false, 'Mavzu topilmadi']);
  });
});
