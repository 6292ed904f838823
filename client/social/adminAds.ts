// The administrators' dialog of sponsored cards: each card with its switch, places and counts,
// removal, and a new card with an optional picture or video uploaded with progress.
import type { Ad } from '../app/core/records.ts';
import { loadAds } from './ads.ts';
import { readAdminAds } from './answers.ts';
import { renderFeed } from './feed.ts';
import { failure } from './failure.ts';
import { pickMedia, progressView, showProgress } from './media.ts';
import { renderNews } from './news.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/**
 * Shows administrators the sponsored cards and lets them switch, remove and add cards.
 * `adminAdsDialog` fetches the list, draws a row for each card and attaches its listeners once the
 * modal is up. The fetched `ads` array doubles as the record of what the server accepted, so a
 * refused switch can be undone from it. Removing or adding a card opens the dialog again with a
 * fresh list, and adding one also reloads the cards shown to readers.
 */
const placeName = (place: string): string => port().t(place === 'news' ? 'Yangiliklar' : 'Lenta');

function adRow(ad: Ad) {
  const { html, t } = port();
  // `''.split(',')` gives one empty string, which `filter(Boolean)` drops, so a card without
  // places shows none. `news,feed` becomes two names joined by a comma, before translation
  // `Yangiliklar, Lenta`.
  const places = (ad.places ?? '').split(',').filter(Boolean).map(placeName).join(', ');
  return html`<div class="admin-row" data-admin-ad="${ad.id}"><input type="checkbox" data-ad-active="${ad.id}"${ad.active ? html` checked` : ''} aria-label="${ad.title}">
    <div class="admin-row-body"><b translate="no">${ad.title}</b><div class="admin-status muted">${places} · 👁 ${ad.views ?? 0} · 👆 ${ad.clicks ?? 0}</div></div>
    <button type="button" class="icon-btn" data-delete-ad="${ad.id}" title="${t('Oʻchirish')}" aria-label="${t('Oʻchirish')}">🗑</button></div>`;
}

/**
 * The list is read before the modal opens, so a failed request leaves only a toast and whatever
 * was on screen. The function calls itself after a removal or an addition, which redraws every row
 * from the server's answer and clears the form.
 */
export async function adminAdsDialog(): Promise<void> {
  const { endpoints, html, t, toast, modal, dialogView, closeModal, confirmed } = port();
  let ads: Ad[];
  try {
    ads = readAdminAds(await endpoints.admin.ads());
  } catch (e) {
    toast(failure(e));
    return;
  }
  const body = html`<div id="adList">${ads.length ? ads.map(adRow) : html`<p class="muted">${t('Hali reklama yoʻq')}</p>`}</div>
    <h4>${t('Yangi reklama')}</h4>
    <div class="admin-form"><input id="adTitle" type="text" translate="no" placeholder="${t('Sarlavha')}" autocomplete="off">
    <textarea id="adText" rows="2" translate="no" placeholder="${t('Qisqa matn (ixtiyoriy)')}"></textarea>
    <input id="adLink" type="url" translate="no" placeholder="${t('Havola: https://… (ixtiyoriy)')}" autocomplete="off">
    <label><input id="adNews" type="checkbox" checked> ${t('Yangiliklarda')}</label><label><input id="adFeed" type="checkbox" checked> ${t('Lentada')}</label>
    <div><button type="button" class="btn" data-act="adMedia">🖼 ${t('Rasm yoki video tanlash')}</button> <span id="adFileName" class="muted" translate="no"></span></div>${progressView('adProgress')}</div>`;
  const buttons = html`<button type="button" class="btn" data-act="close">${t('Yopish')}</button><button type="button" class="btn primary" data-act="placeAd">${t('Joylash')}</button>`;
  modal(dialogView(`📢 ${t('Reklamalar')}`, body, buttons), (box) => {
    // Holds the chosen file for this opening of the dialog only; reopening after a card is placed
    // starts again from null.
    let file: File | null = null;
    const byId = (id: number) => ads.find((ad) => ad.id === id);
    box.querySelector('[data-act="close"]')!.addEventListener('click', () => closeModal());
    // One listener on the list serves every row, since change events bubble.
    box.querySelector('#adList')!.addEventListener('change', (e) => {
      const tick = e.target as HTMLInputElement;
      const ad = byId(Number(tick.dataset.adActive));
      // A control without `data-ad-active` gives `Number(undefined)`, which is NaN and equals no
      // id, so its event is ignored.
      if (!ad) return;
      void (async () => {
        try {
          await endpoints.admin.setAdActive(ad.id, { active: tick.checked });
          // Written only after the request succeeds. Until then `ad.active` keeps the earlier
          // value, which the catch branch needs to restore the box.
          ad.active = tick.checked;
        } catch (err) {
          toast(failure(err));
          // The comparison turns a missing `active` into false, because `checked` needs a plain
          // boolean.
          tick.checked = ad.active === true;
        }
      })();
    });
    box.querySelector('#adList')!.addEventListener('click', (e) => {
      // The click may land on something inside the button, so `closest` walks up to the element
      // that carries the id. Clicks elsewhere in the list give null and are ignored.
      const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-delete-ad]') : null;
      if (!button) return;
      void (async () => {
        if (!(await confirmed(t('Reklama oʻchirilsinmi?'), { danger: true }))) return;
        try {
          await endpoints.admin.removeAd(button.dataset.deleteAd!);
        } catch (err) {
          toast(failure(err));
          return;
        }
        await adminAdsDialog();
      })();
    });
    box.querySelector('[data-act="adMedia"]')!.addEventListener('click', () =>
      pickMedia((chosen) => {
        file = chosen;
        // Set through `textContent`, so a file name containing markup characters is shown as plain
        // text.
        box.querySelector('#adFileName')!.textContent = chosen.name;
      }),
    );
    const place = box.querySelector<HTMLButtonElement>('[data-act="placeAd"]')!;
    place.addEventListener(
      'click',
      () =>
        void port().whileBusy(place, async () => {
          const field = (id: string) => box.querySelector<HTMLInputElement | HTMLTextAreaElement>(id)!;
          // Returns a list of one or none so that the results can be spread and joined: both boxes
          // ticked give `news,feed`, only the second gives `feed`, and neither gives an empty
          // string.
          const ticked = (id: string) => (box.querySelector<HTMLInputElement>(id)!.checked ? [id === '#adNews' ? 'news' : 'feed'] : []);
          const bar = box.querySelector<HTMLElement>('#adProgress')!;
          try {
            let fileId: number | null = null;
            if (file) {
              showProgress(bar, 0);
              // The upload has to finish first, because the card refers to its file by the id the
              // upload returns. Without a chosen file the id stays null and the step is skipped.
              fileId = (await port().upload(file, file.name, null, (fraction) => showProgress(bar, fraction))).id;
            }
            await endpoints.admin.addAd({
              title: field('#adTitle').value,
              text: field('#adText').value,
              link: field('#adLink').value.trim(),
              places: [...ticked('#adNews'), ...ticked('#adFeed')].join(','),
              file_id: fileId,
            });
          } catch (err) {
            // Returning here skips the reopening below, so the form keeps what was typed and the
            // chosen file for another try.
            toast(failure(err));
            return;
          }
          // Awaited before the redraw so that the open tab is drawn from the new lists in
          // `ST.ads`. Only the tab on screen is redrawn.
          await loadAds();
          if (ST.tab === 'news') renderNews();
          if (ST.tab === 'feed') renderFeed();
          await adminAdsDialog();
        }),
    );
  });
}
