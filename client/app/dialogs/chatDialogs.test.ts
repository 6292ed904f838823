// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { group, privateChat } from '../../test/chats.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { attachModal } from '../ui/modal.ts';
import { addMembersDialog, chatChanges, editChatDialog } from './chatDialogs.ts';
import { toggleInfo } from './infoPane.ts';
import type { Chat } from '../core/records.ts';

// Replaces pickAvatar alone and keeps the module's other exports. Vitest hoists this call above
// the imports, so the dialogs get the replacement, which answers with picture 77 without opening a
// file chooser.
vi.mock(import('./avatarPicker.ts'), async (importOriginal) => ({ ...(await importOriginal()), pickAvatar: vi.fn(async () => 77) }));

const box = () => $('modalBox');
/**
 * Looks the field up anew at each call, inside the modal only. The type is an input unless the
 * caller names another, as for the description's textarea; nothing checks it at run time.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => box().querySelector<T>(`#${id}`)!;
const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Makes the group the active chat with its area shown, so that the tests can look at the header
 * and pane. The returned object is the very one stored in S.chats, which the identity checks with
 * toBe rely on.
 */
function openGroup(fields: Partial<Chat> = {}): Chat {
  const chat = group({ role: 'owner', description: 'Eski', username: 'oila', avatar: 5, ...fields });
  S.chats.set(chat.id, chat);
  S.active = chat.id;
  $('chat').hidden = false;
  return chat;
}

// S is shared by the whole module graph, so chats and the active chat of an earlier test are
// cleared here. The two private chats supply Vali (2) and Guli (3), the people whom the tests pick
// as new members.
beforeEach(() => {
  loadWindow();
  S.server = 'http://srv.test';
  S.me = { id: 1, name: 'Ali' };
  S.chats.clear();
  S.active = null;
  S.chats.set(10, privateChat({ id: 10, peer: { id: 2, name: 'Vali' } }));
  S.chats.set(13, privateChat({ id: 13, title: 'Guli', peer: { id: 3, name: 'Guli' } }));
  attachModal();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('adding members', () => {
  it('sends the selection, says how many were added, and reloads the chat into the header and pane', async () => {
    const chat = openGroup({ members_count: 3 });
    const server = fakeServer({
      'POST /api/chats/11/members': () => ({ added: 1 }),
      'GET /api/chats/11': () => ({ ...chat, members_count: 4 }),
      'GET /api/chats/11/members': () => ({ members: [] }),
    });
    // Opened before the adding, so that the pane is already on screen with the old count and has
    // to be redrawn.
    toggleInfo();
    addMembersDialog(chat);
    expect(box().querySelector('.dlg-title')!.textContent).toBe('Qoʻshish');
    // Picked in the order 3, 2 on purpose: the request below must carry [3, 2], the order of
    // choosing and not that of the ids.
    press(box().querySelector('[data-pick="3"]')!);
    press(box().querySelector('[data-pick="2"]')!);
    press(field('amOk'));
    await settle();
    expect(server.requests.find((r) => r.method === 'POST')?.body).toEqual({ user_ids: [3, 2] });
    expect($('modal').hidden).toBe(true);
    expect($('toast').textContent).toBe('1 ta qoʻshildi');
    expect(S.chats.get(11)!.members_count).toBe(4);
    // chat records are changed in place: every holder sees the new count
    expect(S.chats.get(11)).toBe(chat);
    expect($('chSub').textContent).toBe('4 aʼzo');
    expect($('infoPane').querySelector('.ip-sub')!.textContent).toBe('4 aʼzo');
  });

  it('an empty selection is sent too', async () => {
    const chat = openGroup();
    const server = fakeServer({ 'POST /api/chats/11/members': () => ({ added: 0 }), 'GET /api/chats/11': () => chat });
    addMembersDialog(chat);
    press(field('amOk'));
    await settle();
    // The info pane is not opened in this test, so the adding is the first request.
    expect(server.requests[0].body).toEqual({ user_ids: [] });
    expect($('toast').textContent).toBe('0 ta qoʻshildi');
  });

  it('a refused adding keeps the dialog open with its selection', async () => {
    const chat = openGroup();
    const server = fakeServer({ 'POST /api/chats/11/members': () => ({ status: 403, error: 'Faqat adminlar' }) });
    addMembersDialog(chat);
    press(box().querySelector('[data-pick="2"]')!);
    press(field('amOk'));
    await settle();
    // Just the one request: a refusal must not be followed by a reload of the chat.
    expect(server.sent()).toEqual(['POST /api/chats/11/members']);
    expect($('toast').textContent).toBe('Faqat adminlar');
    expect($('modal').hidden).toBe(false);
    expect(box().querySelector('[data-pick="2"]')!.classList.contains('chosen')).toBe(true);
  });

  it('a failed reload after the adding shows its error; the dialog is already closed', async () => {
    const chat = openGroup();
    // The adding succeeds and only the reload fails. The members are in by then, so the dialog
    // must not stay open as if the adding could be tried again; the error takes the toast and the
    // stored record stays the same object.
    fakeServer({
      'POST /api/chats/11/members': () => ({ added: 2 }),
      'GET /api/chats/11': () => ({ status: 500, error: 'Server xatosi' }),
    });
    addMembersDialog(chat);
    press(field('amOk'));
    await settle();
    expect($('modal').hidden).toBe(true);
    expect($('toast').textContent).toBe('Server xatosi');
    expect(S.chats.get(11)).toBe(chat);
  });
});

describe('a second press while the request is on its way', () => {
  it.each<[string, string, (chat: Chat) => void, string]>([
    ['adding', 'POST /api/chats/11/members', addMembersDialog, 'amOk'],
    ['editing', 'PATCH /api/chats/11', editChatDialog, 'ecOk'],
  ])('%s sends nothing more, and the button works again after the answer', async (_, route, open, button) => {
    const chat = openGroup();
    // Replaced by the request's own resolve once the route is called. Until the test calls it, the
    // request stays open, so the second press falls while the first is still on its way.
    let answer: (v: unknown) => void = () => {};
    const server = fakeServer({ [route]: () => new Promise((resolve) => (answer = resolve)) });
    open(chat);
    press(field(button));
    press(field(button));
    await settle();
    // A refusal, not a success, because it leaves the dialog open and so leaves a button to press
    // a third time.
    answer({ status: 403, error: 'Faqat adminlar' });
    await settle();
    expect(server.sent()).toEqual([route]);
    press(field(button));
    await settle();
    // The third press starts a new request that is never answered; it is enough that it was sent.
    expect(server.sent()).toEqual([route, route]);
  });
});

describe('editing', () => {
  // The arguments are title, description, link name, newly picked picture and current picture. A
  // picked picture wins (77 over 5), and null falls back to the current one. An empty link becomes
  // null, while an empty description stays an empty string.
  it.each<[string, Parameters<typeof chatChanges>, object]>([
    ['kept picture', ['Oila', 'Tavsif', 'oila', null, 5], { title: 'Oila', description: 'Tavsif', username: 'oila', avatar: 5 }],
    ['new picture, empty link', ['Oila', '', '', 77, 5], { title: 'Oila', description: '', username: null, avatar: 77 }],
    ['no picture at all', ['Oila', '', 'x', null, null], { title: 'Oila', description: '', username: 'x', avatar: null }],
  ])('the request: %s', (_, args, expected) => {
    expect(chatChanges(...args)).toEqual(expected);
  });

  it('holds the chat’s fields; saving replaces the chat and redraws header, pane and list', async () => {
    const chat = openGroup();
    // A separate object built before the dialog opens: the stored chat keeps its old fields until
    // the answer arrives, so the later checks see a real change.
    const edited = { ...chat, title: 'Katta oila', description: '', username: null, avatar: 77 };
    const server = fakeServer({ 'PATCH /api/chats/11': () => edited, 'GET /api/chats/11/members': () => ({ members: [] }) });
    toggleInfo();
    editChatDialog(chat);
    expect([field('ecTitle').value, field<HTMLTextAreaElement>('ecDesc').value, field('ecUser').value]).toEqual(['Oila', 'Eski', 'oila']);
    expect(field('ecUser').placeholder).toBe('@nom');
    field('ecTitle').value = 'Katta oila';
    field<HTMLTextAreaElement>('ecDesc').value = '';
    field('ecUser').value = '';
    press(field('ecAvBtn'));
    await settle();
    // The preview already shows the new picture, although nothing has been saved yet.
    expect(field('ecAv').querySelector('img')?.getAttribute('src')).toContain('/files/77');
    press(field('ecOk'));
    await settle();
    // Searched by method, since the open pane sends requests of its own. The body carries all four
    // fields, with the cleared link as null.
    expect(server.requests.find((r) => r.method === 'PATCH')).toEqual({
      method: 'PATCH',
      path: '/api/chats/11',
      body: { title: 'Katta oila', description: '', username: null, avatar: 77 },
    });
    expect($('modal').hidden).toBe(true);
    expect(S.chats.get(11)).toEqual(edited);
    expect($('chTitle').textContent).toBe('Katta oila');
    expect($('infoPane').querySelector('.ip-title')!.textContent).toBe('Katta oila');
    expect($('chatList').textContent).toContain('Katta oila');
  });

  it('a refusal keeps the dialog open as filled in', async () => {
    const chat = openGroup();
    fakeServer({ 'PATCH /api/chats/11': () => ({ status: 409, error: 'Bu nom band' }) });
    editChatDialog(chat);
    field('ecUser').value = 'band';
    press(field('ecOk'));
    await settle();
    expect($('toast').textContent).toBe('Bu nom band');
    // The rejected name stays in its field, so the user can correct it without filling in the rest
    // again.
    expect([$('modal').hidden, field('ecUser').value]).toEqual([false, 'band']);
    expect(S.chats.get(11)).toBe(chat);
  });
});
