// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSocial } from '../test/social.ts';
import { fakeServer, settle } from '../test/routes.ts';
import { $ } from '../app/core/dom.ts';
import type { Post } from '../app/core/records.ts';
import { ST } from './state.ts';
import { onEvent } from '../app/core/frameTable.ts';

const post = (id: number, fields: Partial<Post> = {}): Post => ({
  id,
  user: { id: 50, name: 'Muallif' },
  created: Date.now(),
  text: `Post ${id}`,
  file: null,
  likes: 0,
  liked: false,
  comments: 0,
  mine: false,
  ...fields,
});
/**
 * Ids run downwards from `from`, newest first: `posts(100, 20)` holds 100 to 81, so the next page
 * is asked for below 81.
 */
const posts = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from - i));
const view = () => $('feedView');
/**
 * Posts and sponsored cards in document order, so an index tells where a card was mixed in.
 */
const cards = () =>
  [...view().querySelectorAll('.post-card, .ad-card')].map((el) =>
    el.classList.contains('ad-card') ? 'ad' : el.querySelector('.post-text')!.textContent,
  );
const openFeed = () => document.querySelector<HTMLElement>('#bottomNav [data-tab="feed"]')!.click();
const AD = { id: 1, title: 'Karta', text: null, link: null, file: null };

beforeEach(() => loadSocial());
afterEach(() => vi.unstubAllGlobals());

describe('the feed', () => {
  it('a first page of 19 ends it; a card follows every 4th post', async () => {
    fakeServer({
      'GET /api/ads?place=news': [200, { ads: [] }],
      'GET /api/ads?place=feed': [200, { ads: [AD] }],
      'GET /api/posts?before=': [200, { posts: posts(100, 19) }],
    });
    openFeed();
    await settle();
    // Nineteen posts hold four full intervals of 4, which makes 23 cards. The first sponsored card
    // is at index 4, after four posts, and the second at index 9, after four more. The single card
    // fills each slot because `adAt` wraps around its list.
    expect([cards().length, cards()[4], cards()[9], ST.postsDone, view().querySelector('#feedMore')]).toEqual([
      19 + 4,
      'ad',
      'ad',
      true,
      null,
    ]);
  });

  it('a page of 20 leaves it open and the next asks below the 20th post', async () => {
    const server = fakeServer({
      'GET /api/ads': [200, { ads: [] }],
      'GET /api/posts?before=': [200, { posts: posts(100, 20) }],
      'GET /api/posts?before=81': [200, { posts: posts(80, 3) }],
    });
    openFeed();
    await settle();
    // happy-dom computes no layout, so a bare scroll event stands in for reaching the end of the
    // list.
    view().dispatchEvent(new Event('scroll'));
    await settle();
    // The second page brings 80 to 78, which makes 23 posts, and being shorter than 20 it ends the
    // feed.
    expect([server.keys().filter((key) => key.startsWith('GET /api/posts')), ST.posts.length, ST.postsDone]).toEqual([
      ['GET /api/posts?before=', 'GET /api/posts?before=81'],
      23,
      true,
    ]);
  });

  it('started again while a page is on its way, ends with the newest page only', async () => {
    let late!: () => void;
    let first = true;
    fakeServer({
      'GET /api/ads': [200, { ads: [] }],
      'GET /api/posts?before=': () => {
        // The first request is held open until `late` is called; later ones are answered at once
        // with two posts. `late` is assigned only when that first request arrives, so the feed
        // must be opened and settled before it is used.
        if (!first) return { posts: posts(200, 2) };
        first = false;
        return new Promise((resolve) => (late = () => resolve({ posts: posts(100, 20) })));
      },
    });
    openFeed();
    await settle();
    // the tab's button pressed again at the top starts the feed again
    openFeed();
    await settle();
    late();
    await settle();
    // The held page arrives last and must be dropped whole. Had it been taken, posts from 100 down
    // would appear, and its full length of 20 would leave the feed open instead of ended.
    expect([cards(), ST.postsLoading, ST.postsDone]).toEqual([['Post 200', 'Post 199'], false, true]);
  });

  it('a like shows the heart and the count; the user’s own post has the delete and no write button', async () => {
    fakeServer({
      'GET /api/ads': [200, { ads: [] }],
      'GET /api/posts?before=': [200, { posts: [post(2), post(1, { mine: true })] }],
      'POST /api/posts/2/like': [200, post(2, { likes: 1, liked: true })],
    });
    openFeed();
    await settle();
    // Looked up anew at each call, because a redraw may replace the button and an element kept
    // from before would show the old text.
    const like = () => view().querySelector('#post2 [data-act="like"]')!.textContent;
    // Post 2 is another user's and post 1 is the user's own, so one write button and one delete
    // button are expected. A count of zero is not written, which leaves the heart alone.
    expect([
      like(),
      view().querySelectorAll('[data-act="write"]').length,
      view().querySelectorAll('[data-act="deletePost"]').length,
    ]).toEqual(['🤍', 1, 1]);
    view().querySelector<HTMLElement>('#post2 [data-act="like"]')!.click();
    await settle();
    expect(like()).toBe('❤️ 1');
  });

  it('the counts the server tells of an own post show at once; a frame of a post not in the list changes nothing', async () => {
    fakeServer({
      'GET /api/ads': [200, { ads: [] }],
      'GET /api/posts?before=': [200, { posts: [post(2, { mine: true }), post(1)] }],
    });
    openFeed();
    await settle();
    // The first two actions of a post are the like and the comments; the ones after them depend on
    // whose post it is.
    const counts = (id: number) => [...view().querySelectorAll(`#post${id} .post-act`)].slice(0, 2).map((el) => el.textContent);
    onEvent({ t: 'post_counts', post_id: 2, likes: 3, comments: 1 });
    onEvent({ t: 'post_counts', post_id: 9, likes: 5, comments: 5 });
    // a frame off its shape is dropped before the feed sees it
    onEvent({ t: 'post_counts', post_id: 1, likes: 'many', comments: 1 });
    // Post 1 keeps its bare icons although a frame named it, since that frame's likes were a text.
    // The list still holds two posts, so the frame for post 9 added none.
    expect([counts(2), counts(1), ST.posts.map((p) => p.likes)]).toEqual([
      ['🤍 3', '💬 1'],
      ['🤍', '💬'],
      [3, 0],
    ]);
  });
});
