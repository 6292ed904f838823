// The administrators' dialog of news sources: each source with its switch, status and topic, removal,
// a new source, and reading every source now.
import type { NewsSource, Topic } from '../app/core/records.ts';
import { ago } from './ago.ts';
import { readSources } from './answers.ts';
import { failure } from './failure.ts';
import { loadNews } from './news.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/**
 * Lets administrators manage the RSS sources behind the news. `adminNewsDialog` loads sources and
 * topics together, draws a row for each source and saves each switch or topic change as soon as it
 * is made. The loaded source objects are updated after each accepted change and serve as the
 * fallback when a later one is refused. Accepted changes also drop `news` from `ST.loaded`, the
 * shared set of loaded tabs, except that a manual refresh with the news tab open reloads it
 * directly.
 */
const markNewsStale = (): void => void ST.loaded.delete('news');

/**
 * The order of the checks matters: a source with both an error and an earlier fetch shows the
 * error. The "not loaded yet" text appears only when there is neither.
 */
function statusView(source: NewsSource) {
  const { html, t } = port();
  if (source.last_error) return html`<div class="admin-status failed" translate="no">⚠ ${source.last_error}</div>`;
  if (source.last_fetch) return html`<div class="admin-status muted">✓ ${source.item_count} ${t('ta')} · ${ago(source.last_fetch)}</div>`;
  return html`<div class="admin-status muted">${t('hali yuklanmagan')}</div>`;
}

/**
 * Serves both the rows and the form for a new source. With `attrs.id` the select gets an id the
 * form reads; otherwise it gets `data-source-topic`, which the change listener needs to find the
 * source. If `chosen` is not among the topics, no option is marked and the browser shows the first
 * one.
 */
function topicSelect(topics: Topic[], chosen: string, attrs: { id?: string; source?: number }) {
  const { html, t } = port();
  const options = topics.map(
    (topic) => html`<option value="${topic.id}"${topic.id === chosen ? html` selected` : ''}>${t(topic.name)}</option>`,
  );
  return attrs.id
    ? html`<select id="${attrs.id}" aria-label="${t('Mavzu')}">${options}</select>`
    : html`<select data-source-topic="${attrs.source}" aria-label="${t('Mavzu')}">${options}</select>`;
}

function sourceRow(source: NewsSource, topics: Topic[]) {
  const { html, t } = port();
  return html`<div class="admin-row" data-source="${source.id}"><input type="checkbox" data-source-enabled="${source.id}"${source.enabled ? html` checked` : ''} aria-label="${source.title}">
    <div class="admin-row-body"><b translate="no">${source.title}</b><div class="admin-url muted" translate="no">${source.url}</div>${statusView(source)}${topicSelect(topics, source.topic, { source: source.id })}</div>
    <button type="button" class="icon-btn" data-delete-source="${source.id}" title="${t('Oʻchirish')}" aria-label="${t('Oʻchirish')}">🗑</button></div>`;
}

export async function adminNewsDialog(): Promise<void> {
  const { endpoints, html, t, toast, modal, dialogView, closeModal, confirmed } = port();
  let data: { topics: Topic[]; sources: NewsSource[] };
  try {
    // Checked and read before the modal opens, so a failure shows a toast and opens nothing.
    data = readSources(await endpoints.admin.sources());
  } catch (e) {
    toast(failure(e));
    return;
  }
  const { topics, sources } = data;
  const body = html`<div id="sourceList">${sources.map((source) => sourceRow(source, topics))}</div>
    <h4>${t('Yangi RSS manba')}</h4>
    <div class="admin-form"><input id="sourceTitle" type="text" translate="no" placeholder="${t('Nomi (masalan: DW)')}" autocomplete="off">
    <input id="sourceUrl" type="url" translate="no" placeholder="https://example.com/rss.xml" autocomplete="off">${topicSelect(topics, 'dunyo', { id: 'sourceTopic' })}</div>`;
  const buttons = html`<button type="button" class="btn" data-act="refresh">↻ ${t('Hozir yangilash')}</button><button type="button" class="btn" data-act="close">${t('Yopish')}</button><button type="button" class="btn primary" data-act="add">${t('Qoʻshish')}</button>`;
  modal(dialogView(`📰 ${t('Yangilik manbalari')}`, body, buttons), (box) => {
    // Returns the very object from `sources`, not a copy, so an accepted change written to it is
    // there for the next refusal.
    const byId = (id: number) => sources.find((source) => source.id === id);
    box.querySelector('[data-act="close"]')!.addEventListener('click', () => closeModal());
    box.querySelector('#sourceList')!.addEventListener('change', (e) => {
      const control = e.target as HTMLInputElement | HTMLSelectElement;
      // A check box carries `sourceEnabled` and a select `sourceTopic`, so `??` takes whichever
      // exists. With neither, the id is NaN, no source matches and the event is ignored.
      const id = Number(control.dataset.sourceEnabled ?? control.dataset.sourceTopic);
      const source = byId(id);
      if (!source) return;
      // Holds only the field that changed, such as `{ enabled: false }` or `{ topic: 'sport' }`.
      // It is built before the request, so what is later stored in the source is exactly what was
      // sent, even if the control has moved on meanwhile.
      const change = control instanceof HTMLInputElement ? { enabled: control.checked } : { topic: control.value };
      void (async () => {
        try {
          await endpoints.admin.changeSource(id, change);
          // Must come after the await. If the topic goes from `dunyo` to `sport` with success and
          // the next choice is refused, the catch branch puts back `sport`; stored any earlier, a
          // refused value would become its own fallback.
          Object.assign(source, change);
          markNewsStale();
        } catch (err) {
          toast(failure(err));
          // refused: the control shows the server's value again
          if (control instanceof HTMLInputElement) control.checked = source.enabled;
          else control.value = source.topic;
        }
      })();
    });
    box.querySelector('#sourceList')!.addEventListener('click', (e) => {
      const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-delete-source]') : null;
      if (!button) return;
      void (async () => {
        // Declining the question ends here, before anything is sent.
        if (!(await confirmed(t('Manba oʻchirilsinmi?'), { danger: true }))) return;
        try {
          await endpoints.admin.removeSource(button.dataset.deleteSource!);
        } catch (err) {
          toast(failure(err));
          return;
        }
        markNewsStale();
        // Opens the dialog again instead of removing the row by hand, so the list is what the
        // server now holds.
        await adminNewsDialog();
      })();
    });
    const add = box.querySelector<HTMLButtonElement>('[data-act="add"]')!;
    add.addEventListener(
      'click',
      () =>
        void port().whileBusy(add, async () => {
          // Reads the fields at the moment of the click. Only the address is trimmed below; the
          // title goes out as typed.
          const value = (id: string) => box.querySelector<HTMLInputElement | HTMLSelectElement>(id)!.value;
          try {
            await endpoints.admin.addSource({
              title: value('#sourceTitle'),
              url: value('#sourceUrl').trim(),
              topic: value('#sourceTopic'),
            });
          } catch (err) {
            toast(failure(err));
            // Leaves the dialog as it is, so the typed title and address are not lost when the
            // server refuses them.
            return;
          }
          markNewsStale();
          await adminNewsDialog();
        }),
    );
    const refresh = box.querySelector<HTMLButtonElement>('[data-act="refresh"]')!;
    refresh.addEventListener(
      'click',
      () =>
        void port().whileBusy(refresh, async () => {
          // Kept because the progress text replaces it. It is put back only on failure: after a
          // success the whole dialog is drawn anew, button included.
          const caption = refresh.textContent;
          refresh.textContent = t('Yangilanmoqda…');
          try {
            await endpoints.admin.refreshNews();
          } catch (err) {
            toast(failure(err));
            refresh.textContent = caption;
            return;
          }
          // Shows the new status and item count of each source, which the refresh may have
          // changed.
          await adminNewsDialog();
          // With the news tab open the list is reloaded at once, and `void` keeps the button from
          // waiting for it. On any other tab the mark is dropped instead.
          if (ST.tab === 'news') void loadNews(true);
          else markNewsStale();
        }),
    );
  });
}
