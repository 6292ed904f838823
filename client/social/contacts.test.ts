// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePhoneBook, loadSocial } from '../test/social.ts';
import { fakeServer, settle, type Route } from '../test/routes.ts';
import { GULI, ME, privateChat, VALI } from '../test/chats.ts';
import { $ } from '../app/core/dom.ts';
import { LS } from '../app/core/store.ts';
import { S } from '../app/core/state.ts';
import { putChats } from '../app/core/writes.ts';
import type { ContactMatch } from '../app/core/records.ts';
import { renderContacts } from './contacts.ts';
import { ST } from './state.ts';

const view = () => $('contactsView');
const texts = (selector: string) => [...view().querySelectorAll(selector)].map((el) => el.textContent!.trim());
/**
 * A pair of name and second line for each person. The second is null when `personRowView` had
 * neither a differing phone-book name nor a status and so drew no preview.
 */
const rows = () =>
  [...view().querySelectorAll<HTMLElement>('[data-user]')].map((row) => [
    row.querySelector('.ci-name')!.textContent,
    row.querySelector('.ci-preview')?.textContent ?? null,
  ]);
/**
 * The numbers keep their spaces and uneven forms on purpose: the client sends them as the plug-in
 * gave them, which the request body is compared with below.
 */
const BOOK = [
  { name: 'Onam', phones: ['90 123 45 67'] },
  { name: 'Vali', phones: ['+998 91 000 00 02'] },
];
const pressTab = () => document.querySelector<HTMLElement>('#bottomNav [data-tab="contacts"]')!.click();

beforeEach(() => {
  loadSocial();
  // Four chats for the partner list: one with a handle, the chat with oneself, one whose peer is
  // online, and a group. `chatPartners` should keep the first and third, in this order.
  putChats([
    privateChat({ id: 10, peer: { ...VALI, username: 'vali' } }),
    privateChat({ id: 11, title: 'Saqlangan', peer: { ...ME } }),
    privateChat({ id: 12, title: 'Guli', peer: { ...GULI, online: true } }),
    { id: 13, type: 'group', title: 'Oila', role: 'member' },
  ]);
});

afterEach(() => {
  // Removed so that a phone shell set up in one case does not carry over into the case that
  // expects none.
  delete window.Capacitor;
  vi.unstubAllGlobals();
});

describe('the contacts view', () => {
  it('outside the phone shell: the note about the phone app, the chat partners and the search button', () => {
    pressTab();
    // The name and the badge share `.ci-name` with no space between them, hence "Guli🌸". A person
    // who is online gets the online text in place of a handle.
    expect({
      button: view().querySelector('[data-act="phoneBook"]'),
      notes: texts('.contacts-note'),
      sections: texts('.section-title'),
      rows: rows(),
      last: view().lastElementChild!.textContent,
    }).toEqual({
      button: null,
      notes: ['Telefon kitobi ZUVEX’ning Android ilovasida ulanadi. Bu yerda suhbatdoshlaringiz koʻrsatiladi.'],
      sections: ['Suhbatdoshlar'],
      rows: [
        ['Vali', '@vali'],
        ['Guli🌸', 'onlayn'],
      ],
      last: '🔍 Ism, telefon yoki @nom boʻyicha qidirish',
    });
  });

  // Null and an empty list are different states. Null means no match was made yet, so the button
  // offers to connect; an empty list is truthy, so the button offers to refresh and the note says
  // that nobody was found.
  it.each<[string, ContactMatch[] | null, string, string[], string | null]>([
    ['before any match', null, '📇 Telefon kitobini ulash', ['Suhbatdoshlar'], null],
    [
      'after a match that found nobody',
      [],
      '📇 Telefon kitobini yangilash',
      ['Suhbatdoshlar'],
      'Telefon kitobingizdagilardan hali hech kim ZUVEX’da yoʻq.',
    ],
    [
      'after a match',
      [{ user: { id: 5, name: 'Nodira' }, contact_name: 'Onam' }],
      '📇 Telefon kitobini yangilash',
      ['ZUVEX’dagi kontaktlaringiz · 1', 'Suhbatdoshlar'],
      null,
    ],
  ])('in the phone shell %s, also after a restart', (_case, stored, button, sections, empty) => {
    fakePhoneBook(BOOK);
    if (stored) LS.set('contactMatches', stored);
    // Called without matches, so they come from storage through `storedMatches`, which is the path
    // taken after a restart.
    renderContacts();
    expect([
      view().querySelector('[data-act="phoneBook"]')!.textContent,
      texts('.section-title'),
      view().querySelector('.empty-note')?.textContent ?? null,
    ]).toEqual([button, sections, empty]);
  });

  it('shows the account’s own name first and the phone-book name below it, once when they are the same', () => {
    // Nodira has both a differing phone-book name and a handle, joined by a dot. Karim's booked
    // name equals the account's, so just the status remains. Zafar has no status, so the booked
    // name stands without a separator.
    renderContacts([
      { user: { id: 5, name: 'Nodira', username: 'nodi' }, contact_name: 'Onam' },
      { user: { id: 6, name: 'Karim', online: true }, contact_name: 'Karim' },
      { user: { id: 7, name: 'Zafar' }, contact_name: 'Ish' },
    ]);
    // The chat partners follow the matches in the same view, so the first three rows are cut out.
    expect(rows().slice(0, 3)).toEqual([
      ['Nodira', 'Onam · @nodi'],
      ['Karim', 'onlayn'],
      ['Zafar', 'Ish'],
    ]);
  });
});

describe('reading the phone book', () => {
  it('matches the entries as the plug-in gives them, stores and draws the matches, and tells how many', async () => {
    const book = fakePhoneBook(BOOK);
    const matches = [
      { user: { id: 5, name: 'Nodira' }, contact_name: 'Onam' },
      { user: { ...VALI }, contact_name: 'Vali' },
    ];
    const server = fakeServer({ 'POST /api/contacts/match': [200, { matches }] });
    pressTab();
    view().querySelector<HTMLElement>('[data-act="phoneBook"]')!.click();
    // The press handler does not wait for `syncContacts`, so permission, reading, matching and
    // drawing have to finish here before anything is checked.
    await settle();
    // The toast is the last one shown: the count replaces the notice that reading has begun.
    // Vali's booked name equals the account's name, so the row's second line is the handle alone.
    expect({
      plugin: book.calls,
      sent: server.requests.map((r) => r.body),
      stored: LS.get('contactMatches', null),
      rows: rows().slice(0, 2),
      toast: $('toast').textContent,
    }).toEqual({
      plugin: ['requestPermissions', 'getContacts'],
      sent: [{ contacts: BOOK }],
      stored: matches,
      rows: [
        ['Nodira', 'Onam'],
        ['Vali', '@vali'],
      ],
      toast: '2 ta kontakt ZUVEX’da topildi',
    });
  });

  // A refused permission returns before the book is read, while the other three end in the
  // `catch`. There `failure` takes the message of a record, or the text itself when the plug-in
  // rejects with a bare string.
  it.each<[string, Parameters<typeof fakePhoneBook>[1], Record<string, Route>, string]>([
    ['permission refused', { permission: 'denied' }, {}, 'Kontaktlarga ruxsat berilmadi'],
    ['the plug-in failing with a message', { fail: new Error('Kitob ochilmadi') }, {}, 'Kitob ochilmadi'],
    ['the plug-in failing without one', { fail: 'yoʻq' }, {}, 'yoʻq'],
    ['the match refused', {}, { 'POST /api/contacts/match': [429, { error: 'Juda koʻp' }] }, 'Juda koʻp'],
  ])('%s: a toast, and what was stored and shown stays', async (_case, options, routes, toast) => {
    fakePhoneBook(BOOK, options);
    const before = [{ user: { id: 5, name: 'Nodira' }, contact_name: 'Onam' }];
    // Stored before the tab is pressed, so the view compared later already shows this match.
    // `syncContacts` writes and draws only after the server's answer has been read, which is why a
    // failure leaves both as they were.
    LS.set('contactMatches', before);
    fakeServer(routes);
    pressTab();
    const drawn = view().innerHTML;
    view().querySelector<HTMLElement>('[data-act="phoneBook"]')!.click();
    await settle();
    expect([$('toast').textContent, LS.get('contactMatches', null), view().innerHTML]).toEqual([toast, before, drawn]);
  });
});

describe('presses', () => {
  it('a person opens the private chat on the chats tab', async () => {
    const server = fakeServer({
      'POST /api/chats/private': [200, privateChat({ id: 10, peer: { ...VALI } })],
      'GET /api/chats/10/messages': [200, { messages: [], users: {} }],
    });
    pressTab();
    view().querySelector<HTMLElement>('[data-user="2"]')!.click();
    await settle();
    // `requests[0]` being the private chat call also shows that drawing the contacts tab sent
    // nothing. The id is read from the row as text and must reach the server as a number.
    expect([ST.tab, server.requests[0], S.active]).toEqual([
      'chats',
      { method: 'POST', path: '/api/chats/private', body: { user_id: 2 } },
      10,
    ]);
  });

  it('the search button shows the chats tab with the focus in the search field', () => {
    pressTab();
    view().querySelector<HTMLElement>('[data-act="findPeople"]')!.click();
    // No settling is needed, because `findPeople` switches the tab and moves the focus within the
    // press itself.
    expect([ST.tab, document.activeElement?.id]).toEqual(['chats', 'search']);
  });
});
