// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { privateChat } from '../../test/chats.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { attachModal } from '../ui/modal.ts';
import { newChatDialog, newChatRequest, type NewChatType } from './newChat.ts';
import type { Chat } from '../core/records.ts';

// Vitest lifts this call above the imports, so newChat.ts already receives the replacement. The
// module's other exports stay real; pickAvatar alone answers at once with picture 77, without
// opening a picker.
vi.mock(import('./avatarPicker.ts'), async (importOriginal) => ({ ...(await importOriginal()), pickAvatar: vi.fn(async () => 77) }));

const box = () => $('modalBox');
/**
 * Inputs are the default type; a text area or a button has to be named. A missing id gives null
 * despite the assertion, so the test then fails at its first use.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => box().querySelector<T>(`#${id}`)!;
const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Rows are found by user id, not by chat id: Vali is 2 here although the chat with him is 10.
 */
const pick = (userId: number) => press(box().querySelector(`[data-pick="${userId}"]`)!);
/**
 * Returns ids in the order of the rows on screen, which says nothing about the order of choosing.
 */
const chosen = () => [...box().querySelectorAll<HTMLElement>('.up-row.chosen')].map((row) => Number(row.dataset.pick));

/**
 * Sets the values without input events. That is enough because the dialog reads its fields only
 * when the create button is pressed.
 */
function fill(title: string, description: string, username: string): void {
  field('ncTitle').value = title;
  field<HTMLTextAreaElement>('ncDesc').value = description;
  field('ncUser').value = username;
}

/**
 * The server's answer to a successful creation; its id 30 is the one in the messages route and in
 * the final checks.
 */
const CREATED: Chat = { id: 30, type: 'group', title: 'Sinf', role: 'owner', members_count: 3 };

// The chats are emptied before three private ones are added, so the picker has exactly three peers
// to offer. Their user ids 2, 3 and 4 differ from the chat ids, so mixing up the two would be
// noticed.
beforeEach(() => {
  loadWindow();
  S.server = 'http://srv.test';
  S.me = { id: 1, name: 'Ali' };
  S.chats.clear();
  S.msgs.clear();
  S.active = null;
  for (const [id, peer] of [
    [10, { id: 2, name: 'Vali' }],
    [13, { id: 3, name: 'Guli' }],
    [14, { id: 4, name: 'Sobir' }],
  ] as const) {
    S.chats.set(id, privateChat({ id, title: peer.name, peer }));
  }
  attachModal();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the request', () => {
  // The spaces around ' Sinf ' and the order 4, 2 are kept on purpose: the request neither trims
  // nor sorts.
  it.each<[string, Parameters<typeof newChatRequest>, object]>([
    [
      'fields as typed, members in the order chosen',
      ['group', ' Sinf ', 'Bizning sinf', 'sinf_7', [4, 2], 9],
      {
        type: 'group',
        title: ' Sinf ',
        description: 'Bizning sinf',
        username: 'sinf_7',
        members: [4, 2],
        avatar: 9,
      },
    ],
    [
      'an empty public link is none; an empty description stays as typed',
      ['channel', 'Kanal', '', '', [], null],
      {
        type: 'channel',
        title: 'Kanal',
        description: '',
        username: null,
        members: [],
        avatar: null,
      },
    ],
  ])('%s', (_, args, expected) => {
    expect(newChatRequest(...args)).toEqual(expected);
  });
});

describe('the dialog', () => {
  // The placeholder, the member label and the letter all depend on the kind, while the label of
  // the public link is the same for both.
  it.each<[NewChatType, string, string, string, string]>([
    ['group', 'Yangi guruh', 'Guruh nomi', 'Aʼzolar qoʻshish', 'G'],
    ['channel', 'Yangi kanal', 'Kanal nomi', 'Obunachilar qoʻshish', 'K'],
  ])(
    '%s: heading, title placeholder, member label, the letter on palette colour 1; the title has the focus',
    (type, heading, placeholder, label, letter) => {
      fakeServer({});
      newChatDialog(type);
      expect(box().querySelector('.dlg-title')!.textContent).toBe(heading);
      expect(field('ncTitle').placeholder).toBe(placeholder);
      expect([...box().querySelectorAll('.dlg-label')].map((l) => l.textContent)).toEqual([
        'Ochiq havola (ixtiyoriy) — boshqalar qidiruvda topadi',
        label,
      ]);
      expect(field('ncUser').placeholder).toBe('@nom');
      const face = field('ncAv').querySelector('.av-face')!;
      expect([face.textContent, face.classList.contains('av-c1')]).toEqual([letter, true]);
      expect(document.activeElement).toBe(field('ncTitle'));
      // the picker offers the peers of the private chats
      expect(box().querySelectorAll('.up-row')).toHaveLength(3);
    },
  );

  it('a refusal keeps every typed value, the picture and the selection; the next press creates and opens the chat', async () => {
    // Each creation request takes the next answer from the front: first the refusal, then the
    // created chat.
    const answers: unknown[] = [{ status: 409, error: 'Bu nom band' }, CREATED];
    const server = fakeServer({
      'POST /api/chats': () => answers.shift(),
      'GET /api/chats/30/messages': () => ({ messages: [], users: {} }),
    });
    newChatDialog('group');
    fill('Sinf', 'Bizning sinf', 'band');
    // 4 is chosen before 2, so both requests must carry [4, 2]; a sorted list would fail.
    pick(4);
    pick(2);
    press(field('ncAvBtn'));
    // The picture arrives through a promise, so the preview changes only after the pending work
    // has run.
    await settle();
    expect(field('ncAv').querySelector('img')?.getAttribute('src')).toContain('/files/77');
    press(field('ncOk'));
    await settle();

    expect($('toast').textContent).toBe('Bu nom band');
    expect($('modal').hidden).toBe(false);
    expect([field('ncTitle').value, field<HTMLTextAreaElement>('ncDesc').value, field('ncUser').value]).toEqual([
      'Sinf',
      'Bizning sinf',
      'band',
    ]);
    // Sorting makes the check independent of the rows' order; the order of choosing is checked in
    // the request bodies below.
    expect(chosen().sort()).toEqual([2, 4]);
    expect(field('ncAv').querySelector('img')?.getAttribute('src')).toContain('/files/77');
    // The button must be usable again after the refusal, or the second press could not send
    // anything.
    expect(field<HTMLButtonElement>('ncOk').disabled).toBe(false);

    // Only the link is emptied. The second body therefore differs from the first in one field,
    // 'band' against null, which shows that everything else survived the refusal.
    field('ncUser').value = '';
    press(field('ncOk'));
    await settle();
    // Opening the chat also loads its messages, so the requests are narrowed to the creation path.
    const sent = server.requests.filter((r) => r.path === '/api/chats').map((r) => r.body);
    expect(sent).toEqual([
      { type: 'group', title: 'Sinf', description: 'Bizning sinf', username: 'band', members: [4, 2], avatar: 77 },
      { type: 'group', title: 'Sinf', description: 'Bizning sinf', username: null, members: [4, 2], avatar: 77 },
    ]);
    expect($('modal').hidden).toBe(true);
    expect(S.chats.get(30)).toEqual(CREATED);
    expect(S.active).toBe(30);
  });

  // The route's promise is held open and its resolver kept in a variable, so the first request is
  // still unanswered at the second press.
  it('a second press while the first is on its way sends nothing more', async () => {
    let answer: (v: unknown) => void = () => {};
    const server = fakeServer({ 'POST /api/chats': () => new Promise((resolve) => (answer = resolve)) });
    newChatDialog('channel');
    fill('Kanal', '', '');
    // Both presses happen before any pending work runs, so the button has to be blocked within the
    // first press itself, not once the request is out.
    press(field('ncOk'));
    press(field('ncOk'));
    await settle();
    // The late refusal lets the first press finish; the count is taken after it, so a press that
    // had merely been queued would show up too.
    answer({ status: 400, error: 'Nomi kerak' });
    await settle();
    expect(server.sent()).toEqual(['POST /api/chats']);
  });

  it('"Bekor qilish" closes it without a request', () => {
    const server = fakeServer({});
    newChatDialog('group');
    press(field('ncCancel'));
    expect([$('modal').hidden, server.sent()]).toEqual([true, []]);
  });
});
