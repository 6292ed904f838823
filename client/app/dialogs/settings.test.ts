// @vitest-environment happy-dom
import { answer, shownQuestion } from '../../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../uzbek/index.ts';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { LS } from '../core/store.ts';
import { $ } from '../core/dom.ts';
import { initAlphabet } from '../core/i18n.ts';
import { attachModal } from '../ui/modal.ts';
import { profileChanges, settingsDialog } from './settings.ts';
import type { User } from '../core/records.ts';

// Checks the settings dialog from its pure part, profileChanges, up to whole saves through a fake
// server. The dialog tests set storage, S and the desktop shell first, open the dialog, change
// controls, press a button and then compare requests, storage and page. Choosing a picture is
// replaced by a fixed id, 77, while the rest of that module stays real. The alphabet is read by
// initAlphabet, so a test that stores another one must call it again before opening the dialog.
// With nothing stored the new alphabet is in force, which is why expected labels have letters such
// as Ş and Ö.
vi.mock(import('./avatarPicker.ts'), async (importOriginal) => ({ ...(await importOriginal()), pickAvatar: vi.fn(async () => 77) }));

/**
 * Avatar 5 differs from the picker's 77, so a request shows which of the two was sent.
 */
const ME: User = { id: 1, name: 'Ali', username: 'ali', phone: '+998901234567', bio: 'Salom', avatar: 5 };

const box = () => $('modalBox');
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => box().querySelector<T>(`#${id}`)!;
const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const type = (id: string, value: string) => {
  field(id).value = value;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The undefined fallback tells a key that was never written from one stored as false.
 */
const stored = (key: string) => LS.get<unknown>(key, undefined);

/**
 * Replaces the browser's Notification with one in the given permission state, and returns the mock
 * so a test can count how often the user was asked.
 */
function notifications(permission: NotificationPermission) {
  const requestPermission = vi.fn(async () => permission);
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  loadWindow();
  localStorage.clear();
  // Comes after the storage is cleared; otherwise an alphabet stored by the previous test would
  // stay in force.
  initAlphabet();
  S.server = 'http://srv.test';
  S.me = { ...ME };
  // Both are reset so that a test starts as in a plain browser: the shell object decides whether
  // the server button is drawn, S.native what it says.
  S.native = null;
  delete window.zuvexNative;
  attachModal();
  reload = vi.fn<() => void>();
  // Changing the alphabet reloads the page; the spy counts that instead of letting it happen.
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
  // With permission already granted, a save asks nothing; tests about asking stub another state
  // over this one.
  notifications('granted');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what is sent', () => {
  // The tuple follows the parameter order of profileChanges: name, username, bio, avatar, new
  // password, current password. The password test is plain truthiness, so three blanks are sent
  // while an empty string drops both password keys. Name and bio go out untrimmed.
  it.each<[string, [string, string, string, number | null, string, string], object]>([
    [
      'every field as typed, the new password with the current one',
      ['Ali Vali', 'aliv', ' bio ', 5, 'yangi-parol', 'eski-parol'],
      { name: 'Ali Vali', username: 'aliv', bio: ' bio ', avatar: 5, password: 'yangi-parol', current_password: 'eski-parol' },
    ],
    [
      'an empty password field sends no password, nor the current one',
      ['Ali', 'ali', '', 5, '', 'eski-parol'],
      { name: 'Ali', username: 'ali', bio: '', avatar: 5 },
    ],
    ['an empty user name is none', ['Ali', '', 'x', null, '', ''], { name: 'Ali', username: null, bio: 'x', avatar: null }],
    [
      'a password of blanks is a password; an empty current one is sent for the server to refuse',
      ['Ali', 'ali', '', 5, '   ', ''],
      { name: 'Ali', username: 'ali', bio: '', avatar: 5, password: '   ', current_password: '' },
    ],
  ])('%s', (_, args, expected) => {
    expect(profileChanges(...args)).toEqual(expected);
  });
});

describe('the dialog', () => {
  it('holds the user’s data unconverted, the alphabet in force, the stored switches and the server', () => {
    LS.set('sound', false);
    // Both values hold letter pairs that the new alphabet would rewrite, Oʻ to Ö and Sh to Ş. If
    // the user's own data went through t, the checks below would fail.
    S.me = { ...ME, name: 'Oʻktam', bio: 'Shoʻx' };
    settingsDialog();
    expect(field('stName').value).toBe('Oʻktam');
    expect(field('stUser').value).toBe('ali');
    expect(field<HTMLTextAreaElement>('stBio').value).toBe('Shoʻx');
    expect(field('stPass').value).toBe('');
    expect(field('stPass').type).toBe('password');
    expect([field('stCurPass').value, field('stCurPass').type]).toEqual(['', 'password']);
    expect([...box().querySelectorAll('.dlg-label')].map((l) => l.textContent)).toContain('Joriy parol');
    expect(box().querySelector('.st-phone')!.textContent).toBe('+998901234567');
    // Notifications are on although nothing was stored for them; sound is off because of the value
    // stored above.
    expect([field('stNotif').checked, field('stSound').checked]).toEqual([true, false]);
    expect(box().querySelector('.st-server')!.textContent).toBe('Server: http://srv.test');
    // labels are in the new alphabet, which is in force
    expect(box().querySelector('.dlg-title')!.textContent).toBe('Sozlamalar');
    expect([...box().querySelectorAll('.dlg-label')].map((l) => l.textContent)).toContain('Özingiz haqingizda');
    expect(box().querySelector('#stSrv')).toBeNull();
  });

  it.each([['new'], ['current']])(
    'with the %s alphabet in force, the second button still reads "Oʻ Gʻ Sh Ch" and the chosen one is marked',
    (alphabet) => {
      LS.set('alphabet', alphabet);
      // A second call, since beforeEach had already read the alphabet before this value was
      // stored.
      initAlphabet();
      settingsDialog();
      const buttons = [...field('stAlpha').querySelectorAll('button')];
      // The second label is a fixed string that does not pass through t; converted, it would read
      // the same as the first one's letters.
      expect(buttons.map((b) => b.textContent)).toEqual(['Ö Ğ Ş Ç — yangi', 'Oʻ Gʻ Sh Ch']);
      expect(buttons.map((b) => b.classList.contains('chosen'))).toEqual([alphabet === 'new', alphabet === 'current']);
    },
  );

  it.each([
    // the new alphabet is in force
    [true, '🖥 Server manzillari (şu kompyuter)'],
    [false, '🖥 Şu kompyuterda server işga tuşiriş'],
  ])('in the desktop shell with serverMode %s the server button reads %s', (serverMode, label) => {
    window.zuvexNative = { desktop: true };
    // The label follows this flag, while the button itself appears because of desktop in the line
    // above.
    S.native = { serverMode };
    settingsDialog();
    expect(field('stSrv').textContent).toBe(label);
  });
});

describe('saving', () => {
  const SAVED: User = { ...ME, name: 'Vali', username: 'vali', bio: 'Yangi', avatar: 77 };

  it('sends the profile, then stores the user and both switches, redraws the menu head and says "Saqlandi"', async () => {
    const server = fakeServer({ 'PATCH /api/me': () => SAVED });
    settingsDialog();
    type('stName', 'Vali');
    type('stUser', 'vali');
    type('stBio', 'Yangi');
    press(field('stAvBtn'));
    // The click handler waits for pickAvatar before it records the id; saving earlier would send
    // the old avatar, 5.
    await settle();
    field('stNotif').checked = false;
    field('stSound').checked = false;
    press(field('stOk'));
    await settle();
    // The whole list is compared, so a second request or a password key in the body would fail the
    // test.
    expect(server.requests).toEqual([
      { method: 'PATCH', path: '/api/me', body: { name: 'Vali', username: 'vali', bio: 'Yangi', avatar: 77 } },
    ]);
    // S.me and the stored user are the server's answer, not the typed values.
    expect([S.me, stored('me'), stored('notifications'), stored('sound')]).toEqual([SAVED, SAVED, false, false]);
    expect($('modal').hidden).toBe(true);
    expect($('menuMe').textContent).toContain('Vali');
    expect($('menuMe').textContent).toContain('@vali');
    expect($('toast').textContent).toBe('Saqlandi');
    expect(reload).not.toHaveBeenCalled();
  });

  it('sends a new password together with the current one', async () => {
    const server = fakeServer({ 'PATCH /api/me': () => ME });
    settingsDialog();
    type('stPass', 'yangi-parol');
    type('stCurPass', 'eski-parol');
    press(field('stOk'));
    await settle();
    expect(server.requests[0]!.body).toMatchObject({ password: 'yangi-parol', current_password: 'eski-parol' });
  });

  it('a second press while the profile is on its way sends nothing more', async () => {
    // Will hold the resolver of the pending reply, so the test decides when the server answers. It
    // hides the imported helper of the same name within this test.
    let answer: (v: unknown) => void = () => {};
    const server = fakeServer({ 'PATCH /api/me': () => new Promise((resolve) => (answer = resolve)) });
    settingsDialog();
    press(field('stOk'));
    // Comes while the first save still waits for its reply, which is the time whileBusy has to
    // cover.
    press(field('stOk'));
    await settle();
    answer(ME);
    await settle();
    expect([server.sent(), $('toast').textContent]).toEqual([['PATCH /api/me'], 'Saqlandi']);
  });

  it('a refusal shows its text and stores nothing; the dialog stays as it was filled in', async () => {
    fakeServer({ 'PATCH /api/me': () => ({ status: 409, error: 'Bu nom band' }) });
    settingsDialog();
    type('stUser', 'band');
    field('stNotif').checked = false;
    press(field('stAlpha').querySelectorAll('button')[1]);
    press(field('stOk'));
    await settle();
    expect($('toast').textContent).toBe('Bu nom band');
    // The save returns as soon as the request fails, before its first write to storage, so none of
    // the four keys exists.
    expect([stored('me'), stored('notifications'), stored('sound'), stored('alphabet')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(S.me).toEqual(ME);
    expect($('modal').hidden).toBe(false);
    expect([field('stUser').value, field('stNotif').checked]).toEqual(['band', false]);
    expect(field('stAlpha').querySelectorAll('button')[1].classList.contains('chosen')).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['another alphabet', 1, 'current', 1],
    ['the alphabet in force, pressed again', 0, undefined, 0],
  ])('choosing %s: stored and restarted only when it changed', async (_, button, alphabet, reloads) => {
    fakeServer({ 'PATCH /api/me': () => ME });
    settingsDialog();
    // Button 0 is the new alphabet, already in force, so that save writes no alphabet key; button
    // 1 differs and leads to one reload.
    press(field('stAlpha').querySelectorAll('button')[button]);
    press(field('stOk'));
    await settle();
    expect(stored('alphabet')).toBe(alphabet);
    expect(reload).toHaveBeenCalledTimes(reloads);
    // a restart ends the dialog's work: no toast before the reload
    expect($('toast').hidden).toBe(reloads === 1);
  });

  it('a closed dialog drops every change', async () => {
    const server = fakeServer({});
    settingsDialog();
    field('stSound').checked = false;
    press(field('stAlpha').querySelectorAll('button')[1]);
    press(field('stCancel'));
    await settle();
    expect(server.sent()).toEqual([]);
    // Until a save, the choices live in the dialog's controls and its own object, so closing
    // leaves no trace in storage.
    expect([stored('sound'), stored('alphabet'), $('modal').hidden]).toEqual([undefined, undefined, true]);
  });

  // Asking takes both an undecided permission and the switch turned on. The second row also guards
  // the order inside save: the switch counts as on while nothing is stored, so asking before the
  // new value is written would prompt a user who has just turned it off.
  it.each<[NotificationPermission, boolean, boolean]>([
    ['default', true, true],
    ['default', false, false],
    ['denied', true, false],
    ['granted', true, false],
  ])('permission %s, notifications on %s: asked %s', async (permission, on, asked) => {
    const ask = notifications(permission);
    fakeServer({ 'PATCH /api/me': () => ME });
    settingsDialog();
    field('stNotif').checked = on;
    press(field('stOk'));
    await settle();
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('the desktop server button', () => {
  // The shell object and S.native are set together, as the dialog reads both: one for drawing the
  // button and making the calls, the other for choosing between addresses and starting a server.
  function desktop(serverMode: boolean) {
    const shell = { desktop: true, serverInfo: vi.fn(), toggleServer: vi.fn() };
    window.zuvexNative = shell;
    S.native = { serverMode };
    return shell;
  }

  it('with a server running shows its addresses, after closing the dialog', () => {
    const shell = desktop(true);
    settingsDialog();
    press(field('stSrv'));
    // No settling is needed: with a server running, the handler closes the dialog and calls the
    // shell without waiting for anything.
    expect($('modal').hidden).toBe(true);
    expect(shell.serverInfo).toHaveBeenCalledTimes(1);
    expect(shell.toggleServer).not.toHaveBeenCalled();
  });

  // The second value is the full call list of toggleServer: one call with true, or no call.
  it.each([
    [true, [[true]]],
    [false, []],
  ])('without one asks first; answered %s', async (yes, calls) => {
    const shell = desktop(false);
    settingsDialog();
    press(field('stSrv'));
    expect(shownQuestion()).toBe('Şu kompyuterda yangi ZUVEX server işga tuşadi va siz unga qayta kirasiz. Davom etasizmi?');
    answer(yes ? 'Ha' : 'Yoʻq');
    await Promise.resolve();
    // Closed for either answer, because the dialog goes before the question is put; a "no" does
    // not bring it back.
    expect($('modal').hidden).toBe(true);
    expect(shell.toggleServer.mock.calls).toEqual(calls);
  });
});
