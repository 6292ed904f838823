// @vitest-environment happy-dom
import { answer, shownAnswers, shownQuestion } from '../../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../uzbek/index.ts';
import { loadWindow } from '../../test/window.ts';
import { group, privateChat } from '../../test/chats.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { LS } from '../core/store.ts';
import { $, setHtml } from '../core/dom.ts';
import { initAlphabet } from '../core/i18n.ts';
import { isDark, onThemeChange } from '../core/window.ts';
import { attachContextMenu } from '../ui/contextMenu.ts';
import { attachModal } from '../ui/modal.ts';
import { attachMainMenu, menuMeView, savedChat } from './mainMenu.ts';
import type { User } from '../core/records.ts';

/**
 * The name carries markup characters and an Oʻ on purpose: the first shows that the head escapes
 * it, the second that the alphabet conversion applied to interface texts leaves it alone.
 */
const ME: User = { id: 1, name: 'Oʻktam <b>', phone: '+998901234567', username: 'oktam' };

const down = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
/**
 * Keeps the browser's order, pointerdown before click: the window rule closes the menu on the
 * first, while buttons and entries act on the second. A click built here has detail 0, so the menu
 * button treats it like Enter or Space and focuses the first visible entry.
 */
const press = (el: Element) => {
  down(el);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/**
 * Finds an entry by the same key that selects its action. It works with the menu hidden too, so
 * some tests press an entry without opening the menu first.
 */
const entry = (act: string) => $('menu').querySelector<HTMLElement>(`[data-act="${act}"]`)!;
const menuShown = () => !$('menu').hidden;
const adminShown = () => ['adminNews', 'adminAds', 'adminGif'].map((act) => !entry(act).hidden);

// The window has to be loaded before the attach calls, because they put listeners on elements
// found in it. S is shared by all tests of the module, so the user, the chats and the active chat
// are set back here.
beforeEach(() => {
  loadWindow();
  localStorage.clear();
  initAlphabet();
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.me = { ...ME };
  S.chats.clear();
  S.active = null;
  $('main').hidden = false;
  attachMainMenu();
  attachContextMenu();
  attachModal();
});

// Takes back globals stubbed through vi and spies such as the floating button's fixed rectangle,
// so they do not reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('menu head', () => {
  // Draws into a detached element from the given record alone, so these cases depend on neither
  // S.me nor the open menu.
  const render = (u: User) => {
    const el = document.createElement('div');
    setHtml(el, menuMeView(u));
    return {
      name: el.querySelector('.mm-name')!.textContent,
      line: el.querySelector('.mm-line')!.textContent,
      large: !!el.querySelector('.avatar.av-large'),
      // isolated, so a name written right to left cannot reorder the line
      markup: el.querySelector('.mm-name b > bdi')!.innerHTML,
    };
  };

  it.each<[string, Partial<User>, string, string]>([
    ['phone and user name', {}, 'Oʻktam <b>', '+998901234567 · @oktam'],
    ['phone only', { username: null }, 'Oʻktam <b>', '+998901234567'],
    ['user name only', { phone: null }, 'Oʻktam <b>', ' · @oktam'],
    ['a badge after the name', { badge: '🦁' }, 'Oʻktam <b>🦁', '+998901234567 · @oktam'],
  ])('%s', (_, fields, name, line) => {
    // The badge stands outside the bdi element, so the markup is the same in every row while the
    // name's text gains the lion.
    const head = render({ ...ME, ...fields });
    // nothing in the head is converted, and the name is text
    expect([head.name, head.line, head.large, head.markup]).toEqual([name, line, true, 'Oʻktam &lt;b&gt;']);
  });
});

describe('menu button and closing', () => {
  // S.me is replaced without announcing a change, so the new name can only come from the redraw
  // done at each opening. The closing press also shows that the window rule spares the button:
  // otherwise pointerdown would close the menu and the click would open it again.
  it('opens with the head drawn from the signed-in user, and closes on its next press', () => {
    press($('menuBtn'));
    expect([menuShown(), $('menuBtn').getAttribute('aria-expanded')]).toEqual([true, 'true']);
    expect($('menuMe').textContent).toContain('@oktam');
    S.me = { ...ME, name: 'Yangi ism' };
    press($('menuBtn'));
    expect([menuShown(), $('menuBtn').getAttribute('aria-expanded')]).toEqual([false, 'false']);
    press($('menuBtn'));
    expect($('menuMe').textContent).toContain('Yangi ism');
  });

  // Targets are functions because the table is built before beforeEach has loaded the window. The
  // head stays open since it lies inside the menu and belongs to no entry with an action.
  it.each<[string, () => Element, boolean]>([
    ['the chat list', () => $('chatList'), false],
    ['the floating button', () => $('fab'), false],
    ['the head', () => $('menuMe'), true],
  ])('a press on %s: the menu still shows %s', (_, target, stays) => {
    press($('menuBtn'));
    press(target());
    expect(menuShown()).toBe(stays);
  });

  // Only a flag that is exactly true shows the entries, so a record lacking it counts as an
  // ordinary user.
  it.each<[string, boolean | undefined, boolean[]]>([
    ['an administrator', true, [true, true, true]],
    ['a user', false, [false, false, false]],
    ['a record without the flag', undefined, [false, false, false]],
  ])('%s sees the administrator entries: %j', (_, isAdmin, shown) => {
    S.me = { ...ME, is_admin: isAdmin };
    press($('menuBtn'));
    expect(adminShown()).toEqual(shown);
  });

  // The three presses open, close and open again. Hiding is written in both directions at each
  // opening, so nothing is left over from the user before.
  it('after an administrator, the next user’s press hides the administrator entries again', () => {
    S.me = { ...ME, is_admin: true };
    press($('menuBtn'));
    press($('menuBtn'));
    S.me = { ...ME, id: 2, is_admin: false };
    press($('menuBtn'));
    expect(adminShown()).toEqual([false, false, false]);
  });
});

describe('entries', () => {
  // The menu is hidden before the action runs, so the dialog opens over a closed menu.
  it.each<[string, string]>([
    ['newGroup', 'Yangi guruh'],
    ['newChannel', 'Yangi kanal'],
    ['settings', 'Sozlamalar'],
  ])('%s closes the menu and opens its dialog', (act, heading) => {
    press($('menuBtn'));
    press(entry(act));
    expect(menuShown()).toBe(false);
    expect($('modal').hidden).toBe(false);
    expect($('modalBox').querySelector('.dlg-title')!.textContent).toBe(heading);
  });

  // mainMenu.ts itself holds no action under these keys, so the press ends after hiding the menu.
  // The empty route table still records requests, which proves that none went out.
  it.each(['premium', 'wallet', 'badge', 'adminNews'])('%s only closes the menu: its dialog is the social module’s', (act) => {
    const server = fakeServer({});
    press($('menuBtn'));
    press(entry(act));
    expect([menuShown(), $('modal').hidden, server.sent()]).toEqual([false, true, []]);
  });

  // The map is walked in the order of insertion: 11 is a group, 10 has another peer, and 9 and 8
  // both qualify. 9 wins because it was put in first, not because of its number.
  it('saved messages opens the first private chat with oneself; without one nothing happens', async () => {
    fakeServer({ 'GET /api/chats/9/messages': () => ({ messages: [], users: {} }) });
    press(entry('saved'));
    expect(S.active).toBe(null);
    S.chats.set(11, group());
    S.chats.set(10, privateChat());
    S.chats.set(9, privateChat({ id: 9, peer: { id: 1, name: 'Oʻktam' } }));
    S.chats.set(8, privateChat({ id: 8, peer: { id: 1, name: 'Oʻktam' } }));
    expect(savedChat()?.id).toBe(9);
    press(entry('saved'));
    // The entry starts openChat without waiting for it, so the test must let the pending work
    // finish before reading S.active.
    await settle();
    expect(S.active).toBe(9);
  });

  // The starting theme is read, not assumed, and the stored value is compared with its opposite.
  // The null default would show up if nothing had been stored.
  it('the theme entry flips the theme, stores it and redraws what the theme colours', () => {
    const redraw = vi.fn();
    onThemeChange(redraw);
    const before = isDark();
    press(entry('theme'));
    expect([isDark(), LS.get('dark', null), redraw.mock.calls.length]).toEqual([!before, !before, 1]);
  });

  // Columns are the answer, the requests sent and the token afterwards. Refusing leaves the
  // session as it was; agreeing sends one request, clears the token and shows the sign-in screen.
  it.each([
    [false, [], 'tok'],
    [true, ['POST /api/logout'], null],
  ])('sign-out answered %s', async (yes, sent, token) => {
    const server = fakeServer({ 'POST /api/logout': () => ({ ok: true }) });
    press(entry('logout'));
    // asked in the alphabet in force, the answers too
    expect([shownQuestion(), shownAnswers()]).toEqual(['Hisobdan çiqasizmi?', ['Yöq', 'Ha']]);
    answer(yes ? 'Ha' : 'Yoʻq');
    await settle();
    expect([server.sent(), S.token, $('auth').hidden]).toEqual([sent, token, !yes]);
  });
});

describe('floating button', () => {
  // happy-dom does no layout, so the button gets a fixed rectangle. With its corner at 300, 600
  // the menu belongs at 300 - 150 = 150 and 600 - 130 = 470. The outer beforeEach runs first, so
  // the spy sits on the newly loaded button.
  beforeEach(() => {
    vi.spyOn($('fab'), 'getBoundingClientRect').mockReturnValue(new DOMRect(300, 600, 56, 56));
  });

  it('opens its menu 150 left of and 130 above its corner, with three entries', () => {
    // The pointerdown comes before the click that opens the menu, so the context menu's own window
    // rule has already run and does not close it again.
    press($('fab'));
    const menu = $('ctxMenu');
    expect([menu.hidden, menu.style.left, menu.style.top]).toEqual([false, '150px', '470px']);
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['💬 Yangi suhbat', '👥 Yangi guruh', '📣 Yangi kanal']);
  });

  // The toast is compared in the alphabet in force: 'boʻyicha' in the source is shown as 'böyiça'.
  it('"Yangi suhbat" puts the focus into the search and says how to search', () => {
    press($('fab'));
    press($('ctxMenu').querySelector('button')!);
    expect(document.activeElement).toBe($('search'));
    expect($('toast').textContent).toBe('Ism, telefon yoki @nom böyiça qidiring');
  });

  it('"Yangi kanal" opens the dialog for a channel', () => {
    press($('fab'));
    // Index 2 is the third entry, after the new conversation and the group.
    press($('ctxMenu').querySelectorAll('button')[2]);
    expect($('modalBox').querySelector('.dlg-title')!.textContent).toBe('Yangi kanal');
  });

  // The forced toggle leaves the feed button as the only active one, which is what the handler
  // reads the tab from. It then returns before asking for the button's position.
  it('on the feed tab it leaves the press to the feed', () => {
    for (const button of $('bottomNav').querySelectorAll<HTMLElement>('.nav-btn'))
      button.classList.toggle('active', button.dataset.tab === 'feed');
    press($('fab'));
    expect($('ctxMenu').hidden).toBe(true);
  });
});
