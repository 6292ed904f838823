// The feed, Premium, badges and the administrators' dialogs in the browser, each user in a context of
// their own against the real server: a picture post with its caption, a like and a comment from
// another user, Premium taking the cards away at once with the star shown, a badge chosen and
// removed, a local RSS source added and read, and a sponsored card with a picture in the feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, openSignedIn, pageErrors, registerUser, useBrowserAndServer, type Account } from './harness.ts';
import { png } from './pictures.ts';
import { numberedItems, rssFeed, startFeedServer, type FeedServer } from '../server/test/feeds.ts';
import { makeAdmin } from '../server/test/fixtures.ts';

const env = useBrowserAndServer({ newsAllowPrivate: true });
let feeds: FeedServer;
let admin: Account;
let author: Account;
let reader: Account;
const PICTURE = png(8, 8, () => [200, 40, 90]);

beforeAll(async () => {
  feeds = await startFeedServer();
  feeds.routes.set('/mahalliy.xml', rssFeed(numberedItems('Mahalliy', 12, 'https://mahalliy.example', Date.now() - 60_000)));
  admin = await registerUser(env.server, { name: 'Boshliq' });
  await makeAdmin(env.server, admin);
  author = await registerUser(env.server, { name: 'Muallif' });
  reader = await registerUser(env.server, { name: 'Oʻquvchi' });
  // three older posts: the one published in the browser is the 4th
  for (let i = 1; i <= 3; i += 1) {
    const file = await call(env.server, 'PUT', '/api/upload?name=eski.png&mime=image/png', { token: author.token, raw: PICTURE });
    expect(
      (await call(env.server, 'POST', '/api/posts', { token: author.token, json: { text: `Eski ${i}`, file_id: file.body.id } })).status,
    ).toBe(200);
  }
});

afterAll(() => feeds?.close());

const openFeed = (page: Page) => page.locator('#bottomNav [data-tab="feed"]').click();
const menu = async (page: Page, act: string) => {
  await page.locator('#menuBtn').click();
  await page.locator(`#menu [data-act="${act}"]`).click();
};
const choosing = async (page: Page, press: () => Promise<void>, name: string) => {
  const chooser = page.waitForEvent('filechooser');
  await press();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE });
};

describe('the feed, Premium and the administrators’ dialogs', () => {
  it('carry a post from its author to a reader and back, cards in and out, a badge, a source and a card', async () => {
    // the author publishes a picture post with a caption from the floating button
    const a = await openSignedIn(env.browser, env.server, author);
    const aErrors = pageErrors(a.page);
    await openFeed(a.page);
    await a.page.locator('#feedView .post-card').nth(2).waitFor();
    await choosing(a.page, () => a.page.locator('#fab').click(), 'bahor.png');
    await a.page.locator('#modalBox .post-preview').waitFor();
    await a.page.locator('#postText').fill('Bahor keldi 🌸');
    await a.page.locator('#modalBox [data-act="publish"]').click();
    await a.page.locator('#modal').waitFor({ state: 'hidden' });
    const top = a.page.locator('#feedView .post-card').first();
    expect([
      await top.locator('.post-text').textContent(),
      await top.locator('img.post-img').count(),
      await top.locator('[data-act="write"]').count(),
    ]).toEqual(['Bahor keldi 🌸', 1, 0]);
    const postId = Number(await top.getAttribute('data-post'));

    // a reader likes and comments it, then deletes the comment; the counts follow
    const b = await openSignedIn(env.browser, env.server, reader);
    const bErrors = pageErrors(b.page);
    await openFeed(b.page);
    const card = b.page.locator(`#post${postId}`);
    await card.waitFor();
    await card.locator('[data-act="like"]').click();
    await expect.poll(() => card.locator('[data-act="like"]').textContent()).toBe('❤️ 1');
    await card.locator('[data-act="comments"]').click();
    await b.page.locator('#commentText').fill('Juda chiroyli!');
    await b.page.locator('#commentText').press('Enter');
    await b.page.locator('#commentList .comment').waitFor();
    await expect.poll(() => card.locator('[data-act="comments"]').textContent()).toBe('💬 1');
    await b.page.locator('#commentList [data-act="deleteComment"]').click();
    await b.page.locator('#commentList .comment').waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('[data-act="comments"]').textContent()).toBe('💬');
    await b.page.locator('#modalBox [data-act="close"]').click();
    const seen = (await call(env.server, 'GET', '/api/posts?before=', { token: author.token })).body.posts[0];
    expect([seen.id, seen.likes, seen.comments]).toEqual([postId, 1, 0]);

    // the administrator adds a local RSS source, reads it now and sees its items
    const admin_ = await openSignedIn(env.browser, env.server, admin);
    const adminErrors = pageErrors(admin_.page);
    const ap = admin_.page;
    await menu(ap, 'adminNews');
    await ap.locator('#sourceTitle').fill('Mahalliy');
    await ap.locator('#sourceUrl').fill(` ${feeds.url}/mahalliy.xml `);
    await ap.locator('#sourceTopic').selectOption('ozbekiston');
    await ap.locator('#modalBox [data-act="add"]').click();
    await ap.locator('#sourceList .admin-row').waitFor();
    await ap.locator('#modalBox [data-act="refresh"]').click();
    await expect.poll(() => ap.locator('#sourceList .admin-status').textContent()).toMatch(/^✓ 12 /);
    await ap.locator('#modalBox [data-act="close"]').click();
    await ap.locator('#bottomNav [data-tab="news"]').click();
    await ap.locator('#newsView .news-card').nth(11).waitFor();
    expect(await ap.locator('#newsView .news-title').first().textContent()).toBe('Mahalliy 1');

    // and places a card with a picture in both places; the feed shows it after the 4th post
    await menu(ap, 'adminAds');
    await ap.locator('#adTitle').fill('Bahorgi chegirma');
    await choosing(ap, () => ap.locator('#modalBox [data-act="adMedia"]').click(), 'karta.png');
    expect(await ap.locator('#adFileName').textContent()).toBe('karta.png');
    await ap.locator('#modalBox [data-act="placeAd"]').click();
    await ap.locator('#adList [data-admin-ad]').waitFor();
    await ap.locator('#modalBox [data-act="close"]').click();
    await openFeed(ap);
    const feedKinds = () => ap.locator('#postList > *').evaluateAll((els) => els.map((el) => el.className));
    await expect.poll(feedKinds).toEqual(['post-card', 'post-card', 'post-card', 'post-card', 'ad-card']);
    expect(await ap.locator('#postList .ad-card img.ad-media').count()).toBe(1);

    // the reader's open news view loses its cards at once when Premium is switched on; the star shows
    await b.page.locator('#bottomNav [data-tab="news"]').click();
    await b.page.locator('#newsView .ad-card').first().waitFor();
    await menu(b.page, 'premium');
    await b.page.locator('#modalBox [data-act="activate"]').click();
    await b.page.locator('#badgeGrid').waitFor();
    expect(await b.page.locator('#newsView .ad-card').count()).toBe(0);
    expect(await b.page.locator('#badgePreview .premium-star').count()).toBe(1);

    // a badge chosen takes the star's place everywhere; removed, the star comes back and nothing is marked
    await b.page.locator('#badgeGrid [data-badge="fire"]').click();
    await expect.poll(() => b.page.locator('#badgePreview .name-badge').textContent()).toBe('🔥');
    expect(await b.page.locator('#badgeGrid .chosen').getAttribute('data-badge')).toBe('fire');
    await b.page.locator('#modalBox [data-act="removeBadge"]').click();
    await expect.poll(() => b.page.locator('#badgeGrid .chosen').count()).toBe(0);
    expect([
      await b.page.locator('#badgePreview .name-badge').count(),
      await b.page.locator('#badgePreview .premium-star').count(),
    ]).toEqual([0, 1]);
    await b.page.locator('#modalBox [data-act="done"]').click();
    await b.page.locator('#menuBtn').click();
    expect(await b.page.locator('#menuMe .premium-star').count()).toBe(1);

    expect([aErrors, bErrors, adminErrors]).toEqual([[], [], []]);
    await Promise.all([a.context.close(), b.context.close(), admin_.context.close()]);
  });
});
