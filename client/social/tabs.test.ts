// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSocial } from '../test/social.ts';
import { fakeServer, settle, type Route } from '../test/routes.ts';
import { $ } from '../app/core/dom.ts';
import { LS } from '../app/core/store.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import { ST, TABS, type Tab } from './state.ts';

/**
 * Clicks the real button in the page instead of calling pressTab or setTab, so the cases also
 * cover how the navigation reaches them. A tab without a button fails here with a TypeError.
 */
const press = (tab: Tab): void => void document.querySelector<HTMLElement>(`#bottomNav [data-tab="${tab}"]`)!.click();
/**
 * Filtering these ids by what is not hidden reports each view left visible, so a switch that
 * forgets to hide the previous view fails the comparison.
 */
const VIEWS = ['chatList', 'contactsView', 'newsView', 'feedView'];
/**
 * Built anew on each call, so a case cannot change the answers of another. The keys here have no
 * query string, while the requests the server lists carry theirs, such as ?place=feed.
 */
const newsRoutes = (): Record<string, Route> => ({
  'GET /api/news/topics': [200, { topics: [{ id: 'dunyo', name: 'Dunyo', subscribed: false }] }],
  'GET /api/ads': [200, { ads: [] }],
  'GET /api/news': [200, { items: [] }],
  'GET /api/posts': [200, { posts: [] }],
});

beforeEach(() => loadSocial());
afterEach(() => vi.unstubAllGlobals());

describe('showing a tab', () => {
  it.each<[Tab, string, string | null, [string, string] | null]>([
    ['chats', 'chatList', null, ['✎', 'Yangi xabar']],
    ['contacts', 'contactsView', 'Kontaktlar', null],
    ['news', 'newsView', 'Yangiliklar', null],
    ['feed', 'feedView', 'Lenta', ['+', 'Yangi post']],
  ])('%s: its own view, its title instead of the search, its floating button', (tab, shownView, title, fab) => {
    fakeServer(newsRoutes());
    // The chats tab is the one shown at the start, so news goes first: pressing chats must then
    // undo a shown title, a hidden list and another lit button.
    if (tab === 'chats') press('news');
    press(tab);
    const active = [...document.querySelectorAll<HTMLElement>('#bottomNav .nav-btn.active')].map((b) => b.dataset.tab);
    // Title and button count only while visible. setTab writes their text for every tab, so on
    // contacts the hidden button still holds '✎', which must read as null here.
    expect({
      tab: ST.tab,
      active,
      current: document.querySelector<HTMLElement>('#bottomNav [aria-current="page"]')!.dataset.tab,
      views: VIEWS.filter((id) => !$(id).hidden),
      title: $('tabTitle').hidden ? null : $('tabTitle').textContent,
      search: !$('searchBox').hidden,
      fab: $('fab').hidden ? null : [$('fab').textContent, $('fab').title],
    }).toEqual({ tab, active: [tab], current: tab, views: [shownView], title, search: tab === 'chats', fab });
  });

  it('loads a tab on its first showing only, and the chats tab never', async () => {
    const server = fakeServer(newsRoutes());
    // The second round finds each flag already in ST.loaded, so it must add no request. Nothing is
    // awaited between presses, so the loads of news and feed overlap, and the requests are sorted
    // before comparing.
    for (const tab of [...TABS, ...TABS]) press(tab);
    await settle();
    // news and feed load side by side: each once, the cards once for each
    expect(server.keys().sort()).toEqual([
      'GET /api/ads?place=feed',
      'GET /api/ads?place=feed',
      'GET /api/ads?place=news',
      'GET /api/ads?place=news',
      'GET /api/news/topics',
      'GET /api/news?topic=all&offset=0&limit=25',
      'GET /api/posts?before=',
    ]);
    // Drawing the contacts asks the server for nothing, so the text in the view is the proof that
    // its first showing ran.
    expect($('contactsView').textContent).toContain('Ism, telefon yoki @nom boʻyicha qidirish');
  });

  it('loads again at the next showing once its flag is cleared', async () => {
    const server = fakeServer(newsRoutes());
    press('news');
    await settle();
    // Leaves news before its flag is cleared. Pressing it while still shown would take the reload
    // path of pressTab and prove nothing about ST.loaded.
    press('chats');
    ST.loaded.delete('news');
    server.calls.length = 0;
    press('news');
    await settle();
    expect(server.keys()).toContain('GET /api/news?topic=all&offset=0&limit=25');
  });

  it('leaving the chats tab empties the search and hides its results; the chats tab then shows the list', () => {
    $<HTMLInputElement>('search').value = 'Vali';
    $('searchResults').hidden = false;
    $('chatList').hidden = true;
    fakeServer(newsRoutes());
    press('contacts');
    expect([$<HTMLInputElement>('search').value, $('searchResults').hidden]).toEqual(['', true]);
    press('chats');
    expect([$('chatList').hidden, $('searchResults').hidden]).toEqual([false, true]);
  });
});

describe('pressing the tab already shown', () => {
  it('scrolls a scrolled view back to the top, and reloads it when it is at the top', async () => {
    const server = fakeServer(newsRoutes());
    press('news');
    await settle();
    const view = $('newsView');
    // The replacement records the call and does not move the view, so scrollTop stays at 300 until
    // the case sets it to 0 for the reload.
    const scrollTo = vi.spyOn(view, 'scrollTo').mockImplementation(() => {});
    view.scrollTop = 300;
    server.calls.length = 0;
    press('news');
    await settle();
    expect([scrollTo.mock.calls, server.keys()]).toEqual([[[{ top: 0, behavior: 'smooth' }]], []]);
    view.scrollTop = 0;
    press('news');
    await settle();
    expect(server.keys()).toEqual(['GET /api/ads?place=news', 'GET /api/ads?place=feed', 'GET /api/news?topic=all&offset=0&limit=25']);
  });

  it('does nothing on the contacts tab at the top', async () => {
    press('contacts');
    const before = $('contactsView').firstElementChild;
    // Installed after the first press and given no routes, so it records only what the second
    // press sends. RELOAD has no entry for contacts, so that must be nothing.
    const server = fakeServer();
    press('contacts');
    await settle();
    expect([server.sent(), $('contactsView').firstElementChild]).toEqual([[], before]);
  });

  it('shows the chats tab again', () => {
    // setTab clears the search only when the tab changes. Chats is already shown here, so the
    // typed text has to survive.
    $<HTMLInputElement>('search').value = 'Ali';
    press('chats');
    expect([ST.tab, $('chatList').hidden, $<HTMLInputElement>('search').value]).toEqual(['chats', false, 'Ali']);
  });
});

describe('signing out', () => {
  it('leaves nothing of the session for the next user: matches, views and lists are forgotten', async () => {
    fakeServer(newsRoutes());
    LS.set('contactMatches', [{ user: { id: 5, name: 'Nodira' }, contact_name: 'Onam' }]);
    press('contacts');
    press('news');
    // The news answer has to arrive before the sign-out, so that the views hold something to
    // forget.
    await settle();
    ZUVEX.logout(true);
    expect({
      stored: LS.get('contactMatches', null),
      tab: ST.tab,
      loaded: [...ST.loaded],
      topics: ST.topics,
      views: ['contactsView', 'newsView'].map((id) => $(id).innerHTML),
      list: $('chatList').hidden,
    }).toEqual({ stored: null, tab: 'chats', loaded: ['chats'], topics: [], views: ['', ''], list: false });
  });
});
