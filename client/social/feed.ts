// The feed tab: users' picture and video posts, newest first, loaded in pages of 20 as the view nears
// its end, with a sponsored card after every 4th post.
import type { Html } from '../app/core/html.ts';
import type { Post } from '../app/core/records.ts';
import { POST_PAGE } from '../shared/limits.ts';
import { adSlot, adView, countAdViews, loadAds } from './ads.ts';
import { ago } from './ago.ts';
import { readPostPage } from './answers.ts';
import { failure } from './failure.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/** The next page is asked for when the view is scrolled to less than this from its end. */
export const FEED_EDGE_PX = 400;

export const feedView = (): HTMLElement => document.getElementById('feedView')!;

/** The next page, or with `reset` the feed again from its newest page. A start while a page is on
 * its way wins: the earlier page is dropped when it comes. */
export async function loadPosts(reset = false): Promise<void> {
  if (!reset && (ST.postsLoading || ST.postsDone)) return;
  const run = reset ? ++ST.postsRun : ST.postsRun;
  ST.postsLoading = true;
  if (reset) {
    ST.posts = [];
    ST.postsDone = false;
    feedView().scrollTop = 0;
    renderFeed();
    await loadAds();
    if (run !== ST.postsRun) return;
    renderFeed();
  }
  const before = ST.posts.at(-1)?.id ?? '';
  try {
    const page = readPostPage(await port().endpoints.feed.page(before));
    if (run !== ST.postsRun) return;
    ST.posts.push(...page.posts);
    if (page.received < POST_PAGE) ST.postsDone = true;
  } catch (e) {
    if (run !== ST.postsRun) return;
    port().toast(failure(e));
    ST.postsDone = true;
  }
  ST.postsLoading = false;
  renderFeed();
}

function mediaView(post: Post): Html {
  const { html, fileUrl } = port();
  const file = post.file;
  if (!file) return html``;
  if (file.mime.startsWith('image/')) {
    return html`<img class="post-img" src="${fileUrl(file.id)}" alt="" loading="lazy" decoding="async" data-act="viewPic" data-file="${file.id}">`;
  }
  // the frame at 0.1 s shows until it is played
  if (file.mime.startsWith('video/'))
    return html`<video class="post-video" src="${fileUrl(file.id)}#t=0.1" controls playsinline preload="metadata"></video>`;
  return html``;
}

export function postView(post: Post): Html {
  const { html, t, avatarView, badge, linkify, me } = port();
  const self = me();
  const mayDelete = post.mine || self?.is_admin === true;
  const count = (n: number) => (n ? ` ${n}` : '');
  return html`<article class="post-card" id="post${post.id}" data-post="${post.id}">
    <div class="post-head">${avatarView(post.user)}<div class="post-who"><b class="post-name" translate="no"><bdi>${post.user.name}</bdi>${badge(post.user)}</b><span class="post-time">${ago(post.created)}</span></div>${
      mayDelete &&
      html`<button type="button" class="icon-btn post-del" data-act="deletePost" title="${t('Oʻchirish')}" aria-label="${t('Oʻchirish')}">🗑</button>`
    }</div>
    ${mediaView(post)}
    ${post.text && html`<div class="post-text" translate="no">${linkify(post.text)}</div>`}
    <div class="post-actions"><button type="button" class="post-act post-like${post.liked ? ' liked' : ''}" data-act="like" aria-pressed="${post.liked}">${post.liked ? '❤️' : '🤍'}${count(post.likes)}</button><button type="button" class="post-act" data-act="comments">💬${count(post.comments)}</button>${
      !post.mine &&
      post.user.id !== self?.id &&
      html`<button type="button" class="post-act post-write" data-act="write">✉️ ${t('Yozish')}</button>`
    }</div>
  </article>`;
}

function feedListView(): Html {
  const { html, t } = port();
  if (!ST.posts.length) {
    const note = ST.postsLoading ? 'Yuklanmoqda…' : 'Lenta hozircha boʻsh. Birinchi boʻlib rasm yoki video joylang!';
    return html`<p id="feedNote" class="empty-note">${t(note)}</p>`;
  }
  const rows = ST.posts.map((post, i) => {
    const slot = adSlot('feed', i + 1);
    return html`${postView(post)}${slot !== null && adView('feed', slot)}`;
  });
  return html`<div id="postList" class="post-list">${rows}</div>${!ST.postsDone && html`<p id="feedMore" class="empty-note">${t('Yuklanmoqda…')}</p>`}`;
}

/** Draws the whole view from the state, keeping what the user sees where it was. */
export function renderFeed(): void {
  const { html, t, morph, avatarView, me } = port();
  const el = feedView();
  const top = el.scrollTop;
  const self = me();
  const write = html`<button type="button" id="newPostBtn" class="new-post" data-act="newPost">${self && avatarView(self, 'small')}<span>${t('Rasm yoki video joylang…')}</span><span aria-hidden="true">📷</span></button>`;
  morph(el, html`${write}${feedListView()}`);
  el.scrollTop = top;
  countAdViews(el);
}
