// Sponsored cards: loaded for the news list and the feed, mixed into them at fixed intervals in the
// server's order, reported once per run when a card is actually seen and at every press of its link.
import type { Html } from '../app/core/html.ts';
import type { Ad, Id } from '../app/core/records.ts';
import { readAds } from './answers.ts';
import { webAddress } from './links.ts';
import { port } from './port.ts';
import { ST, type AdPlace } from './state.ts';

/** A card follows every this many items of the place. */
export const AD_EVERY: Record<AdPlace, number> = { news: 5, feed: 4 };

/** Share of a card that must be on screen for it to count as seen. */
export const SEEN_SHARE = 0.5;

/** Both places at once; the lists change only when both answers came. Failures are silent. */
export async function loadAds(): Promise<void> {
  const { endpoints } = port();
  try {
    const [news, feed] = await Promise.all([endpoints.ads.of('news'), endpoints.ads.of('feed')]);
    ST.ads = { news: readAds(news), feed: readAds(feed) };
  } catch {
    // the lists keep what they held
  }
}

/** Which card follows the `drawn`-th item of a place (counted from 1): none inside an interval. */
export function adSlot(place: AdPlace, drawn: number): number | null {
  return drawn > 0 && drawn % AD_EVERY[place] === 0 ? drawn / AD_EVERY[place] - 1 : null;
}

/** The card at position `i` of a place, the list starting again after its last. */
export function adAt(place: AdPlace, i: number): Ad | null {
  const list = ST.ads[place];
  return list.length ? list[i % list.length] : null;
}

function mediaView(ad: Ad): Html {
  const { html, fileUrl } = port();
  const mime = ad.file?.mime ?? '';
  if (!ad.file) return html``;
  if (mime.startsWith('image/')) return html`<img class="ad-media" src="${fileUrl(ad.file.id)}" alt="" loading="lazy" decoding="async">`;
  if (mime.startsWith('video/')) {
    return html`<video class="ad-media" src="${fileUrl(ad.file.id)}" muted autoplay loop playsinline preload="metadata"></video>`;
  }
  return html``;
}

/** The card to show at position `i` of a place, or nothing when the place has no cards. */
export function adView(place: AdPlace, i: number): Html {
  const { html, t } = port();
  const ad = adAt(place, i);
  if (!ad) return html``;
  const link = webAddress(ad.link);
  return html`<article class="ad-card" id="ad-${place}-${i}" data-ad="${ad.id}">${mediaView(ad)}<div class="ad-body">
    <div class="ad-label"><span class="ad-badge">${t('Reklama')}</span></div>
    <div class="ad-title" translate="no">${ad.title}</div>
    ${ad.text && html`<div class="ad-text" translate="no">${ad.text}</div>`}
    ${link && html`<a class="btn primary ad-link" href="${link}" target="_blank" rel="noopener noreferrer" data-ad-link="${ad.id}">${t('Batafsil')} →</a>`}
  </div></article>`;
}

/** Recorded before the report is sent, so a card drawn again meanwhile is not reported twice. */
export function reportAdView(id: Id): void {
  if (ST.adSeen.has(id)) return;
  ST.adSeen.add(id);
  port()
    .endpoints.ads.report(id, 'view')
    .catch(() => {});
}

/** One watcher per view, replaced at each drawing, so cards no longer drawn are not held. */
const watchers = new Map<HTMLElement, IntersectionObserver>();

function onCardsSeen(entries: IntersectionObserverEntry[], watcher: IntersectionObserver): void {
  for (const entry of entries) {
    if (!entry.isIntersecting || entry.intersectionRatio < SEEN_SHARE) continue;
    watcher.unobserve(entry.target);
    const id = Number((entry.target as HTMLElement).dataset.ad);
    if (Number.isInteger(id)) reportAdView(id);
  }
}

/** Watches the cards now drawn in a view; each is reported once it is seen on screen. A card drawn in
 * a hidden tab or far below the fold is not seen, so it is not counted. */
export function countAdViews(view: HTMLElement): void {
  watchers.get(view)?.disconnect();
  const watcher = new IntersectionObserver(onCardsSeen, { threshold: SEEN_SHARE });
  watchers.set(view, watcher);
  for (const card of view.querySelectorAll<HTMLElement>('[data-ad]')) {
    if (!ST.adSeen.has(Number(card.dataset.ad))) watcher.observe(card);
  }
}

function onWindowPress(e: MouseEvent): void {
  const link = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-ad-link]') : null;
  if (link)
    port()
      .endpoints.ads.report(link.dataset.adLink!, 'click')
      .catch(() => {});
}

export function attachAdClicks(): void {
  document.addEventListener('click', onWindowPress);
}
