// What the news view answers to: topic chips, the topics dialog, scrolling near the end, and
// pictures that fail to load.
import { loadNews, NEWS_EDGE_PX, newsView } from './news.ts';
import { ST } from './state.ts';
import { topicsDialog } from './topicsDialog.ts';

function onNewsPress(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-topic], [data-act="topics"]') : null;
  if (!target) return;
  if (target.dataset.topic) {
    ST.newsTopic = target.dataset.topic;
    void loadNews(true);
  } else if (target.dataset.act === 'topics') {
    topicsDialog();
  }
}

function onNewsScroll(): void {
  const el = newsView();
  if (el.scrollHeight - el.scrollTop - el.clientHeight < NEWS_EDGE_PX) void loadNews(false);
}

/** A picture that fails is removed, and later drawings leave it out. */
function onPictureFailed(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('news-img')) return;
  ST.failedImages.add(img.getAttribute('src') ?? '');
  img.remove();
}

export function attachNews(): void {
  newsView().addEventListener('click', onNewsPress);
  newsView().addEventListener('scroll', onNewsScroll, { passive: true });
  // load errors do not bubble; they are caught on their way down
  newsView().addEventListener('error', onPictureFailed, true);
}
