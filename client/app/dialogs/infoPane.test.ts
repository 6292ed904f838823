// @vitest-environment happy-dom
import { answer as answerQuestion, shownQuestion } from '../../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { channel, group, privateChat } from '../../test/chats.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { attachContextMenu } from '../ui/contextMenu.ts';
import { attachModal } from '../ui/modal.ts';
import { attachInfoPane, renderInfo, toggleInfo } from './infoPane.ts';
import type { Chat, User } from '../core/records.ts';

/**
 * The signed-in user. Tests get a copy through beforeEach, so a change to S.me does not leak into
 * the next test.
 */
const ME: User = { id: 1, name: 'Ali', username: 'ali', bio: 'Oʻzim haqimda' };
/**
 * The three members differ in role and presence, so one list covers the owner label, the admin
 * label and no label, with a single online dot.
 */
const OWNER: User = { id: 2, name: 'Vali', role: 'owner', online: true };
const ADMIN: User = { id: 3, name: 'Guli', role: 'admin', last_seen: null };
const PLAIN: User = { id: 4, name: 'Sobir', role: 'member' };

/**
 * Looked up at each call, because beforeEach loads the window anew and a kept element would belong
 * to the previous one.
 */
const pane = () => $('infoPane');
const texts = (selector: string) => [...pane().querySelectorAll(selector)].map((el) => el.textContent!.trim());
const actions = () => texts('.ip-action');
/**
 * Reads the rows back as plain data. A role of null means that no label was drawn, which is the
 * case for ordinary members.
 */
const memberRows = () =>
  [...pane().querySelectorAll<HTMLElement>('.ip-member')].map((row) => ({
    name: row.querySelector('.ip-member-name')!.textContent,
    role: row.querySelector('.ip-role')?.textContent ?? null,
    online: !!row.querySelector('.av-online'),
  }));
const menuLabels = () => [...$('ctxMenu').querySelectorAll('button')].map((b) => b.textContent);

/**
 * Writes straight into the state instead of opening a conversation, so each test draws the pane
 * itself with toggleInfo, renderInfo or a press.
 */
function open(chat: Chat): void {
  S.chats.set(chat.id, chat);
  S.active = chat.id;
  $('chat').hidden = false;
}

/**
 * Sends the events in the order of a real press. The click has to bubble, since the pane has one
 * listener for all rows, and its coordinates are the ones handed on to the menu.
 */
function pressRow(name: string): void {
  const row = [...pane().querySelectorAll<HTMLElement>('.ip-member')].find((r) => r.textContent!.includes(name))!;
  row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  row.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 30, clientY: 40 }));
}

const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Matches any part of the label, so the icon alone is enough to find a button.
 */
const pressAction = (start: string) => press([...pane().querySelectorAll('.ip-action')].find((b) => b.textContent!.includes(start))!);

beforeEach(() => {
  // Has to come before the attach calls, which bind their listeners to elements of the window
  // loaded here.
  loadWindow();
  S.server = 'http://srv.test';
  S.me = { ...ME };
  // The state is one module-level object that outlives a test, so chats, users and the open chat
  // are reset by hand.
  S.chats.clear();
  S.users.clear();
  S.active = null;
  // Binds the element listeners again for the new window, while the subscription to state changes
  // is made only the first time.
  attachInfoPane();
  attachContextMenu();
  attachModal();
});

afterEach(() => {
  // Globals stubbed through vi would otherwise stay in place for the next test.
  vi.unstubAllGlobals();
});

describe('drawing', () => {
  it('a private chat: kind, last seen, bio with links, user name, the muting and blocking buttons; no member request', async () => {
    const server = fakeServer({});
    open(privateChat({ peer: { id: 2, name: 'Vali', online: true, bio: 'Sayt: https://vali.uz <b>', username: 'vali' } }));
    toggleInfo();
    await settle();
    expect(texts('.ip-kind')).toEqual(['Foydalanuvchi']);
    expect(texts('.ip-sub')).toEqual(['onlayn']);
    expect(texts('.ip-label')).toEqual(['Bio', 'Foydalanuvchi nomi']);
    const about = pane().querySelector('.ip-value')!;
    // The address ends at the space, so the "<b>" after it is not part of the link.
    expect(about.querySelector('a')?.getAttribute('href')).toBe('https://vali.uz');
    // user text stays text
    expect(about.querySelector('b')).toBeNull();
    expect(texts('.ip-value')[1]).toBe('@vali');
    expect(actions()).toEqual(['🔕 Ovozsiz qilish', '🚫 Bloklash']);
    // A private chat has no member list, so drawing it sends nothing, even after settling.
    expect(server.sent()).toEqual([]);
  });

  it('the saved-messages chat: no last-seen line, the user’s own bio and user name, the muting button', () => {
    fakeServer({});
    // The peer has the user's own id, which makes this the saved-messages chat. It carries no bio
    // or user name here, so the values expected below can only come from S.me.
    open(privateChat({ id: 9, title: 'Ali', peer: { id: ME.id, name: 'Ali' }, muted: true }));
    toggleInfo();
    expect(texts('.ip-kind')).toEqual(['Foydalanuvchi']);
    expect(pane().querySelector('.ip-sub')).toBeNull();
    expect(texts('.ip-value')).toEqual(['Oʻzim haqimda', '@ali']);
    expect(actions()).toEqual(['🔔 Ovozni yoqish']);
  });

  // The fields override those of the sample group. The two rows differ only in editing: an
  // ordinary member may still add people.
  it.each<[string, Partial<Chat>, string[]]>([
    ['group owner', { role: 'owner' }, ['🔕 Ovozsiz qilish', '✎ Tahrirlash', '➕ Aʼzo qoʻshish', '⎋ Guruhdan chiqish']],
    ['group member', { role: 'member' }, ['🔕 Ovozsiz qilish', '➕ Aʼzo qoʻshish', '⎋ Guruhdan chiqish']],
  ])('%s: its buttons', (_, fields, expected) => {
    fakeServer({ 'GET /api/chats/11/members': () => ({ members: [] }) });
    open(group(fields));
    toggleInfo();
    expect(actions()).toEqual(expected);
  });

  it('a channel subscriber: count, description, link, muting and leaving, the subscriber list; no edit or add', async () => {
    fakeServer({ 'GET /api/chats/12/members': () => ({ members: [OWNER, ADMIN, PLAIN] }) });
    open(channel({ description: 'Har kuni', username: 'yangi', members_count: 3 }));
    toggleInfo();
    expect(texts('.ip-kind')).toEqual(['Kanal']);
    expect(texts('.ip-sub')).toEqual(['3 obunachi']);
    expect(texts('.ip-label')).toEqual(['Tavsif', 'Ochiq havola']);
    expect(actions()).toEqual(['🔕 Ovozsiz qilish', '⎋ Kanaldan chiqish']);
    // the list comes after the rest of the pane
    expect(memberRows()).toEqual([]);
    // The pane is drawn at once and the rows only when the request is answered, so the same query
    // gives an empty list before this line and three rows after it.
    await settle();
    expect(texts('.ip-members .section-title')).toEqual(['Obunachilar']);
    expect(memberRows()).toEqual([
      { name: 'Vali', role: 'egasi', online: true },
      { name: 'Guli', role: 'admin', online: false },
      { name: 'Sobir', role: null, online: false },
    ]);
    // the members are now known users
    expect(S.users.get(3)?.name).toBe('Guli');
  });

  it('a public chat seen from the search, not joined: no action and no member list', async () => {
    const server = fakeServer({});
    // A null role stands for not having joined. The missing member count is shown as 0, not left
    // out.
    open(group({ role: null, members_count: undefined }));
    toggleInfo();
    await settle();
    expect(texts('.ip-sub')).toEqual(['0 aʼzo']);
    expect(pane().querySelector('.ip-actions')).toBeNull();
    expect(server.sent()).toEqual([]);
  });

  // Two different paths lead to the same empty section: membersView returns nothing for an empty
  // list, and loadMembers swallows the refusal.
  it.each([
    ['an empty answer', () => ({ members: [] })],
    ['a refusal', () => ({ status: 403, error: 'Ruxsat yoʻq' })],
  ])('%s leaves the member section empty, without a title or message', async (_, answer) => {
    fakeServer({ 'GET /api/chats/11/members': answer });
    open(group());
    toggleInfo();
    await settle();
    expect($('ipMembers').innerHTML).toBe('');
    expect($('toast').hidden).toBe(true);
  });

  it('asks for the member list at every drawing, and drops an answer that was asked for another chat', async () => {
    // Replaced by the real resolver once the first request reaches its route, so the test decides
    // when that answer arrives.
    let release: (v: unknown) => void = () => {};
    const server = fakeServer({
      'GET /api/chats/11/members': () => new Promise((resolve) => (release = resolve)),
      'GET /api/chats/12/members': () => ({ members: [PLAIN] }),
    });
    open(group());
    toggleInfo();
    // The chat changes while the first request is still pending. The second drawing raises the
    // counter, say from 1 to 2, and asks for the channel's list.
    open(channel());
    renderInfo();
    await settle();
    // The late answer belongs to drawing 1, which no longer equals the counter, so it is dropped.
    // Without that check Vali and Guli would replace Sobir under the channel's heading.
    release({ members: [OWNER, ADMIN] });
    await settle();
    expect(server.sent()).toEqual(['GET /api/chats/11/members', 'GET /api/chats/12/members']);
    expect(texts('.ip-kind')).toEqual(['Kanal']);
    expect(memberRows().map((r) => r.name)).toEqual(['Sobir']);
  });

  // The three header elements share one toggle, so the presses alternate between open and closed
  // whichever element is used. The close button only hides.
  it('the info button, the header avatar and titles open and close it; its close button hides it', () => {
    fakeServer({ 'GET /api/chats/11/members': () => ({ members: [] }) });
    open(group());
    press($('infoBtn'));
    expect(pane().hidden).toBe(false);
    press($('chTitles'));
    expect(pane().hidden).toBe(true);
    press($('chAvatar'));
    expect(pane().hidden).toBe(false);
    press($('chAvatar'));
    expect(pane().hidden).toBe(true);
    press($('chTitles'));
    press($('ipClose'));
    expect(pane().hidden).toBe(true);
  });

  it('draws nothing while hidden or without an open chat', () => {
    const server = fakeServer({});
    open(group());
    // Covers the first guard: a chat is open, but the pane is hidden. The lines after it cover the
    // other one, a visible pane with no open chat.
    renderInfo();
    S.active = null;
    pane().hidden = false;
    renderInfo();
    expect(pane().innerHTML).toBe('');
    expect(server.sent()).toEqual([]);
  });
});

describe('member menu', () => {
  // Adds the user's own row with the given role and lets a test supply further routes. It settles
  // before returning because a menu opens only for a member of the loaded list. That load is
  // request 0, which is why callers slice from 1.
  async function showMembers(role: Chat['role'], routes = {}): Promise<ReturnType<typeof fakeServer>> {
    const server = fakeServer({
      'GET /api/chats/11/members': () => ({ members: [OWNER, ADMIN, PLAIN, { ...ME, role }] }),
      ...routes,
    });
    open(group({ role }));
    toggleInfo();
    await settle();
    return server;
  }

  // Each row gives the viewer's role, the member pressed and the expected menu. Only the owner
  // changes roles, an admin can remove an ordinary member but not the owner, and a plain member
  // can only write.
  it.each<[Chat['role'], string, (string | null)[]]>([
    ['owner', 'Guli', ['💬 Xabar yozish', '⬇ Adminlikdan olish', '🚫 Chiqarib yuborish']],
    ['owner', 'Sobir', ['💬 Xabar yozish', '⭐ Admin qilish', '🚫 Chiqarib yuborish']],
    ['admin', 'Vali', ['💬 Xabar yozish']],
    ['admin', 'Sobir', ['💬 Xabar yozish', '🚫 Chiqarib yuborish']],
    ['member', 'Guli', ['💬 Xabar yozish']],
  ])('as %s, on the row of %s', async (role, name, labels) => {
    await showMembers(role);
    pressRow(name);
    expect($('ctxMenu').hidden).toBe(false);
    expect(menuLabels()).toEqual(labels);
    // The removal item is the one marked as dangerous. Where the menu has none, both sides fall
    // back to null.
    expect($('ctxMenu').querySelector('.danger')?.textContent ?? null).toBe(labels.find((l) => l?.startsWith('🚫')) ?? null);
  });

  // No action applies to oneself, and the menu is not shown for an empty list of items.
  it('the user’s own row opens no menu', async () => {
    await showMembers('owner');
    pressRow('Ali');
    expect($('ctxMenu').hidden).toBe(true);
  });

  it('making an admin sends the role and draws the pane again after the answer', async () => {
    const server = await showMembers('owner', { 'POST /api/chats/11/role': () => ({ ok: true }) });
    pressRow('Sobir');
    // Item 0 is writing, so item 1 is the promotion when the owner presses an ordinary member.
    press($('ctxMenu').querySelectorAll('button')[1]);
    await settle();
    // The second request shows the redraw: a successful change draws the pane again, and each
    // drawing of a group asks for its members.
    expect(server.requests.slice(1)).toEqual([
      { method: 'POST', path: '/api/chats/11/role', body: { user_id: 4, role: 'admin' } },
      { method: 'GET', path: '/api/chats/11/members', body: undefined },
    ]);
  });

  it('a refused removal shows nothing and leaves the pane as it was', async () => {
    const server = await showMembers('admin', { 'POST /api/chats/11/remove': () => ({ status: 403, error: 'Ruxsat yoʻq' }) });
    pressRow('Sobir');
    // An admin gets no role item, so here item 1 is the removal, unlike in the owner's menu.
    press($('ctxMenu').querySelectorAll('button')[1]);
    await settle();
    // A redraw would have added another request for the members, so a single POST proves that
    // there was none.
    expect(server.sent().slice(1)).toEqual(['POST /api/chats/11/remove']);
    expect(server.requests[1].body).toEqual({ user_id: 4 });
    expect($('toast').hidden).toBe(true);
    expect(memberRows().map((r) => r.name)).toEqual(['Vali', 'Guli', 'Sobir', 'Ali']);
  });
});

describe('actions', () => {
  // The last two columns are the requests expected after the member list and whether the chat
  // stays.
  it.each([
    ['yes', true, ['POST /api/chats/11/leave'], false],
    ['no', false, [], true],
  ])('leaving, answered %s', async (_, answer, sent, stays) => {
    const server = fakeServer({ 'GET /api/chats/11/members': () => ({ members: [] }), 'POST /api/chats/11/leave': () => ({ ok: true }) });
    open(group());
    toggleInfo();
    pressAction('⎋');
    expect(shownQuestion()).toBe('Rostdan chiqasizmi?');
    answerQuestion(stays ? 'Yoʻq' : 'Ha');
    await settle();
    expect(server.sent().slice(1)).toEqual(sent);
    // The stored chat, the open chat and the visible pane go together: all three remain after a
    // no, and all three are gone after a yes.
    expect([S.chats.has(11), S.active === 11, !pane().hidden]).toEqual([stays, stays, stays]);
  });

  // The failed request returns before the chat is dropped, so nothing local has to be restored.
  it('a refused leave shows the error and keeps the chat', async () => {
    fakeServer({
      'GET /api/chats/11/members': () => ({ members: [] }),
      'POST /api/chats/11/leave': () => ({ status: 400, error: 'Chiqib boʻlmaydi' }),
    });
    open(group());
    toggleInfo();
    pressAction('⎋');
    answerQuestion('Ha');
    await settle();
    expect($('toast').textContent).toBe('Chiqib boʻlmaydi');
    expect(S.chats.has(11)).toBe(true);
  });

  // The peer has neither bio nor user name, so the phone is the only row and the lists can be
  // compared whole.
  it('a phone the peer lets the user see shows as a row of its own', () => {
    fakeServer({});
    open(privateChat({ peer: { id: 2, name: 'Vali', phone: '+998901234567' } }));
    toggleInfo();
    expect(texts('.ip-label')).toEqual(['Telefon']);
    expect(texts('.ip-value')).toEqual(['+998901234567']);
  });

  // The columns are the block state at the start, the reply, the requests, the button afterwards
  // and the toast. An undefined state counts as not blocked, and a null reply means that no
  // question is expected, because lifting a block is not confirmed.
  it.each([
    ['blocks after the question', undefined, 'Ha', ['POST /api/users/2/block'], '✅ Blokdan chiqarish', 'Bloklandi'],
    ['asks first and does nothing on no', undefined, 'Yoʻq', [], '🚫 Bloklash', ''],
    ['lifts a block at once', true, null, ['DELETE /api/users/2/block'], '🚫 Bloklash', 'Blokdan chiqarildi'],
  ])('blocking %s', async (_, blocked, reply, sent, after, shown) => {
    const server = fakeServer({
      'POST /api/users/2/block': () => ({ blocked: true }),
      'DELETE /api/users/2/block': () => ({ blocked: false }),
    });
    open(privateChat({ peer: { id: 2, name: 'Vali', blocked } }));
    toggleInfo();
    pressAction(blocked ? '✅' : '🚫');
    if (reply) {
      expect(shownQuestion()).toBe('Bu foydalanuvchini bloklaysizmi? U sizga yoza olmaydi va qoʻngʻiroq qila olmaydi.');
      answerQuestion(reply);
    }
    await settle();
    expect(server.sent()).toEqual(sent);
    // Index 0 is the muting button, so index 1 is the blocking one. Its label follows the peer's
    // record, so it changes only when the block did.
    expect(actions()[1]).toBe(after);
    expect($('toast').textContent).toBe(shown);
  });

  it('muting goes through the conversation’s switch; a refusal shows in a toast and changes nothing', async () => {
    const server = fakeServer({ 'POST /api/chats/10/mute': () => ({ status: 500, error: 'Xato' }) });
    open(privateChat());
    toggleInfo();
    pressAction('🔕');
    await settle();
    // The body carries the wanted state, not the present one: the chat is not muted, so true is
    // sent.
    expect(server.requests).toEqual([{ method: 'POST', path: '/api/chats/10/mute', body: { muted: true } }]);
    expect($('toast').textContent).toBe('Xato');
    // The field may be false or absent, and both count as not muted.
    expect(S.chats.get(10)!.muted).toBeFalsy();
  });
});
