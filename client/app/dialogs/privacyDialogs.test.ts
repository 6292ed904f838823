// @vitest-environment happy-dom
// The privacy rules, the blocked people and the signed-in devices, each opened over the settings.
import { answer, shownQuestion } from '../../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { attachModal } from '../ui/modal.ts';
import { settingsDialog } from './settings.ts';
import type { User } from '../core/records.ts';

/**
 * Drives the three dialogs that open from the settings, pressing real buttons and checking both
 * the page and the requests sent. Each test gives fakeServer its routes, goes through
 * openOverSettings, then presses a button and settles before looking, because the handlers wait
 * for a reply before they redraw. The user and the server address live in the shared S, which
 * beforeEach fills anew. No alphabet is set up here, so labels are compared in the spelling of the
 * sources.
 */
const ME: User = { id: 1, name: 'Ali', username: 'ali', phone: '+998901234567' };

const box = () => $('modalBox');
/**
 * The exclamation mark only quiets the type checker: a missing control still comes back as null,
 * which the not.toBeNull checks rely on.
 */
const field = <T extends HTMLElement = HTMLSelectElement>(id: string) => box().querySelector<T>(`#${id}`)!;
const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * One string per row: its text parts and button labels in page order, blanks squeezed, joined by a
 * space. A person named Bezori with an unblock button gives "Bezori Blokdan chiqarish".
 */
const rows = () =>
  [...box().querySelectorAll('.pl-row')].map((row) =>
    [...row.querySelectorAll('.pl-text, button')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
  );

beforeEach(() => {
  loadWindow();
  localStorage.clear();
  S.server = 'http://srv.test';
  // A copy, so a test that changes the user leaves ME as it was for the next one.
  S.me = { ...ME };
  attachModal();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Needs S.me, since settingsDialog opens nothing without a user. The press starts a request, and
 * the second dialog is drawn after its reply, hence the settle.
 */
async function openOverSettings(button: string): Promise<void> {
  settingsDialog();
  press(field(button));
  await settle();
}

describe('privacy rules', () => {
  it('shows the rules as stored, offers each only its own choices, and sends what was chosen', async () => {
    const server = fakeServer({
      'GET /api/me/privacy': () => ({ last_seen: 'contacts', phone: 'nobody', find_by_phone: 'everyone', groups: 'everyone' }),
      'PATCH /api/me/privacy': (body) => body,
    });
    await openOverSettings('stPrivacy');
    const choices = (id: string) => [...field(id).options].map((o) => o.value);
    expect([field('pvLastSeen').value, field('pvPhone').value, field('pvFindPhone').value, field('pvGroups').value]).toEqual([
      'contacts',
      'nobody',
      'everyone',
      'everyone',
    ]);
    // The lists differ by rule: finding by phone has no "contacts", and groups have no "nobody".
    expect([choices('pvLastSeen'), choices('pvFindPhone'), choices('pvGroups')]).toEqual([
      ['everyone', 'contacts', 'nobody'],
      ['everyone', 'nobody'],
      ['everyone', 'contacts'],
    ]);
    expect(box().textContent).toContain('Oxirgi faolligingizni yashirsangiz, boshqalarnikini ham koʻrmaysiz');
    // Two of the four controls are changed; the request below must still carry all four, because
    // chosenPrivacy reads every control and not the differences.
    field('pvLastSeen').value = 'nobody';
    field('pvGroups').value = 'contacts';
    press(field('pvOk'));
    await settle();
    // The last request is taken because the GET that filled the dialog came before it.
    expect(server.requests.at(-1)).toEqual({
      method: 'PATCH',
      path: '/api/me/privacy',
      body: { last_seen: 'nobody', phone: 'nobody', find_by_phone: 'everyone', groups: 'contacts' },
    });
    // the settings come back as they were
    expect(field('stName')).not.toBeNull();
    expect($('toast').textContent).toBe('Saqlandi');
  });

  it('a refused change stays open with the server’s text', async () => {
    fakeServer({
      'GET /api/me/privacy': () => ({ last_seen: 'everyone', phone: 'nobody', find_by_phone: 'everyone', groups: 'everyone' }),
      'PATCH /api/me/privacy': () => ({ status: 429, error: 'Juda tez' }),
    });
    await openOverSettings('stPrivacy');
    press(field('pvOk'));
    await settle();
    expect($('toast').textContent).toBe('Juda tez');
    // A closed dialog would have brought the settings back, and this button would be null.
    expect(field('pvOk')).not.toBeNull();
  });
});

describe('blocked people', () => {
  it('lists them, lifts a block by its button, pages on, and says when nobody is left', async () => {
    const server = fakeServer({
      'GET /api/blocked': () => ({ users: [{ id: 5, name: 'Bezori' }], next: 5 }),
      'GET /api/blocked?after=5': () => ({ users: [{ id: 9, name: 'Tanimas' }], next: null }),
      'DELETE /api/users/5/block': () => ({ blocked: false }),
      'DELETE /api/users/9/block': () => ({ blocked: false }),
    });
    await openOverSettings('stBlocked');
    expect(rows()).toEqual(['Bezori Blokdan chiqarish']);
    press(field('blMore'));
    await settle();
    expect(rows()).toEqual(['Bezori Blokdan chiqarish', 'Tanimas Blokdan chiqarish']);
    // The button is looked up anew on each pass, after the previous removal has settled, so a
    // redrawn list cannot leave a stale element in hand.
    for (const id of [5, 9]) {
      press(box().querySelector(`[data-unblock="${id}"]`)!);
      await settle();
    }
    expect(server.keys().filter((k) => k.startsWith('DELETE'))).toEqual(['DELETE /api/users/5/block', 'DELETE /api/users/9/block']);
    expect(rows()).toEqual([]);
    expect(box().textContent).toContain('Bloklangan foydalanuvchilar yoʻq');
  });
});

describe('signed-in devices', () => {
  const DAY = Date.now();
  const sessions = [
    { id: 3, device: 'Chrome · Linux', created: DAY, last_used: DAY, current: true },
    { id: 7, device: 'Safari · iOS', created: DAY, last_used: DAY, current: false },
    { id: 8, device: null, created: DAY, last_used: DAY, current: false },
  ];

  it('marks this device, ends one by its button and all others after a question', async () => {
    // Stands for the server's own list: the DELETE routes shrink it, and a later GET answers with
    // what remains.
    let left = sessions;
    const server = fakeServer({
      'GET /api/sessions': () => ({ sessions: left }),
      'DELETE /api/sessions/7': () => {
        left = left.filter((s) => s.id !== 7);
        return { ok: true };
      },
      'DELETE /api/sessions': () => {
        left = left.filter((s) => s.current);
        return { ended: 1 };
      },
    });
    await openOverSettings('stDevices');
    const shown = rows();
    expect(shown[0]).toMatch(/^Chrome · Linux Shu qurilma Kirgan: .* · Oxirgi faollik: /);
    // The text is cut at " Kirgan" to drop the dates, which change with each run. The session
    // whose device is null gets the label for an unknown device.
    expect(shown.slice(1).map((row) => row.split(' Kirgan')[0])).toEqual(['Safari · iOS', 'Nomaʼlum qurilma']);
    // Three sessions but two end buttons: the current one has none.
    expect(box().querySelectorAll('[data-end]').length).toBe(2);

    press(box().querySelector('[data-end="7"]')!);
    await settle();
    expect(rows().length).toBe(2);

    press(field('ssEndOthers'));
    expect(shownQuestion()).toBe('Boshqa barcha qurilmalardagi seanslar tugatilsinmi?');
    answer('Ha');
    await settle();
    expect(server.keys().filter((k) => k.startsWith('DELETE'))).toEqual(['DELETE /api/sessions/7', 'DELETE /api/sessions']);
    // Three rows became two when session 7 ended, and ending the others removed session 8, so the
    // current device is left and the button for the others has nothing to do.
    expect(rows().length).toBe(1);
    expect(field('ssEndOthers').hidden).toBe(true);
  });
});
