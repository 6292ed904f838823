// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSocial } from '../test/social.ts';
import { fakeServer, settle, type Reply } from '../test/routes.ts';
import { $ } from '../app/core/dom.ts';
import { adminAdsDialog } from './adminAds.ts';
import { adminGifDialog } from './adminGif.ts';
import { adminNewsDialog } from './adminNews.ts';
import { ST } from './state.ts';

/**
 * Runs the three administrator dialogs in a simulated DOM against a fake server that answers by
 * method and path. Each test sets the routes, opens a dialog, works a control as a user would and
 * waits with `settle()` for the pending requests. It then compares the request bodies with what
 * the control, the toast and, for news, `ST.loaded` show. The main rule under test is that a
 * refused change falls back to the last value the server accepted, which need not be the one the
 * dialog opened with.
 */
const box = () => $('modalBox');
const press = (act: string) => box().querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!.click();
const OK: Reply = [200, { ok: true }];
/**
 * The news source test compares a step's answer with this constant by identity to decide which
 * toast to expect, so rows must use `REFUSED` itself and not an equal copy.
 */
const REFUSED: Reply = [403, { error: 'Faqat administratorlar uchun' }];

beforeEach(() => loadSocial());
afterEach(() => vi.unstubAllGlobals());

describe('the GIF key dialog', () => {
  it.each<[string, string | null, string]>([
    ['a stored key as the server masked it', '••••••••••••1234', 'Hozirgi kalit: ••••••••••••1234'],
    ['no key: the form such keys begin with', null, 'Hozirgi kalit: AIzaSy…'],
  ])('the empty field’s placeholder shows %s', async (_case, stored, placeholder) => {
    fakeServer({ 'GET /api/admin/settings': [200, { tenor_key: stored }] });
    await adminGifDialog();
    const field = box().querySelector<HTMLInputElement>('#tenorKey')!;
    // The value has to stay empty while the placeholder carries the masked key. If the masked text
    // were the value, saving an untouched field would send the mask back as a new key.
    expect([field.value, field.placeholder, field.getAttribute('translate')]).toEqual(['', placeholder, 'no']);
  });

  it.each<[string, string, Reply, { open: boolean; toast: string }]>([
    ['saving the untouched field sends the empty text, closes and says so', '', OK, { open: false, toast: 'Saqlandi' }],
    ['a typed key is sent as typed', ' AIzaSy-yangi ', OK, { open: false, toast: 'Saqlandi' }],
    ['a refused save keeps the dialog open', 'AIzaSy-yangi', REFUSED, { open: true, toast: 'Faqat administratorlar uchun' }],
  ])('%s', async (_case, typed, answer, after) => {
    const server = fakeServer({ 'GET /api/admin/settings': [200, { tenor_key: '••••1234' }], 'PUT /api/admin/settings': answer });
    await adminGifDialog();
    box().querySelector<HTMLInputElement>('#tenorKey')!.value = typed;
    press('save');
    await settle();
    // The last call is the PUT, because the dialog's own GET goes out before it. The body is
    // compared with `typed` unchanged, so the row with spaces around the key also proves that the
    // dialog does not trim.
    expect([server.calls.at(-1)!.body, !$('modal').hidden, $('toast').textContent]).toEqual([
      { tenor_key: typed },
      after.open,
      after.toast,
    ]);
  });
});

describe('a refused change puts the server’s value back', () => {
  // Setting `checked` or `value` from script fires no event, so the change event is dispatched by
  // hand. It must bubble, because the dialogs listen on the list element around the rows and not
  // on the controls.
  const change = (control: HTMLInputElement | HTMLSelectElement, value: boolean | string) => {
    if (control instanceof HTMLInputElement) control.checked = value as boolean;
    else control.value = value as string;
    control.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const SOURCE = {
    id: 7,
    title: 'DW',
    url: 'https://dw.example/rss.xml',
    enabled: true,
    topic: 'dunyo',
    last_error: null,
    last_fetch: null,
    item_count: 0,
  };
  const TOPICS = [
    { id: 'dunyo', name: 'Dunyo' },
    { id: 'sport', name: 'Sport' },
    { id: 'texnologiya', name: 'Texnologiya' },
  ];

  // each step: the value chosen and the server's answer to its PATCH
  it.each<[string, string, [boolean | string, Reply][], { shown: boolean | string; sent: unknown[]; stale: boolean }]>([
    ['a source’s check box', '[data-source-enabled="7"]', [[false, REFUSED]], { shown: true, sent: [{ enabled: false }], stale: false }],
    ['a source’s topic', '[data-source-topic="7"]', [['sport', REFUSED]], { shown: 'dunyo', sent: [{ topic: 'sport' }], stale: false }],
    [
      'a source’s topic, after an accepted one',
      '[data-source-topic="7"]',
      [
        ['sport', OK],
        ['texnologiya', REFUSED],
      ],
      { shown: 'sport', sent: [{ topic: 'sport' }, { topic: 'texnologiya' }], stale: true },
    ],
    [
      'a source’s check box, when accepted',
      '[data-source-enabled="7"]',
      [[false, OK]],
      { shown: false, sent: [{ enabled: false }], stale: true },
    ],
  ])('in the news sources: %s', async (_case, selector, steps, after) => {
    // The source starts enabled and under `dunyo`, which are the values a refused first step has
    // to bring back.
    const server = fakeServer({ 'GET /api/admin/news-sources': [200, { sources: [SOURCE], topics: TOPICS }] });
    // Put in beforehand so that its absence at the end proves the dialog removed it. Without this
    // line `stale` would be true in every row.
    ST.loaded.add('news');
    await adminNewsDialog();
    // Looked up once and used for all steps: a change does not redraw the dialog, so the same
    // element must show the result.
    const control = box().querySelector<HTMLInputElement | HTMLSelectElement>(selector)!;
    for (const [value, answer] of steps) {
      // The route is replaced before each step, which lets one address accept the first PATCH and
      // refuse the second.
      server.routes['PATCH /api/admin/news-sources/7'] = answer;
      change(control, value);
      await settle();
    }
    const shown = control instanceof HTMLInputElement ? control.checked : control.value;
    // In the two-step row the topic goes from `dunyo` to `sport`, which is accepted, then to
    // `texnologiya`, which is refused. The select must end on `sport`, and the news stays stale
    // because of the first step. The toast is expected to be empty when the last step was
    // accepted.
    expect({
      shown,
      sent: server.calls.filter((c) => c.key.startsWith('PATCH')).map((c) => c.body),
      stale: !ST.loaded.has('news'),
      toast: $('toast').textContent,
    }).toEqual({ ...after, toast: steps.at(-1)![1] === REFUSED ? 'Faqat administratorlar uchun' : '' });
  });

  it.each<[string, boolean, [boolean, Reply][], boolean]>([
    ['an active card switched off', true, [[false, REFUSED]], true],
    ['an idle card switched on', false, [[true, REFUSED]], false],
    [
      'a card switched off, then refused on again',
      true,
      [
        [false, OK],
        [true, REFUSED],
      ],
      false,
    ],
  ])('in the sponsored cards: %s', async (_case, active, steps, shown) => {
    const server = fakeServer({
      'GET /api/admin/ads': [
        200,
        { ads: [{ id: 3, title: 'Karta', text: null, link: null, file: null, places: 'news,feed', views: 5, clicks: 1, active }] },
      ],
    });
    await adminAdsDialog();
    const tick = box().querySelector<HTMLInputElement>('[data-ad-active="3"]')!;
    for (const [value, answer] of steps) {
      server.routes['PATCH /api/admin/ads/3'] = answer;
      change(tick, value);
      await settle();
    }
    // Every row ends in a refusal, so the toast is the same for all. In the third row the card
    // starts active, is switched off with success and is refused when switched on again, so the
    // box ends unticked although the card was first drawn ticked.
    expect([
      tick.checked,
      server.calls.filter((c) => c.key === 'PATCH /api/admin/ads/3').map((c) => c.body),
      $('toast').textContent,
    ]).toEqual([shown, steps.map(([value]) => ({ active: value })), 'Faqat administratorlar uchun']);
  });
});
