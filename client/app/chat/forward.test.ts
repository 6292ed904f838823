// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { isModalOpen } from '../ui/modal.ts';
import { forwardDialog } from './forward.ts';
import type { Chat, Message } from '../core/records.ts';

/**
 * The user shares id 1 with the peer of chat 1, and that makes chat 1 the saved chat: the dialog
 * lists it as "Saqlangan xabarlar", not under its stored title.
 */
const ME = { id: 1, name: 'Men' };
const at = (created: number): Pick<Chat, 'last_message'> => ({ last_message: { id: created, chat_id: 0, type: 'text', created } });
/**
 * The times are out of step with the ids, so insertion order cannot pass for list order. Newest
 * first gives 6, 4, 2, 3, 5, 1; chat 6 (no role) and chat 4 (a channel where the user is a plain
 * member) drop out, leaving 2, 3, 5, 1.
 */
const CHATS: Chat[] = [
  { id: 1, type: 'private', title: 'Saqlangan', role: 'member', peer: ME, ...at(10) },
  { id: 2, type: 'private', title: '<Vali>', role: 'member', peer: { id: 2, name: 'Vali' }, ...at(50) },
  { id: 3, type: 'group', title: 'Oila', role: 'member', ...at(40) },
  { id: 4, type: 'channel', title: 'Yangiliklar', role: 'member', ...at(60) },
  { id: 5, type: 'channel', title: 'Mening kanalim', role: 'owner', ...at(30) },
  { id: 6, type: 'group', title: 'Ochiq guruh', role: null, ...at(70) },
];
const MESSAGE: Message = { id: 77, chat_id: 3, sender_id: 2, type: 'text', text: 'salom', created: 1 };

/**
 * Titles are read in document order, so comparing the array checks the order of the rows as well
 * as their presence.
 */
const targets = () =>
  [...$('modalBox').querySelectorAll<HTMLElement>('[data-target]')].map((b) => b.querySelector('.fwd-title')!.textContent);
const target = (id: number) => $('modalBox').querySelector<HTMLElement>(`[data-target="${id}"]`)!;

// `S` is shared by all the tests, and some of them change its chats or the active chat, so each
// test starts again from the same state with chat 3 open.
beforeEach(() => {
  loadWindow();
  S.me = ME;
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.active = 3;
  S.chats.clear();
  for (const chat of CHATS) S.chats.set(chat.id, chat);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('forward dialog', () => {
  it('offers the chats where the user may write, in chat-list order, the open and saved chats included', () => {
    forwardDialog(MESSAGE);
    expect(isModalOpen()).toBe(true);
    expect($('modalBox').querySelector('.dlg-title')!.textContent).toBe('Kimga uzatish?');
    // "<Vali>" comes back whole as text, which shows that a title is escaped and not parsed as a
    // tag.
    expect(targets()).toEqual(['<Vali>', 'Oila', 'Mening kanalim', 'Saqlangan xabarlar']);
    expect(target(2).querySelector('.fwd-title')!.getAttribute('translate')).toBe('no');
  });

  it('with no target the list is empty; cancel closes', () => {
    S.chats.clear();
    // The channel where the user is only a member is the one chat left, so the list is empty
    // though a chat exists.
    S.chats.set(4, CHATS[3]);
    forwardDialog(MESSAGE);
    expect(targets()).toEqual([]);
    $('modalBox').querySelector<HTMLElement>('[data-close]')!.click();
    expect(isModalOpen()).toBe(false);
  });

  it('a press forwards into that chat, closes, tells "Uzatildi" and opens the chat', async () => {
    const server = fakeServer({
      'POST /api/messages/77/forward': () => ({ id: 78, chat_id: 5, sender_id: 1, type: 'text', text: 'salom', created: 2 }),
      'GET /api/chats/5/messages': () => ({ messages: [], users: {}, has_older: false, has_newer: false }),
    });
    forwardDialog(MESSAGE);
    target(5).click();
    await settle();
    // The key differs from send to send, so only its shape is checked: 22 characters, each a
    // letter, digit, "_" or "-".
    expect(server.requests[0]).toEqual({
      method: 'POST',
      path: '/api/messages/77/forward',
      body: { chat_id: 5, client_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) },
    });
    expect([isModalOpen(), $('toast').textContent, S.active]).toEqual([false, 'Uzatildi', 5]);
  });

  it('a refusal shows its text and keeps the dialog open for another try', async () => {
    const server = fakeServer({ 'POST /api/messages/77/forward': () => ({ status: 403, error: 'Bu chatga yozib boʻlmaydi' }) });
    forwardDialog(MESSAGE);
    target(2).click();
    await settle();
    // The active chat is still 3: a refused forward neither closes the dialog nor opens the
    // target.
    expect([isModalOpen(), $('toast').textContent, S.active]).toEqual([true, 'Bu chatga yozib boʻlmaydi', 3]);
    // The second press uses the same dialog, so its rows must still respond after a refusal.
    target(3).click();
    await settle();
    const bodies = server.requests.map((r) => r.body as { chat_id: number; client_id: string });
    expect(bodies.map((body) => body.chat_id)).toEqual([2, 3]);
    // each target its own send
    expect(bodies[0]!.client_id).not.toBe(bodies[1]!.client_id);
  });

  it('a dialog opened after it does not carry its handlers', async () => {
    const server = fakeServer({});
    forwardDialog(MESSAGE);
    forwardDialog({ ...MESSAGE, id: 90 });
    target(3).click();
    await settle();
    // Exactly one request, for message 90: a listener left over from the first dialog would add a
    // second one for message 77.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/messages/90/forward']);
  });
});
