// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../uzbek/index.ts';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, type Route } from '../../test/routes.ts';
import { historyAnswer } from '../../test/chats.ts';
import { DEVICE_MAX, deviceName } from './authScreen.ts';
import { resetState, S } from '../core/state.ts';
import { LS } from '../core/store.ts';
import { dropPendingChanges } from '../core/changes.ts';
import { openChat } from '../chat/conversation.ts';
import * as session from './session.ts';
import { startClient } from './start.ts';

const SERVER = 'http://srv.test';
/**
 * This is the user as the store holds it, while FRESH_ME, with the same id and another name, is
 * what GET /api/me answers. The difference lets a test tell whether S.me still comes from the
 * store or has been replaced by the server's record.
 */
const ME = { id: 1, name: 'Ali', phone: '+998901234567' };
const FRESH_ME = { ...ME, name: 'Ali Valiyev' };
/**
 * The unread counts add up to 0 + 2 = 2, the number the boot test expects in the page title. Chat
 * 10's peer is the signed-in user's own record, so both chats can be loaded without adding another
 * user.
 */
const CHATS = [
  { id: 10, type: 'private', title: 'Ali Valiyev', role: 'member', peer: FRESH_ME, unread: 0 },
  { id: 11, type: 'group', title: 'Oila', role: 'owner', unread: 2 },
];

/** The fake server's requests by key, with body and token. */
const answering = (routes: Record<string, Route>) => fakeServer(routes).calls;

/**
 * Tests spread this table and override single routes, so a shared entry must not be changed in
 * place. POST /api/live-ticket is not listed, yet boot gets a ticket for it, so the fake server
 * answers that request on its own.
 */
const BOOT_OK: Record<string, Route> = {
  'GET /api/info': [200, { ice: [{ urls: 'stun:ice.srv.test:3478' }] }],
  'GET /api/me': [200, FRESH_ME],
  'GET /api/chats': [200, CHATS],
  'POST /api/logout': [200, { ok: true }],
};

/**
 * Stands in for the browser's WebSocket and never opens: readyState stays 0 until close() sets it
 * to 3. No event is fired here, not even onclose, so these tests see whether a channel was asked
 * for or closed, but no traffic over it.
 */
class FakeSocket {
  static readonly OPEN = 1;
  /**
   * Collects the sockets across the whole class, so its length counts how often the client tried
   * to connect. It has to be emptied before each test, or sockets of an earlier one would be
   * counted too.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send() {}
  close() {
    this.readyState = 3;
  }
}

/**
 * Looks only at the element's own hidden attribute, not at its ancestors or styles. An id missing
 * from the page throws instead of counting as hidden.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;
const text = (id: string) => document.getElementById(id)!.textContent;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Starts the client as the page does, over the fresh window, with the given store. */
async function start(stored: Record<string, string>) {
  // The store has to be filled before the state is reset and the client started: init() decides
  // between boot and the sign-in screen from S.token and S.me and does not load them itself.
  localStorage.clear();
  // Values are written as raw JSON text, so a stored string needs its own quotes: '"tok"' reads
  // back as tok, while a bare tok is not valid JSON.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`zuvex.${key}`, value);
  resetState();
  // Change notices still queued by the previous test would otherwise be drawn into this test's
  // page.
  dropPendingChanges();
  startClient();
  // init() starts boot without returning its promise, so there is nothing to await. Advancing by 0
  // ms lets the pending promise chains and zero-delay timers run, while later timers, such as the
  // notification question at 1,500 ms, stay pending.
  await vi.advanceTimersByTimeAsync(0);
  return { S, session, LS };
}

const SESSION = { token: '"tok"', me: JSON.stringify(ME) };

beforeEach(() => {
  // Only the timeout and interval functions are faked. Promises and the clock stay real, so
  // answers still settle by themselves while delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  loadWindow();
  window.ZUVEX_CONFIG = { server: SERVER, embedded: true };
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});

afterEach(() => {
  // Timers a test leaves behind, such as a toast's or the notification question's, are discarded
  // while the fake clock still holds them, so none can fire into the next test's window.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The native shell is assigned straight onto window, not through stubGlobal, so unstubAllGlobals
  // does not remove it. Left in place, it would make the following tests run as if inside the
  // desktop shell.
  delete window.zuvexNative;
});

describe('start-up', () => {
  // Boot needs both a token and a user. A stored value that cannot be parsed counts as missing, so
  // '{"id":1,' or a bare tok leads to the sign-in screen instead of an exception at start-up.
  it.each<[string, Record<string, string>, 'auth' | 'main']>([
    ['token and user stored', SESSION, 'main'],
    ['only the token', { token: SESSION.token }, 'auth'],
    ['only the user', { me: SESSION.me }, 'auth'],
    ['nothing', {}, 'auth'],
    ['a user that is not JSON', { token: SESSION.token, me: '{"id":1,' }, 'auth'],
    ['a token that is not JSON', { token: 'tok', me: SESSION.me }, 'auth'],
  ])('%s → %s', async (_name, stored, screen) => {
    const sent = answering(BOOT_OK);
    await start(stored);
    expect([shown('auth'), shown('main')]).toEqual([screen === 'auth', screen === 'main']);
    // Without a full session nothing may be sent at all, as no request would have a user to act
    // for.
    expect(sent.length > 0).toBe(screen === 'main');
  });

  it('boot sends its three requests at once and applies the answers in order, whichever comes first', async () => {
    const held: Record<string, (answer: unknown) => void> = {};
    // Builds a route whose answer stays pending until the test calls held[key] with the body,
    // which lets the test choose the order in which the answers arrive.
    const hold =
      (key: string): Route =>
      () =>
        new Promise((resolve) => (held[key] = resolve));
    const sent = answering({ 'GET /api/info': hold('info'), 'GET /api/me': hold('me'), 'GET /api/chats': hold('chats') });
    const { S } = await start(SESSION);
    expect(sent.map((s) => s.key)).toEqual(['GET /api/info', 'GET /api/me', 'GET /api/chats']);
    // The answers arrive in the reverse of the order in which boot awaits them. The list and the
    // user are already there, but boot still waits on the info promise, so the state must keep the
    // stored user, no chats and no socket.
    held.chats(CHATS);
    held.me(FRESH_ME);
    await vi.advanceTimersByTimeAsync(0);
    // nothing is applied before the server's information
    expect([S.me, S.chats.size, FakeSocket.all.length]).toEqual([ME, 0, 0]);
    held.info({ ice: [] });
    await vi.advanceTimersByTimeAsync(0);
    // Once the info answer arrives, the two waiting answers are applied without further requests
    // for them, and only then is the single socket created.
    expect([S.me, S.chats.size, FakeSocket.all.length]).toEqual([FRESH_ME, 2, 1]);
  });

  it('boot loads info, the user and the chats, then opens the live channel', async () => {
    const sent = answering(BOOT_OK);
    const { S, LS } = await start(SESSION);
    expect(sent.map((s) => [s.key, s.auth])).toEqual([
      ['GET /api/info', 'Bearer tok'],
      ['GET /api/me', 'Bearer tok'],
      ['GET /api/chats', 'Bearer tok'],
      ['POST /api/live-ticket', 'Bearer tok'],
    ]);
    expect(S.ice).toEqual([{ urls: 'stun:ice.srv.test:3478' }]);
    expect([S.me, LS.get('me', null)]).toEqual([FRESH_ME, FRESH_ME]);
    expect([...S.chats.keys()]).toEqual([10, 11]);
    expect(S.users.get(1)).toEqual(FRESH_ME);
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://srv.test/ws?ticket=tk']);
    expect(document.title).toBe('(2) ZUVEX');
    expect(document.querySelectorAll('#chatList [data-chat]')).toHaveLength(2);
  });
});

describe('the file token', () => {
  it('comes to a session stored before it from its own record at boot, kept apart from the record, and goes at sign-out', async () => {
    fakeServer({ ...BOOT_OK, 'GET /api/me': [200, { ...FRESH_ME, file_token: 'fayl-tok' }] });
    const { S, LS, session } = await start(SESSION);
    // The stored session has no file token, so the value can only come from the answer to GET
    // /api/me. S.me must equal the record without file_token: the token lives in its own state
    // field and store key.
    expect([S.fileToken, LS.get('fileToken', null), S.me]).toEqual(['fayl-tok', 'fayl-tok', FRESH_ME]);
    expect(LS.get('me', null)).toEqual(FRESH_ME);
    session.logout(true);
    expect([S.fileToken, LS.get('fileToken', null)]).toEqual([null, null]);
  });
});

describe('boot failures', () => {
  const DEFAULT_ICE = [{ urls: 'stun:stun.l.google.com:19302' }];
  // Boot applies info, user and list in that order and stops at the first failure. With GET
  // /api/me failing, the ICE list is already replaced, but the chats stay at 0 although their
  // request succeeded. The channel still opens after an ordinary failure, hence ws: 1. A 401 signs
  // out instead, which clears the token, so boot returns before connecting and ws stays 0.
  it.each<[string, Record<string, Route>, string, { ice: unknown; me: unknown; chats: number; ws: number; signedIn: boolean }]>([
    [
      'server unreachable',
      { ...BOOT_OK, 'GET /api/info': 'unreachable' },
      'Server bilan aloqa yöq',
      { ice: DEFAULT_ICE, me: ME, chats: 0, ws: 1, signedIn: true },
    ],
    [
      'GET /api/me fails',
      { ...BOOT_OK, 'GET /api/me': [500, {}] },
      'Server xatosi (500)',
      { ice: [{ urls: 'stun:ice.srv.test:3478' }], me: ME, chats: 0, ws: 1, signedIn: true },
    ],
    [
      'GET /api/chats fails',
      { ...BOOT_OK, 'GET /api/chats': [503, { error: 'Server band' }] },
      'Server band',
      { ice: [{ urls: 'stun:ice.srv.test:3478' }], me: FRESH_ME, chats: 0, ws: 1, signedIn: true },
    ],
    [
      'an empty ICE list keeps the default',
      { ...BOOT_OK, 'GET /api/info': [200, { ice: [] }] },
      '',
      { ice: DEFAULT_ICE, me: FRESH_ME, chats: 2, ws: 1, signedIn: true },
    ],
    [
      'the session has ended on the server',
      { ...BOOT_OK, 'GET /api/me': [401, { error: 'Token yaroqsiz' }] },
      'Sessiya tugadi, qaytadan kiring',
      { ice: [{ urls: 'stun:ice.srv.test:3478' }], me: null, chats: 0, ws: 0, signedIn: false },
    ],
    [
      'the list answers although the user failed',
      { ...BOOT_OK, 'GET /api/me': 'unreachable' },
      'Server bilan aloqa yöq',
      { ice: [{ urls: 'stun:ice.srv.test:3478' }], me: ME, chats: 0, ws: 1, signedIn: true },
    ],
    [
      'the session has ended, told by the list',
      { ...BOOT_OK, 'GET /api/chats': [401, { error: 'Token yaroqsiz' }] },
      'Sessiya tugadi, qaytadan kiring',
      { ice: [{ urls: 'stun:ice.srv.test:3478' }], me: null, chats: 0, ws: 0, signedIn: false },
    ],
  ])('%s', async (_name, routes, toast, expected) => {
    answering(routes);
    const { S } = await start(SESSION);
    expect({ ice: S.ice, me: S.me, chats: S.chats.size, ws: FakeSocket.all.length, signedIn: S.token !== null }).toEqual(expected);
    // The text is read only while the toast shows, so the row expecting '' checks that no toast
    // appeared at all.
    expect(shown('toast') ? text('toast') : '').toBe(toast);
    expect(shown('auth')).toBe(!expected.signedIn);
  });
});

describe('sign-in screen', () => {
  it('the tabs switch the forms and empty the error line', async () => {
    answering({});
    await start({});
    document.getElementById('authErr')!.textContent = 'eski xato';
    document.querySelector<HTMLElement>('#auth [data-tab="register"]')!.click();
    expect([shown('loginForm'), shown('regForm'), text('authErr')]).toEqual([false, true, '']);
    const tabs = [...document.querySelectorAll('#auth .auth-tab')].map((b) => [
      b.classList.contains('active'),
      b.getAttribute('aria-selected'),
    ]);
    expect(tabs).toEqual([
      [false, 'false'],
      [true, 'true'],
    ]);
  });

  it('logs in with the fields as typed and boots', async () => {
    const sent = answering({ ...BOOT_OK, 'POST /api/login': [200, { token: 'new', user: ME }] });
    const { S, LS } = await start({});
    input('lLogin').value = ' @Ali ';
    input('lPass').value = ' maxfiy 1 ';
    // A dispatched submit event goes straight to the form's handler, without the browser's own
    // field validation. It is cancelable so that a handler's preventDefault takes effect.
    document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    // The login is the first request, and boot's requests follow it. It carries no token, as none
    // exists yet, and the spaces around the login and inside the password must reach the server
    // untouched.
    expect(sent[0]).toEqual({
      key: 'POST /api/login',
      auth: undefined,
      body: { login: ' @Ali ', password: ' maxfiy 1 ', device: deviceName() },
    });
    expect([S.token, LS.get('token', null), shown('main'), shown('auth')]).toEqual(['new', 'new', true, false]);
  });

  // An empty field goes out as null, not as an empty string. Anything typed, including the spaces
  // around ' ali_1 ', is passed on unchanged.
  it.each<[string, string, string | null]>([
    ['an empty user name is sent as none', '', null],
    ['a user name is sent as typed', ' ali_1 ', ' ali_1 '],
  ])('registration: %s', async (_name, typed, sentAs) => {
    const sent = answering({ ...BOOT_OK, 'POST /api/register': [200, { token: 'new', user: ME }] });
    await start({});
    input('rName').value = 'Ali';
    input('rPhone').value = '+998 90 123 45 67';
    input('rUser').value = typed;
    input('rPass').value = 'maxfiy';
    document.getElementById('regForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0].body).toEqual({ name: 'Ali', phone: '+998 90 123 45 67', username: sentAs, password: 'maxfiy', device: deviceName() });
  });

  it("a refused login shows the server's text and changes nothing", async () => {
    answering({ 'POST /api/login': [401, { error: 'Login yoki parol notoʻgʻri' }] });
    const { S } = await start({ 'draft.5': '"salom"' });
    input('lLogin').value = 'ali';
    input('lPass').value = 'xato';
    document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    // The server's oʻ and gʻ appear on the screen as ö and ğ, so the expected text differs from
    // the one sent. The stored draft is compared in its raw JSON form, quotes included.
    expect([text('authErr'), shown('auth'), S.token, localStorage.getItem('zuvex.draft.5')]).toEqual([
      'Login yoki parol notöğri',
      true,
      null,
      '"salom"',
    ]);
    expect([input('lLogin').value, input('lPass').value]).toEqual(['ali', 'xato']);
  });

  // User agents name several browsers and systems at once, so the order of the checks matters:
  // Edge also says Chrome, Android also says Linux, and an iPhone also says Mac OS X. Only an
  // agent with nothing recognised is passed through, cut to 64 characters.
  it.each<[string, string, string]>([
    ['a short identification as it is', 'Mozilla/5.0 (X11)', 'Mozilla/5.0 (X11)'],
    ['exactly 64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['a longer one cut to 64', 'b'.repeat(65) + 'c'.repeat(50), 'b'.repeat(64)],
    ['characters outside the basic plane counted whole', '😀'.repeat(130), '😀'.repeat(64)],
    [
      'a browser and system named',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      'Chrome · Windows',
    ],
    [
      'Edge before the Chrome it names',
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Edge · Windows',
    ],
    [
      'Android before the Linux it names',
      'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    ['a headless Chrome', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0 Safari/537.36', 'Chrome · Linux'],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox · Linux'],
  ])('device: %s', (_name, agent, expected) => {
    expect(deviceName(agent)).toBe(expected);
    // Array.from counts code points, whereas length counts UTF-16 units. The emoji row keeps 64
    // characters, which are 128 units, so a plain length check would fail there.
    expect(Array.from(deviceName(agent)).length).toBeLessThanOrEqual(DEVICE_MAX);
  });
});

describe('sign-out', () => {
  it.each([
    ['by the user', false, ['POST /api/logout']],
    ['silently', true, []],
  ])('%s: clears the session, keeps drafts and other keys, shows the sign-in screen', async (_name, silent, requests) => {
    const sent = answering(BOOT_OK);
    const { S, session } = await start({ ...SESSION, 'draft.10': '"yarim"', dark: 'false' });
    S.active = 10;
    // The array is emptied in place because the fake server keeps adding to this same one. After
    // this, only requests caused by the sign-out are in it.
    sent.length = 0;
    session.logout(silent);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.key)).toEqual(requests);
    // The state's token is already null when the request goes out, so logout() must have kept the
    // old one and passed it along for the server to know which session to end.
    if (!silent) expect(sent[0].auth).toBe('Bearer tok');
    expect({ token: S.token, me: S.me, chats: S.chats.size, msgs: S.msgs.size, active: S.active, ws: S.ws }).toEqual({
      token: null,
      me: null,
      chats: 0,
      msgs: 0,
      active: null,
      ws: null,
    });
    expect(FakeSocket.all[0].readyState).toBe(3);
    // User records outlast the sign-out, unlike chats and messages.
    expect(S.users.has(1)).toBe(true);
    expect(Object.keys(localStorage).sort()).toEqual(['zuvex.dark', 'zuvex.draft.10']);
    expect([shown('auth'), shown('main')]).toEqual([true, false]);
  });

  it.each(['modal', 'viewer', 'ctxMenu', 'menu'])('a session ending while #%s shows leaves the sign-in screen free', async (overlay) => {
    answering(BOOT_OK);
    const { session } = await start(SESSION);
    document.getElementById(overlay)!.hidden = false;
    session.logout(true);
    expect([shown('auth'), shown(overlay)]).toEqual([true, false]);
  });
});

describe('reload of the chat list', () => {
  it('closes the open chat when it is gone, showing the empty pane', async () => {
    answering(BOOT_OK);
    const { S, session } = await start(SESSION);
    // Chat 99 exists only in the client's state. The server's list holds 10 and 11 and replaces
    // the whole map, so the open chat is no longer found and is closed without asking for its
    // history.
    S.chats.set(99, { id: 99, type: 'group', title: 'Eski', role: 'member' });
    S.active = 99;
    document.getElementById('chat')!.hidden = false;
    document.getElementById('emptyPane')!.hidden = true;
    await session.refreshAll();
    expect([S.active, shown('chat'), shown('emptyPane'), text('emptyPane')]).toEqual([null, false, true, 'Suhbatni tanlang']);
  });

  it('reloads the newest page of the open chat and drops other histories, even up-to-date ones', async () => {
    const page = {
      messages: [{ id: 7, chat_id: 11, type: 'text', text: '<b>yangi</b>', created: 5 }],
      users: { '3': { id: 3, name: 'Vali' } },
      has_older: false,
      has_newer: false,
    };
    // chat 10's newest message is the one already loaded
    const chats = [{ ...CHATS[0], last_message: { id: 2, chat_id: 10, type: 'text', text: 'boshqa', created: 1 } }, CHATS[1]];
    const sent = answering({ ...BOOT_OK, 'GET /api/chats': [200, chats], 'GET /api/chats/11/messages?limit=50': [200, page] });
    const { S, session } = await start(SESSION);
    S.active = 11;
    S.msgs.set(11, [{ id: 1, chat_id: 11, type: 'text', text: 'eski', created: 1 }]);
    S.msgs.set(10, [{ id: 2, chat_id: 10, type: 'text', text: 'boshqa', created: 1 }]);
    S.hasOlder.set(10, true);
    sent.length = 0;
    await session.refreshAll();
    // Only the open chat's history is fetched again. Chat 10 is dropped without a request, since
    // its newest message being loaded says nothing about edits or deletions further back; opening
    // it later loads it afresh.
    expect(sent.map((s) => s.key)).toEqual(['GET /api/chats', 'GET /api/chats/11/messages?limit=50']);
    expect(S.msgs.get(11)!.map((m) => m.id)).toEqual([7]);
    expect([S.msgs.get(10), S.hasOlder.get(10), S.hasOlder.get(11)]).toEqual([undefined, undefined, false]);
    expect(S.users.get(3)).toEqual({ id: 3, name: 'Vali' });
    // The markup must come out as literal text. Had it been parsed as HTML, textContent would be
    // just yangi.
    expect(document.querySelector('#msgs #m7 .text')!.textContent).toBe('<b>yangi</b>');
    expect(text('chTitle')).toBe('Oila');
  });

  it('an open info pane shows the chat as reloaded', async () => {
    const renamed = [CHATS[0], { ...CHATS[1], title: 'Katta oila', members_count: 5 }];
    const routes: Record<string, Route> = {
      ...BOOT_OK,
      'GET /api/chats/11/messages?limit=50': [200, historyAnswer([])],
      'GET /api/chats/11/members': [200, { members: [] }],
    };
    answering(routes);
    const { S, session } = await start(SESSION);
    S.active = 11;
    document.getElementById('infoPane')!.hidden = false;
    // The fake server looks a route up when the request arrives, so changing the table after start
    // affects only the reload. The members list is empty, so the 5 in the pane can only come from
    // members_count.
    routes['GET /api/chats'] = [200, renamed];
    await session.refreshAll();
    const pane = document.getElementById('infoPane')!;
    expect([pane.querySelector('.ip-title')!.textContent, pane.querySelector('.ip-sub')!.textContent]).toEqual(['Katta oila', '5 aʼzo']);
  });

  it("a subscriber's join bar shows the muting as reloaded", async () => {
    const subscribed = { id: 12, type: 'channel', title: 'Xabarlar', role: 'member', muted: false, unread: 0 };
    const routes: Record<string, Route> = {
      ...BOOT_OK,
      'GET /api/chats': [200, [subscribed]],
      'GET /api/chats/12/messages?limit=50': [200, historyAnswer([])],
    };
    answering(routes);
    const { session } = await start(SESSION);
    await openChat(12);
    expect(text('joinBtn')).toBe('Ovozsiz qiliş');
    routes['GET /api/chats'] = [200, [{ ...subscribed, muted: true }]];
    await session.refreshAll();
    // The button names what a press would do, not the present state: it offers muting while muted
    // is false and unmuting once it is true.
    expect(text('joinBtn')).toBe('Ovozni yoqiş');
  });

  it('a failed reload changes nothing', async () => {
    // A copy, because the test replaces a route below and the shared table must stay intact for
    // the others.
    const routes = { ...BOOT_OK };
    answering(routes);
    const { S, session } = await start(SESSION);
    routes['GET /api/chats'] = [500, {}];
    // refreshAll() passes the failure on to its caller; turning it into a toast is boot's part.
    await expect(session.refreshAll()).rejects.toThrow('Server xatosi (500)');
    expect([...S.chats.keys()]).toEqual([10, 11]);
  });
});

describe('native server change', () => {
  const LOCAL = 'http://127.0.0.1:9100';

  function nativeShell() {
    // Assigned only when the client registers its callback at start, so a test must call
    // nativeShell() before start() and notify after it. The returned wrapper looks the callback up
    // at each call, as it does not exist yet when the helper returns.
    let notify!: (notice: { server?: string }) => void;
    const config = vi.fn(async () => ({ serverMode: true }));
    window.zuvexNative = { onServerChanged: (cb) => (notify = cb), config };
    return { notify: (server?: string) => notify({ server }), config };
  }

  it('a new local server signs out without a request, shows the sign-in screen and a 4 s toast', async () => {
    const shell = nativeShell();
    const sent = answering(BOOT_OK);
    const { S } = await start(SESSION);
    sent.length = 0;
    // The notice carries a trailing slash that must be trimmed, or the comparison with S.server
    // and the request addresses built from it would differ by that slash.
    shell.notify(`${LOCAL}/`);
    await vi.advanceTimersByTimeAsync(0);
    expect([S.token, S.server, S.native, shown('auth'), sent]).toEqual([null, LOCAL, { serverMode: true }, true, []]);
    expect(text('toast')).toBe('Server işga tuşdi. Endi şu yerda röyxatdan öting.');
    // The toast lasts 4,000 ms: at 3,900 it must still show, and 200 later, at 4,100, it must be
    // gone.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(shown('toast')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown('toast')).toBe(false);
  });

  it.each<[string, Record<string, string>, string | undefined, boolean, string | null]>([
    ['the same server again changes nothing', SESSION, SERVER, true, SERVER],
    ['a stopped server while using a remote one changes nothing', SESSION, '', true, SERVER],
    ['a stopped server while signed out shows the sign-in screen', {}, '', false, SERVER],
  ])('%s', async (_name, stored, notice, signedIn, server) => {
    const shell = nativeShell();
    answering(BOOT_OK);
    const { S } = await start(stored);
    shell.notify(notice);
    await vi.advanceTimersByTimeAsync(0);
    expect([S.token !== null, S.server, shown('auth')]).toEqual([signedIn, server, !signedIn]);
  });

  // The stored server plays no part at start-up, which takes the configured one; it matters only
  // when the local server stops. Without one, S.server becomes null, and ensureServer() fills it
  // in before the next sign-in request.
  it.each<[string, Record<string, string>, string | null]>([
    ['back to the stored server', { server: '"https://remote.test"' }, 'https://remote.test'],
    ['to none without a stored server', {}, null],
  ])('the local server stopping signs out and goes %s', async (_name, stored, server) => {
    const shell = nativeShell();
    answering(BOOT_OK);
    const { S } = await start({ ...SESSION, ...stored });
    shell.notify(LOCAL);
    await vi.advanceTimersByTimeAsync(0);
    expect(S.server).toBe(LOCAL);
    shell.notify('');
    expect([S.token, S.server, shown('auth')]).toEqual([null, server, true]);
  });

  it('the next login after a change goes to the new server', async () => {
    const shell = nativeShell();
    const calls: string[] = [];
    // fetch is stubbed directly here because the test needs the full address, including the
    // origin. Each call builds a new Response, as a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        calls.push(url);
        return new Response('{"error":"Parol notoʻgʻri"}', { status: 401 });
      }),
    );
    await start({});
    shell.notify(LOCAL);
    document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is stored, so no boot request comes before the login, and ensureServer() keeps the
    // address set by the notice instead of detecting the configured one again.
    expect(calls).toEqual([`${LOCAL}/api/login`]);
  });
});
