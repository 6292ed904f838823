/*
 * Drives the bottom tabs, the news view and the contacts view in Chromium against the real server,
 * with news coming from a feed server run by the tests. The setup publishes two feeds, registers
 * them as sources through an admin account, adds one advertising card and then asks for a refresh,
 * so the news tests share the same items. Each test signs in users of its own, acts through the
 * page and compares what it shows with fixed values or with the server's answers. Followed topics
 * and chats therefore stay with one test's users, while the card's view counter is shared by all
 * of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  newUserContext,
  openClient,
  openSignedIn,
  pageErrors,
  registerUser,
  shownText,
  useBrowserAndServer,
  type Account,
} from './harness.ts';
import { twoUsers } from './flows.ts';
import { numberedItems, rssFeed, startFeedServer, type FeedServer } from '../server/test/feeds.ts';
import { makeAdmin } from '../server/test/fixtures.ts';

const env = useBrowserAndServer({ newsAllowPrivate: true });
let feeds: FeedServer;
let admin: Account;

beforeAll(async () => {
  feeds = await startFeedServer();
  // One minute in the past, so the newest item is not dated ahead of the server's clock. Both
  // feeds are dated from this one value.
  const newest = Date.now() - 60_000;
  // Sixty items are enough for two full pages of 25 with ten left over, so the 50th card can be
  // waited for.
  feeds.routes.set('/dunyo.xml', rssFeed(numberedItems('Dunyo', 60, 'https://dunyo.example', newest)));
  // The newest sport item is an hour older than the newest of the other feed. The unfiltered list
  // is expected to begin with the other feed, and sport can come first only when it is followed.
  feeds.routes.set('/sport.xml', rssFeed(numberedItems('Sport', 3, 'https://sport.example', newest - 3_600_000)));
  admin = await registerUser(env.server, { name: 'Boshliq' });
  // The rights have to be in place before the admin token is used for the calls below.
  await makeAdmin(env.server, admin);
  for (const [title, path, topic] of [
    ['Dunyo', '/dunyo.xml', 'dunyo'],
    ['Sport', '/sport.xml', 'sport'],
  ]) {
    const added = await call(env.server, 'POST', '/api/admin/news-sources', {
      token: admin.token,
      json: { title, url: feeds.url + path, topic },
    });
    // Checked here so that a refused source fails the setup with its status, not later as a list
    // that stays empty.
    expect(added.status).toBe(200);
  }
  // The single card created in this setup, which is why the view counter can later be read from
  // the first entry of the list.
  const card = await call(env.server, 'POST', '/api/admin/ads', {
    token: admin.token,
    json: { title: 'Chegirma haftaligi', text: 'Hamma narsa arzon', link: 'https://dokon.example/', places: 'news', file_id: null },
  });
  expect(card.status).toBe(200);
  // The refresh comes after both sources are registered, since it can fetch only what is known by
  // then.
  expect((await call(env.server, 'POST', '/api/admin/news-refresh', { token: admin.token })).status).toBe(200);
});

// The server is undefined if it failed to start. Returning the result of close lets the runner
// wait for it when it is a promise.
afterAll(() => feeds?.close());

/**
 * Counts news cards alone, so the advertising card between them does not shift the positions.
 */
const titles = (page: import('playwright-core').Page) => page.locator('#newsView .news-card .news-title').allTextContents();

describe('the bottom tabs', () => {
  it('switch the sidebar between the chat list and the three views, with title and floating button, the sidebar as wide and the pane beside saying what fits', async () => {
    const user = await registerUser(env.server, { name: 'Laylo' });
    const { context, page } = await openSignedIn(env.browser, env.server, user);
    const errors = pageErrors(page);
    // Texts are read only when their element is visible and are null otherwise, because
    // textContent would also return the text of a hidden one.
    const shown = async () => ({
      title: (await page.locator('#tabTitle').isVisible()) ? await page.locator('#tabTitle').textContent() : null,
      search: await page.locator('#searchBox').isVisible(),
      views: await page.evaluate(() =>
        ['chatList', 'contactsView', 'newsView', 'feedView'].filter((id) => !document.getElementById(id)!.hidden),
      ),
      fab: (await page.locator('#fab').isVisible()) ? await page.locator('#fab').textContent() : null,
      width: Math.round((await page.locator('#sidebar').boundingBox())!.width),
      pane: (await page.locator('#emptyPane').isVisible()) ? await page.locator('#emptyPane').textContent() : null,
    });
    // Builds the expected state for the three views that have a title. The search box is hidden
    // and the width stays 360 in each of them, so a sidebar that resizes with its content would
    // fail.
    const tab = async (title: string, views: string[], fab: string | null, pane: string) => ({
      title: await shownText(page, title),
      search: false,
      views,
      fab,
      width: 360,
      pane: await shownText(page, pane),
    });
    // The chats tab comes last, so it is reached from another view and has to bring back the
    // search box and drop the title.
    const cases: [string, Awaited<ReturnType<typeof shown>>][] = [
      ['contacts', await tab('Kontaktlar', ['contactsView'], null, 'Yozish uchun kontaktni tanlang')],
      ['news', await tab('Yangiliklar', ['newsView'], null, 'Maqolani oʻqish uchun yangilikni bosing')],
      ['feed', await tab('Lenta', ['feedView'], '+', 'Lentani chap tomonda koʻring')],
      ['chats', { title: null, search: true, views: ['chatList'], fab: '✎', width: 360, pane: await shownText(page, 'Suhbatni tanlang') }],
    ];
    for (const [key, expected] of cases) {
      await page.locator(`#bottomNav [data-tab="${key}"]`).click();
      // Compared once right after the click, without polling, so the switch may not depend on data
      // still loading.
      expect(await shown()).toEqual(expected);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('news', () => {
  it('come from the local feeds by topic, with a card after the 5th item, and the next 25 as the view nears its end', async () => {
    const reader = await registerUser(env.server, { name: 'Oʻquvchi' });
    const views = async (): Promise<number> => (await call(env.server, 'GET', '/api/admin/ads', { token: admin.token })).body.ads[0].views;
    // Other tests open the news too, so the counter need not start at 0; the difference made by
    // this reader is what counts.
    const viewsBefore = await views();
    const { context, page } = await openSignedIn(env.browser, env.server, reader);
    const errors = pageErrors(page);
    await page.locator('#bottomNav [data-tab="news"]').click();
    // nth counts from zero: 24 is the 25th card, so the first page is complete.
    await page.locator('#newsView .news-card').nth(24).waitFor();
    expect((await titles(page)).slice(0, 6)).toEqual(['Dunyo 1', 'Dunyo 2', 'Dunyo 3', 'Dunyo 4', 'Dunyo 5', 'Dunyo 6']);
    // Takes seven children to see both sides of the card: five items, the card in sixth place,
    // then the sixth item.
    const kinds = await page.locator('#newsList > *').evaluateAll((els) => els.slice(0, 7).map((el) => el.className));
    expect(kinds).toEqual(['news-card', 'news-card', 'news-card', 'news-card', 'news-card', 'ad-card', 'news-card']);
    expect(await page.locator('#newsView .ad-card .ad-title').first().textContent()).toBe('Chegirma haftaligi');
    // the card was on screen: this reader's view counts once
    await expect.poll(views).toBe(viewsBefore + 1);

    // Jumping to the end is what makes the view ask for more; the 50th card then shows that the
    // second page has arrived.
    await page.locator('#newsView').evaluate((view) => view.scrollTo({ top: view.scrollHeight }));
    await page.locator('#newsView .news-card').nth(49).waitFor();
    // These two positions lie across the seam of the pages, the last of the first 25 and the first
    // of the next, so a repeated or skipped item would show up here.
    expect((await titles(page)).slice(24, 26)).toEqual(['Dunyo 25', 'Dunyo 26']);

    await page.locator('#newsView [data-topic="sport"]').click();
    // The whole list is compared, so items left over from the unfiltered view would fail. It is
    // polled because the new list replaces the old one after the click.
    await expect.poll(() => titles(page)).toEqual(['Sport 1', 'Sport 2', 'Sport 3']);
    // With these values the opened page gets neither a handle on this window nor the address it
    // was opened from.
    expect(await page.locator('#newsView .news-card').first().getAttribute('rel')).toBe('noopener noreferrer');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])(
    'the topic chips stay clear of "Mavzularim", scroll by wheel and keys, and an empty topic says it has no news, at $width×$height',
    async (size) => {
      const reader = await registerUser(env.server, { name: 'Gʻildirak' });
      const { context, page } = await openSignedIn(env.browser, env.server, reader);
      // Set before the news tab is opened, so the chip row is first laid out at the size under
      // test.
      await page.setViewportSize(size);
      await page.locator('#bottomNav [data-tab="news"]').click();
      await page.locator('#newsView .news-card').first().waitFor();
      const row = page.locator('#newsHead .chips');
      // Everything is measured in one call inside the page, so scroll position, boxes and focus
      // belong to the same moment.
      const place = () =>
        row.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const mine = document.querySelector('#newsHead [data-act="topics"]')!.getBoundingClientRect();
          const focused = document.activeElement!.getBoundingClientRect();
          // The row is clear when its right edge does not pass the button's left edge. The focused
          // chip may stick out by one pixel to allow for fractional positions: in a row from 10 to
          // 310, a chip ending at 310.6 is inside and one ending at 311.5 is not.
          return {
            left: el.scrollLeft,
            more: el.scrollWidth > el.clientWidth,
            clear: box.right <= mine.left,
            inside: focused.left >= box.left - 1 && focused.right <= box.right + 1,
            focused: document.activeElement!.getAttribute('data-topic'),
          };
        });
      // The row must overflow at both sizes, otherwise the scrolling checks below would have
      // nothing to scroll.
      expect(await place()).toMatchObject({ left: 0, more: true, clear: true });
      // Wheel events go to whatever is under the pointer, so it is placed over the row first. The
      // wheel turns vertically by 300 while the row moves sideways, and the call does not wait for
      // the scrolling, hence the poll.
      await row.hover();
      await page.mouse.wheel(0, 300);
      await expect.poll(async () => (await place()).left).toBeGreaterThan(0);

      // The keys act on the focused chip: End and Home have to move the focus to the last and
      // first chip and also scroll it into the row.
      await row.locator('.chip').first().focus();
      await page.keyboard.press('End');
      const last = await row.locator('.chip').last().getAttribute('data-topic');
      expect(await place()).toMatchObject({ focused: last, inside: true, clear: true });
      await page.keyboard.press('Home');
      expect(await place()).toMatchObject({ focused: 'all', inside: true });

      // a topic no source writes for
      const empty = (await call(env.server, 'GET', '/api/news/topics', { token: reader.token })).body.topics.find(
        (topic: { id: string }) => !['dunyo', 'sport'].includes(topic.id),
      );
      await row.locator(`[data-topic="${empty.id}"]`).click();
      await expect.poll(() => page.locator('#newsNote').textContent()).toBe(await shownText(page, 'Bu mavzuda hali yangilik yoʻq'));
      await context.close();
    },
  );

  it('the topics dialog saves the followed topics and the list starts again with theirs first', async () => {
    const reader = await registerUser(env.server, { name: 'Sportchi' });
    const { context, page } = await openSignedIn(env.browser, env.server, reader);
    await page.locator('#bottomNav [data-tab="news"]').click();
    await page.locator('#newsView .news-card').first().waitFor();
    // The starting order, without followed topics, which shows that the change further down comes
    // from the dialog.
    expect((await titles(page))[0]).toBe('Dunyo 1');
    await page.locator('#newsView [data-act="topics"]').click();
    await page.locator('#modalBox input[value="sport"]').check();
    await page.locator('#modalBox [data-act="save"]').click();
    await page.locator('#modal').waitFor({ state: 'hidden' });
    // All three sport items now precede the first of the other feed although they are older, so a
    // followed topic outranks the date. The rest follows after them instead of being dropped.
    await expect.poll(async () => (await titles(page)).slice(0, 4)).toEqual(['Sport 1', 'Sport 2', 'Sport 3', 'Dunyo 1']);
    expect(await page.locator('#newsView [data-topic="sport"]').textContent()).toBe(`${await shownText(page, 'Sport')} ★`);
    const topics = (await call(env.server, 'GET', '/api/news/topics', { token: reader.token })).body.topics as {
      id: string;
      subscribed: boolean;
    }[];
    // Asks the server as well, since the star on the chip alone would not prove that the choice
    // was saved.
    expect(topics.filter((topic) => topic.subscribed).map((topic) => topic.id)).toEqual(['sport']);
    await context.close();
  });
});

describe('contacts', () => {
  it('show the chat partners, and with the phone book the people found, who open their chat', async () => {
    const { a: zarina, b: bobur } = await twoUsers(env.server, ['Zarina', 'Bobur Aliyev']);
    const stranger = await registerUser(env.server, { name: 'Nodir' });
    const context = await newUserContext(env.browser, env.server, { account: zarina });
    // the phone shell's plug-in host, with a phone book naming Nodir by a local number
    const local = stranger.user.phone!.slice(4);
    // The script has to be added before the client is opened, because it runs ahead of the page's
    // own scripts, which then find the plug-in host in place. The phone book is passed as an
    // argument since the function runs in the page and cannot see variables of the test.
    await context.addInitScript(
      (book) => {
        (window as unknown as { Capacitor: unknown }).Capacitor = {
          isNativePlatform: () => true,
          Plugins: {
            ZuvexContacts: {
              requestPermissions: async () => ({ contacts: 'granted' }),
              getContacts: async () => ({ contacts: book }),
            },
          },
        };
      },
      [
        { name: 'Nodir aka', phones: [local] },
        { name: 'Begona', phones: ['+998 99 999 99 99'] },
      ],
    );
    const page = await openClient(context, env.server);
    await page.locator('#main').waitFor();
    const errors = pageErrors(page);
    await page.locator('#bottomNav [data-tab="contacts"]').click();
    // Gives name and second line for each row in display order, with null where a row has no
    // second line.
    const rows = () =>
      page
        .locator('#contactsView [data-user]')
        .evaluateAll((els) =>
          els.map((el) => [el.querySelector('.ci-name')!.textContent, el.querySelector('.ci-preview')?.textContent ?? null]),
        );
    await page.locator(`#contactsView [data-user="${bobur.user.id}"]`).waitFor();
    // Before the phone book is read, the stranger is absent and the chat partner is the sole row.
    expect(await rows()).toEqual([['Bobur Aliyev', `@${bobur.user.username}`]]);

    await page.locator('#contactsView [data-act="phoneBook"]').click();
    await page.locator(`#contactsView [data-user="${stranger.user.id}"]`).waitFor();
    // The person found comes above the chat partner. The row is headed by the account's own name,
    // and the phone book's name moves to the second line.
    expect(await rows()).toEqual([
      ['Nodir', `Nodir aka · @${stranger.user.username}`],
      ['Bobur Aliyev', `@${bobur.user.username}`],
    ]);
    // One of the two entries in the book is counted: the other number belongs to nobody registered
    // here.
    expect(await page.locator('#toast').textContent()).toBe(await shownText(page, '1 ta kontakt ZUVEX’da topildi'));

    await page.locator(`#contactsView [data-user="${stranger.user.id}"]`).click();
    await expect.poll(() => page.locator('#chTitle').textContent()).toContain('Nodir');
    // Opening a chat from the contacts also turns the sidebar back to the chat list.
    expect(await page.locator('#chatList').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
