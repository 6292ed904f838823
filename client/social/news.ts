// The news tab: articles gathered by the server, filtered by topic with a row of chips, loaded in
// pages of 25 as the view nears its end, with a sponsored card after every 5th article.
import type { Html } from '../app/core/html.ts';
import type { NewsItem } from '../app/core/records.ts';
import { NEWS_PAGE } from '../shared/limits.ts';
import { adSlot, adView, countAdViews, loadAds } from './ads.ts';
import { ago } from './ago.ts';
import { readNewsPage, readTopics } from './answers.ts';
import { failure } from './failure.ts';
import { webAddress } from './links.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/** The next page is asked for when the view is scrolled to less than this from its end. */
export const NEWS_EDGE_PX = 400;

export const newsView = (): HTMLElement => document.getElementById('newsView')!;

/** Replaces the topics; on failure the old list stays, silently. */
export async function loadTopics(): Promise<void> {
  try {
    ST.topics = readTopics(await port().endpoints.news.topics());
  } catch {
    // drawn with what is loaded
  }
}

/** The next page, or with `reset` the list again from its first page. A start while a page is on
 * its way wins: the earlier page is dropped when it comes, so the list ends as the chosen topic's. */
export async function loadNews(reset = false): Promise<void> {
  if (!reset && (ST.newsLoading || ST.newsDone)) return;
  const run = reset ? ++ST.newsRun : ST.newsRun;
  ST.newsLoading = true;
  if (reset) {
    ST.news = [];
    ST.newsOffset = 0;
    ST.newsAfter = null;
    ST.newsDone = false;
    ST.newsLinks.clear();
    // a list started again is read from its top
    newsView().scrollTop = 0;
    renderNews();
    if (!ST.topics.length) await loadTopics();
    await loadAds();
    if (run !== ST.newsRun) return;
    renderNews();
  }
  try {
    const page = readNewsPage(await port().endpoints.news.page(ST.newsTopic, ST.newsOffset, ST.newsAfter, NEWS_PAGE));
    if (run !== ST.newsRun) return;
    for (const item of page.items) {
      if (ST.newsLinks.has(item.link)) continue;
      ST.newsLinks.add(item.link);
      ST.news.push(item);
    }
    ST.newsOffset += page.received;
    ST.newsAfter = page.next;
    if (page.received < NEWS_PAGE) ST.newsDone = true;
  } catch (e) {
    if (run !== ST.newsRun) return;
    port().toast(failure(e));
    ST.newsDone = true;
  }
  ST.newsLoading = false;
  renderNews();
}

/** The chip row: every topic, the followed ones starred, the chosen one marked; "Mavzularim" apart. */
export function renderNewsHead(): Html {
  const { html, t } = port();
  const chip = (id: string, caption: string) =>
    html`<button type="button" class="chip${ST.newsTopic === id ? ' active' : ''}" data-topic="${id}" aria-pressed="${ST.newsTopic === id}">${caption}</button>`;
  return html`<div id="newsHead" class="news-head"><div class="chips">${chip('all', t('Hammasi'))}${ST.topics.map((topic) =>
    chip(topic.id, `${t(topic.name)}${topic.subscribed ? ' ★' : ''}`),
  )}</div><button type="button" class="chip chip-mine" data-act="topics">⚙ ${t('Mavzularim')}</button></div>`;
}

export function newsItemView(item: NewsItem, i: number): Html {
  const { html, t } = port();
  const link = webAddress(item.link);
  const image = webAddress(item.image);
  const topic = ST.topics.find((candidate) => candidate.id === item.topic);
  const inner = html`${
    image &&
    !ST.failedImages.has(image) &&
    html`<img class="news-img" src="${image}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer">`
  }<div class="news-body"><div class="news-meta"><b translate="no">${item.source}</b> · ${topic ? `${t(topic.name)} · ` : ''}${ago(item.published)}</div>
    <div class="news-title" translate="no">${item.title}</div>
    ${item.summary && html`<div class="news-summary" translate="no">${item.summary}</div>`}
  </div>`;
  // an article whose address is not on the web is shown but opens nothing
  return link
    ? html`<a id="nw${i}" class="news-card" href="${link}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    : html`<div id="nw${i}" class="news-card">${inner}</div>`;
}

export function newsListView(): Html {
  const { html, t } = port();
  if (!ST.news.length) {
    // one topic without news says so; only an empty whole list may mean the server reads no feeds yet
    const note = ST.newsLoading
      ? 'Yuklanmoqda…'
      : ST.newsTopic !== 'all'
        ? 'Bu mavzuda hali yangilik yoʻq'
        : 'Hozircha yangilik yoʻq. Server internetga ulangan boʻlsa, bir necha daqiqada yangiliklar paydo boʻladi.';
    return html`<p id="newsNote" class="empty-note">${t(note)}</p>`;
  }
  const rows = ST.news.map((item, i) => {
    const slot = adSlot('news', i + 1);
    return html`${newsItemView(item, i)}${slot !== null && adView('news', slot)}`;
  });
  return html`<div id="newsList" class="news-list">${rows}</div>${!ST.newsDone && html`<p id="newsMore" class="empty-note">${t('Yuklanmoqda…')}</p>`}`;
}

/** Draws the whole view from the state, keeping what the user sees where it was. */
export function renderNews(): void {
  const el = newsView();
  const top = el.scrollTop;
  port().morph(el, port().html`${renderNewsHead()}${newsListView()}`);
  el.scrollTop = top;
  countAdViews(el);
}
