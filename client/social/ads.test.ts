// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSight, loadSocial } from '../test/social.ts';
import { fakeServer, settle } from '../test/routes.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import type { Ad } from '../app/core/records.ts';
import { adAt, adSlot, adView, countAdViews, loadAds } from './ads.ts';
import { ST } from './state.ts';

/**
 * Checks sponsored cards from placement to reporting. The first tests cover which card follows
 * which item and how a card is drawn from `ST.ads`; the next cover how `loadAds` fills those
 * lists. The last ones follow a drawn card through `countAdViews` and a fake visibility observer
 * to the reports sent to the server. `card` builds a record with empty optional fields, so each
 * test names only what it is about.
 */
const card = (id: number, fields: Partial<Ad> = {}): Ad => ({ id, title: `Karta ${id}`, text: null, link: null, file: null, ...fields });

/**
 * Puts the view into a wrapper and returns the wrapper, so `querySelector` can also find the
 * card's outermost element. It is attached to the document, as it would be in the app.
 */
function drawn(ad: ReturnType<typeof adView>): HTMLElement {
  const box = document.createElement('div');
  ZUVEX.setHtml(box, ad);
  document.body.append(box);
  return box;
}

beforeEach(() => loadSocial());
afterEach(() => vi.unstubAllGlobals());

describe('placement', () => {
  it.each<[string, 'news' | 'feed', number[], (number | null)[]]>([
    ['news: after the 5th, 10th and 15th item', 'news', [1, 4, 5, 6, 10, 14, 15], [null, null, 0, null, 1, null, 2]],
    ['feed: after the 4th and 8th post', 'feed', [3, 4, 5, 8, 12, 16], [null, 0, null, 1, 2, 3]],
  ])('%s', (_case, place, counts, slots) => {
    // The count is the number of items drawn so far, and the result is a slot counted from zero,
    // or null where no card belongs. News uses every fifth item: 10 is the second multiple, so
    // slot 1. The feed uses every fourth: 12 gives slot 2.
    expect(counts.map((n) => adSlot(place, n))).toEqual(slots);
  });

  it.each<[string, 'news' | 'feed', number[], number[], (number | null)[]]>([
    ['one news card follows every interval', 'news', [7], [0, 1, 2], [7, 7, 7]],
    ['three feed cards rotate in the server’s order', 'feed', [1, 2, 3], [0, 1, 2, 3], [1, 2, 3, 1]],
    ['a place without cards has none', 'news', [], [0, 1], [null, null]],
  ])('%s', (_case, place, ids, positions, shown) => {
    ST.ads[place] = ids.map((id) => card(id));
    // Slots beyond the list wrap around. With three cards, position 3 returns to the first, so the
    // ids read 1, 2, 3, 1. With one card every position gives it, and an empty list gives null.
    expect(positions.map((i) => adAt(place, i)?.id ?? null)).toEqual(shown);
  });
});

describe('a card', () => {
  it('shows its label, title, text, a picture from the file address and the link button', () => {
    // The title contains markup on purpose. The expected text still shows the tags, which holds
    // only if the title was escaped; parsed as HTML it would read just `Chegirma`.
    ST.ads.news = [
      card(4, { title: '<b>Chegirma</b>', text: 'Faqat bugun', link: 'https://dokon.uz/a', file: { id: 9, mime: 'image/png' } }),
    ];
    const box = drawn(adView('news', 0));
    const link = box.querySelector<HTMLAnchorElement>('.ad-link')!;
    expect({
      label: box.querySelector('.ad-badge')!.textContent,
      title: box.querySelector('.ad-title')!.textContent,
      text: box.querySelector('.ad-text')!.textContent,
      picture: box.querySelector('img.ad-media')!.getAttribute('src'),
      link: [link.getAttribute('href'), link.rel, link.textContent],
    }).toEqual({
      label: 'Reklama',
      title: '<b>Chegirma</b>',
      text: 'Faqat bugun',
      picture: 'http://srv.test/files/9?token=',
      link: ['https://dokon.uz/a', 'noopener noreferrer', 'Batafsil →'],
    });
  });

  it('plays a video muted, looping, inline, loading only its metadata first', () => {
    ST.ads.feed = [card(5, { file: { id: 3, mime: 'video/mp4' } })];
    const video = drawn(adView('feed', 0)).querySelector('video')!;
    // Browsers commonly block autoplay with sound, so `muted` has to be present along with
    // `autoplay`. The filter keeps the attributes found, and a length of 4 means none is missing.
    expect(['muted', 'autoplay', 'loop', 'playsinline'].filter((a) => video.hasAttribute(a))).toHaveLength(4);
    expect(video.getAttribute('preload')).toBe('metadata');
  });

  it.each<[string, Partial<Ad>]>([
    ['without a link has no button', {}],
    ['whose link is not a web address has no button', { link: 'javascript:alert(1)' }],
    ['whose file is neither picture nor video has no media', { file: { id: 2, mime: 'application/pdf' } }],
  ])('%s', (_case, fields) => {
    ST.ads.news = [card(6, fields)];
    const box = drawn(adView('news', 0));
    // Both are checked in every row, so a rejected link or file type must leave no element at all,
    // not an empty one.
    expect([box.querySelector('.ad-link'), box.querySelector('.ad-media')]).toEqual([null, null]);
  });
});

describe('loading', () => {
  it('asks for both places at once and takes both lists', async () => {
    // Assigned when the news route is asked, which lets the test hold that answer back until it
    // calls `answer` itself.
    let answer!: (value: unknown) => void;
    const server = fakeServer({
      'GET /api/ads?place=news': () => new Promise((resolve) => (answer = resolve)),
      'GET /api/ads?place=feed': [200, { ads: [card(2)] }],
    });
    const loading = loadAds();
    await settle();
    // The news request is still unanswered here, so seeing the feed request already proves that
    // the two do not wait for each other. Loading them in turn would show only the first key.
    expect(server.keys()).toEqual(['GET /api/ads?place=news', 'GET /api/ads?place=feed']);
    answer({ ads: [card(1)] });
    await loading;
    expect([ST.ads.news.map((a) => a.id), ST.ads.feed.map((a) => a.id)]).toEqual([[1], [2]]);
  });

  it('keeps both lists when either request fails', async () => {
    ST.ads = { news: [card(1)], feed: [card(2)] };
    fakeServer({ 'GET /api/ads?place=news': [200, { ads: [card(3)] }], 'GET /api/ads?place=feed': [500, {}] });
    await loadAds();
    // The news request succeeded with card 3, yet the list still holds card 1: the lists are
    // replaced together or not at all.
    expect([ST.ads.news.map((a) => a.id), ST.ads.feed.map((a) => a.id)]).toEqual([[1], [2]]);
  });
});

describe('reports', () => {
  it('counts a card once it is seen, once per run, whatever the place and however often it is drawn', async () => {
    const sight = fakeSight();
    const server = fakeServer({ 'POST /api/ads/7/view': [200, {}] });
    ST.ads = { news: [card(7)], feed: [card(7)] };
    // `ST.ads.news` holds one card, so positions 0 and 1 both draw card 7. The view therefore has
    // two elements for one id, and later the feed adds a third.
    const view = drawn(ZUVEX.html`${adView('news', 0)}${adView('news', 1)}`);
    countAdViews(view);
    await settle();
    // Drawing and watching alone must send nothing.
    expect(server.sent()).toEqual([]);
    // A visible share of 0.2 is too little to count as seen.
    sight.show(view.querySelectorAll('[data-ad]'), 0.2);
    expect(server.sent()).toEqual([]);
    sight.show(view.querySelectorAll('[data-ad]'));
    const feed = drawn(adView('feed', 0));
    countAdViews(feed);
    sight.show(feed.querySelectorAll('[data-ad]'));
    countAdViews(view);
    await settle();
    // Three elements were shown and the first view was handed over twice, yet one report went out.
    // Zero watched elements means that nothing stays under observation once its card is counted.
    expect([server.sent(), [...ST.adSeen], sight.watched()]).toEqual([['POST /api/ads/7/view'], [7], 0]);
  });

  it('a failed view report is dropped and not sent again', async () => {
    const sight = fakeSight();
    const server = fakeServer({ 'POST /api/ads/8/view': [500, {}] });
    ST.ads.news = [card(8)];
    const view = drawn(adView('news', 0));
    countAdViews(view);
    sight.show(view.querySelectorAll('[data-ad]'));
    await settle();
    // The second round would send again if the failure had released the id. One request in the
    // list shows that the card stays counted although its report failed.
    countAdViews(view);
    sight.show(view.querySelectorAll('[data-ad]'));
    await settle();
    expect(server.sent()).toEqual(['POST /api/ads/8/view']);
  });

  it('reports a press of the link button every time, and nothing for the rest of the card', async () => {
    const server = fakeServer({ 'POST /api/ads/4/click': [200, {}] });
    ST.ads.news = [card(4, { link: 'https://dokon.uz' })];
    const box = drawn(adView('news', 0));
    const link = box.querySelector<HTMLAnchorElement>('.ad-link')!;
    // Stops the link from navigating in the test; the click itself still reaches the reporting
    // code.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    link.click();
    box.querySelector<HTMLElement>('.ad-title')!.click();
    await settle();
    // Unlike views, clicks are not limited to one per card: two presses give two reports, and the
    // press on the title adds none.
    expect(server.sent()).toEqual(['POST /api/ads/4/click', 'POST /api/ads/4/click']);
  });
});
