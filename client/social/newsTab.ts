// What the news view answers to: topic chips (pressed, and their row scrolled by wheel and arrow
// keys), the topics dialog, scrolling near the end, and pictures that fail to load.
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

/** A wheel turned over the chip row scrolls it sideways: the row has no height to scroll. */
function onChipsWheel(e: WheelEvent): void {
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.chips') : null;
  if (!row || e.deltaX !== 0 || e.deltaY === 0 || row.scrollWidth <= row.clientWidth) return;
  e.preventDefault();
  row.scrollLeft += e.deltaY;
}

/** The arrow keys, Home and End move along the chips, each brought into view. */
function onChipsKey(e: KeyboardEvent): void {
  const chip = e.target instanceof HTMLElement && e.target.matches('.chips > .chip') ? e.target : null;
  if (!chip) return;
  const all = [...chip.parentElement!.children] as HTMLElement[];
  const at = all.indexOf(chip);
  const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: all.length - 1 }[e.key];
  if (to === undefined || !all[to]) return;
  e.preventDefault();
  all[to].focus();
  all[to].scrollIntoView({ block: 'nearest', inline: 'nearest' });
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
  newsView().addEventListener('wheel', onChipsWheel, { passive: false });
  newsView().addEventListener('keydown', onChipsKey);
  // load errors do not bubble; they are caught on their way down
  newsView().addEventListener('error', onPictureFailed, true);
}
