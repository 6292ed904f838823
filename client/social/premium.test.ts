// @vitest-environment happy-dom
import { answer as answerQuestion, shownQuestion } from '../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSocial } from '../test/social.ts';
import { ME } from '../test/chats.ts';
import { fakeServer, settle, type Reply, type Route } from '../test/routes.ts';
import { $ } from '../app/core/dom.ts';
import { LS } from '../app/core/store.ts';
import { S } from '../app/core/state.ts';
import type { PremiumOffer, User } from '../app/core/records.ts';
import { badgeDialog, groupDigits, premiumDialog } from './premium.ts';
import { ST } from './state.ts';

/**
 * The escape keeps the no-break space visible in the source. It looks like an ordinary space in an
 * editor, and an expectation typed with one would not match.
 */
const NBSP = '\u00a0';
/**
 * The inactive offer that the cases start from; they spread their own fields over it.
 */
const OFFER: PremiumOffer = {
  price: 29_900,
  active: false,
  until: null,
  perks: [{ e: '🚫', title: 'Reklamasiz', text: 'Reklama koʻrinmaydi' }],
};
/**
 * `mine` holds the badge's emoji, not its id, so with this answer the grid is expected to mark the
 * entry whose id is "fire".
 */
const BADGES = {
  badges: [
    { id: 'star', e: '⭐', name: 'Yulduz' },
    { id: 'fire', e: '🔥', name: 'Olov' },
    { id: 'crown', e: '👑', name: 'Toj' },
  ],
  mine: '🔥',
};
const AD = { id: 1, title: 'Karta', text: null, link: null, file: null };

/**
 * The helpers look the dialog up at each call, because one dialog replaces another in the same box
 * during a test.
 */
const box = () => $('modalBox');
const title = () => box().querySelector('.dlg-title')!.textContent;
const buttons = () => [...box().querySelectorAll('.dlg-actions button')].map((b) => b.textContent);
const press = (act: string) => box().querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!.click();
/**
 * Returns badge ids in grid order. Comparing the whole array catches a second mark left behind as
 * well as a missing one.
 */
const chosen = () => [...box().querySelectorAll<HTMLElement>('.badge-choice.chosen')].map((b) => b.dataset.badge);
/**
 * Builds on the fixture `ME` rather than on the current user, so fields set by an earlier call do
 * not carry over.
 */
const signedIn = (fields: Partial<User>) => void (S.me = { ...ME, ...fields });

// Each test starts from a freshly loaded module, and the globals it stubbed are put back
// afterwards.
beforeEach(() => loadSocial());
afterEach(() => vi.unstubAllGlobals());

describe('the price', () => {
  // The rows cover both sides of the grouping edge: 900 has no separator, 1 000 is the first to
  // get one, and 1 234 567 needs two.
  it.each<[number, string]>([
    [0, '0'],
    [900, '900'],
    [1_000, `1${NBSP}000`],
    [29_900, `29${NBSP}900`],
    [1_234_567, `1${NBSP}234${NBSP}567`],
  ])('%i is written %s', (price, text) => {
    expect(groupDigits(price)).toBe(text);
  });
});

describe('the Premium dialog', () => {
  // Each row gives the fields that differ from `OFFER`, the `fromBadge` argument, and the expected
  // lines and buttons. In the active row the month index 2 is March, and 23:30 is built in local
  // time: a date written in UTC would come out as 6 March in zones west of Greenwich.
  it.each<[string, Partial<PremiumOffer>, boolean, { lines: string[]; buttons: string[] }]>([
    [
      'offered: the price struck through, then free',
      {},
      false,
      { lines: [`29${NBSP}900 soʻm/oy Hozircha BEPUL`], buttons: ['Keyinroq', '💎 Bepul faollashtirish'] },
    ],
    [
      'opened for a badge: the line about badges first',
      {},
      true,
      {
        lines: ['Ism yonidagi belgi — Premium imkoniyati', `29${NBSP}900 soʻm/oy Hozircha BEPUL`],
        buttons: ['Keyinroq', '💎 Bepul faollashtirish'],
      },
    ],
    [
      'active: the end of the period in local time',
      { active: true, until: new Date(2025, 2, 5, 23, 30).getTime() },
      false,
      { lines: ['✓ Faol · 05.03.2025 gacha'], buttons: ['Bekor qilish', '⭐ Belgi tanlash'] },
    ],
  ])('%s', async (_case, offer, fromBadge, shown) => {
    fakeServer({ 'GET /api/premium': [200, { ...OFFER, ...offer }] });
    await premiumDialog(fromBadge);
    // Whole lists are compared, so an extra line or button fails too. The perk reads as one run of
    // text because `textContent` adds nothing for the line break between title and description.
    expect({
      title: title(),
      lines: [...box().querySelectorAll('.premium-head p')].map((p) => p.textContent),
      perks: [...box().querySelectorAll('.perk')].map((p) => p.textContent),
      buttons: buttons(),
    }).toEqual({ title: 'ZUVEX Premium', lines: shown.lines, perks: ['🚫ReklamasizReklama koʻrinmaydi'], buttons: shown.buttons });
  });

  it('a failed offer opens nothing and says why', async () => {
    // The toast is expected to carry the server's own error text, and the modal has to remain
    // hidden.
    fakeServer({ 'GET /api/premium': [500, { error: 'Server band' }] });
    await premiumDialog();
    expect([$('modal').hidden, $('toast').textContent]).toEqual([true, 'Server band']);
  });
});

describe('activation', () => {
  // The record the server returns after activation. It has no badge yet, which is why the menu is
  // expected to show the star.
  const me = { ...ME, premium: true, badge: null };
  // Answers for everything the tabs and dialogs request. `extra` is spread last, so a test can
  // replace one route, such as the activation, and keep the rest.
  const routes = (extra: Record<string, Route> = {}): Record<string, Route> => ({
    'GET /api/ads?place=news': [200, { ads: [AD] }],
    'GET /api/ads?place=feed': [200, { ads: [AD] }],
    'GET /api/news/topics': [200, { topics: [] }],
    'GET /api/news': [
      200,
      {
        items: Array.from({ length: 6 }, (_, i) => ({
          title: `Y${i}`,
          summary: null,
          link: `https://kun.uz/${i}`,
          image: null,
          source: 'Kun.uz',
          topic: 'dunyo',
          published: Date.now(),
        })),
      },
    ],
    'GET /api/posts': [
      200,
      {
        posts: Array.from({ length: 5 }, (_, i) => ({
          id: 10 - i,
          user: { id: 50, name: 'Muallif' },
          created: Date.now(),
          text: `P${i}`,
          file: null,
          likes: 0,
          liked: false,
          comments: 0,
          mine: false,
        })),
      },
    ],
    'GET /api/premium': [200, OFFER],
    'POST /api/premium/activate': [200, { ok: true }],
    'GET /api/me': [200, me],
    'GET /api/badges': [200, { ...BADGES, mine: null }],
    ...extra,
  });

  // Run once per tab, because only the view that is open gets redrawn, while both card lists have
  // to be emptied.
  it.each<['news' | 'feed']>([['news'], ['feed']])(
    'on the %s tab: refreshes me, empties both card lists and the open view at once, then offers the badges',
    async (tab) => {
      const server = fakeServer(routes());
      document.querySelector<HTMLElement>(`#bottomNav [data-tab="${tab}"]`)!.click();
      await settle();
      const view = $(`${tab}View`);
      // Proves that a card was on screen beforehand; without this, the zero expected at the end
      // would hold even if nothing had been removed.
      expect(view.querySelectorAll('.ad-card')).toHaveLength(1);
      await premiumDialog();
      // Forgets the requests made by opening the tab and the dialog, so that `sent` lists just
      // what the activation causes.
      server.calls.length = 0;
      press('activate');
      await settle();
      // The exact request list also shows that the cards vanish by a redraw alone: neither news,
      // posts nor ads are fetched again. The user's record is checked both in memory and in the
      // local store.
      expect({
        sent: server.keys(),
        ads: ST.ads,
        shown: view.querySelectorAll('.ad-card').length,
        me: [S.me, LS.get('me', null)],
        star: $('menuMe').querySelector('.premium-star')?.textContent,
        toast: $('toast').textContent,
        dialog: title(),
      }).toEqual({
        sent: ['POST /api/premium/activate', 'GET /api/me', 'GET /api/badges'],
        ads: { news: [], feed: [] },
        shown: 0,
        me: [me, me],
        star: '★',
        toast: 'ZUVEX Premium faollashdi! 💎',
        dialog: '⭐ Ism belgisi',
      });
    },
  );

  it('a refused activation says why, keeps the cards and the dialog, and lets the button be pressed again', async () => {
    const server = fakeServer(routes({ 'POST /api/premium/activate': [500, { error: 'Server band' }] }));
    // No tab is opened in this test, so the lists are filled by hand to show that a refusal leaves
    // them alone.
    ST.ads = { news: [AD], feed: [AD] };
    await premiumDialog();
    server.calls.length = 0;
    press('activate');
    await settle();
    // Looked up again after the failure: the dialog must still contain the button, and it must no
    // longer be disabled.
    const activate = box().querySelector<HTMLButtonElement>('[data-act="activate"]')!;
    expect([server.keys(), $('toast').textContent, ST.ads.news.length, title(), activate.disabled]).toEqual([
      ['POST /api/premium/activate'],
      'Server band',
      1,
      'ZUVEX Premium',
      false,
    ]);
  });

  // Covers the merge in `refreshMe`: the answer below has neither phone nor username, so both have
  // to survive from the signed-in record.
  it('the fields the fresh record lacks keep their values', async () => {
    signedIn({ phone: '+998901234567', username: 'ali' });
    fakeServer(routes({ 'GET /api/me': [200, { id: ME.id, name: 'Ali', premium: true }] }));
    await premiumDialog();
    press('activate');
    await settle();
    expect(S.me).toMatchObject({ phone: '+998901234567', username: 'ali', premium: true });
  });
});

describe('cancellation', () => {
  it.each<[string, boolean, string[]]>([
    ['declined: nothing is sent', false, []],
    ['confirmed: cancels, refreshes me and closes', true, ['POST /api/premium/cancel', 'GET /api/me']],
  ])('asks first; %s', async (_case, answer, sent) => {
    // The offer is active and ends a day from now (86 400 000 ms), which makes the dialog show its
    // cancel button.
    const server = fakeServer({
      'GET /api/premium': [200, { ...OFFER, active: true, until: Date.now() + 86_400_000 }],
      'POST /api/premium/cancel': [200, { ok: true }],
      'GET /api/me': [200, { ...ME, premium: false, badge: null }],
    });
    signedIn({ premium: true, badge: '🔥' });
    // Both tabs are marked as loaded so that clearing the flags is visible; on a fresh state the
    // confirmed case would pass without it.
    ST.loaded.add('news').add('feed');
    await premiumDialog();
    server.calls.length = 0;
    press('cancelPremium');
    // The question is read before it is answered, while it is still on screen.
    const asked = shownQuestion();
    answerQuestion(answer ? 'Ha' : 'Yoʻq');
    await settle();
    // Declining must change nothing: the dialog stays open, both flags stay set and the badge
    // stays. After confirming, the null badge comes from the answer to `GET /api/me`.
    expect({
      asked,
      sent: server.keys(),
      open: !$('modal').hidden,
      loaded: (['news', 'feed'] as const).filter((tab) => ST.loaded.has(tab)),
      badge: S.me!.badge,
    }).toEqual({
      asked: 'Premium bekor qilinsinmi? Ism yonidagi belgi ham olib tashlanadi.',
      sent,
      open: !answer,
      loaded: answer ? [] : ['news', 'feed'],
      badge: answer ? null : '🔥',
    });
  });
});

describe('the badge dialog', () => {
  it.each<[string, Partial<User>, { dialog: string; sent: string[] }]>([
    ['a plain user is offered Premium, with the line about badges', {}, { dialog: 'ZUVEX Premium', sent: ['GET /api/premium'] }],
    ['a Premium user chooses badges', { premium: true }, { dialog: '⭐ Ism belgisi', sent: ['GET /api/badges'] }],
    ['an administrator without Premium chooses badges', { is_admin: true }, { dialog: '⭐ Ism belgisi', sent: ['GET /api/badges'] }],
  ])('%s', async (_case, fields, shown) => {
    // Both routes are available, so the request actually made tells which way the dialog went.
    const server = fakeServer({ 'GET /api/premium': [200, OFFER], 'GET /api/badges': [200, BADGES] });
    signedIn(fields);
    await badgeDialog();
    expect([title(), server.keys()]).toEqual([shown.dialog, shown.sent]);
    // The line about badges shows that the Premium dialog was opened with `fromBadge` set; the
    // other branch checks that the current badge is marked.
    if (shown.dialog === 'ZUVEX Premium')
      expect(box().querySelector('.premium-head p')!.textContent).toBe('Ism yonidagi belgi — Premium imkoniyati');
    else expect(chosen()).toEqual(['fire']);
  });

  // Each row names the control to press, the server's reply, and the marks, stored badge and
  // preview expected afterwards.
  it.each<[string, string, Reply, { chosen: string[]; badge: string | null; preview: string }]>([
    [
      'choosing marks exactly that badge and shows it by the name',
      '[data-badge="crown"]',
      [200, { badge: '👑' }],
      { chosen: ['crown'], badge: '👑', preview: '👑' },
    ],
    [
      'removing marks none and shows the Premium star instead',
      '[data-act="removeBadge"]',
      [200, { badge: null }],
      { chosen: [], badge: null, preview: '★' },
    ],
    [
      'a refused change leaves the marks and the name',
      '[data-badge="crown"]',
      [500, { error: 'Server band' }],
      { chosen: ['fire'], badge: '🔥', preview: '🔥' },
    ],
  ])('%s; the dialog stays open', async (_case, control, answer, after) => {
    const server = fakeServer({ 'GET /api/badges': [200, BADGES], 'PUT /api/me/badge': answer });
    // The same emoji as `BADGES.mine`, so the record and the marked grid entry agree before the
    // press.
    signedIn({ premium: true, badge: '🔥' });
    await badgeDialog();
    box().querySelector<HTMLElement>(control)!.click();
    await settle();
    const preview = box().querySelector('#badgePreview')!;
    // The request carries the badge's id, or null for a removal, while the reply carries the emoji
    // to show: "crown" goes out and 👑 comes back.
    expect({
      body: server.calls.at(-1)!.body,
      chosen: chosen(),
      badge: S.me!.badge,
      preview: preview.querySelector('.name-badge, .premium-star')!.textContent,
      menu: $('menuMe').querySelector('.name-badge, .premium-star')?.textContent,
      open: !$('modal').hidden,
    }).toEqual({
      body: { badge: control === '[data-act="removeBadge"]' ? null : 'crown' },
      chosen: after.chosen,
      badge: after.badge,
      preview: after.preview,
      // the menu head is drawn again only after a change
      menu: answer[0] === 200 ? after.preview : undefined,
      open: true,
    });
  });
});
