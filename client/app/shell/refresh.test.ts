// @vitest-environment happy-dom
// The reload after a reconnection: the histories of other chats are dropped, the open chat's reloaded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, settle, type Call, type Route } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { refreshAll } from './session.ts';
import { openChat } from '../chat/conversation.ts';
import { group, ME, msg, privateChat, historyAnswer } from '../../test/chats.ts';
import type { Chat, Message } from '../core/records.ts';

const SERVER = 'http://srv.test';
let routes: Record<string, Route>;
let sent: Call[];

/**
 * Null stands for a history that is not held at all, so a dropped history and a loaded but empty
 * one (`[]`) compare differently.
 */
const ids = (list: Message[] | undefined) => list?.map((m) => m.id) ?? null;
/**
 * Reads the drawn rows in document order. Set beside `ids`, it shows whether the view has followed
 * the state.
 */
const rowIds = () => [...document.querySelectorAll('#msgsInner [id^="m"]')].map((row) => row.id);

// `S` is one object shared by the whole module graph and outlives a test, so its maps are replaced
// here. `routes` and `sent` are the fake server's own objects: a test can add or change a route
// between two requests, and `sent` grows as calls are made.
beforeEach(() => {
  loadWindow();
  S.server = SERVER;
  S.token = 'tok';
  S.me = { ...ME };
  S.chats = new Map();
  S.msgs = new Map();
  S.hasOlder = new Map();
  S.hasNewer = new Map();
  S.active = null;
  const server = fakeServer();
  routes = server.routes;
  sent = server.calls;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reload after a reconnection', () => {
  // Each chat holds 1 and 2, and the list answer also names 2 as newest, so comparing newest ids
  // would find nothing to reload. Chats 10 and 11 must still lose both their messages and their
  // `hasOlder` entry. For chat 12 the flag going from true to false shows that the answer was
  // really applied, since its message ids stay the same.
  it('drops every loaded history but the open chat’s, whatever its newest message: edits and deletions may have been missed', async () => {
    const loaded = [msg({ id: 1 }), msg({ id: 2 })];
    for (const id of [10, 11, 12]) {
      S.msgs.set(
        id,
        loaded.map((m) => ({ ...m, chat_id: id })),
      );
      S.hasOlder.set(id, true);
    }
    S.chats = new Map([10, 11, 12].map((id) => [id, privateChat({ id, last_message: msg({ id: 2, chat_id: id }) })]));
    S.active = 12;
    routes['GET /api/chats'] = [200, [10, 11, 12].map((id) => privateChat({ id, last_message: msg({ id: 2, chat_id: id }) }))];
    routes['GET /api/chats/12/messages?limit=50'] = [200, historyAnswer(loaded.map((m) => ({ ...m, chat_id: 12 })))];
    await refreshAll();
    expect([10, 11, 12].map((id) => [ids(S.msgs.get(id)), S.hasOlder.get(id) ?? null])).toEqual([
      [null, null],
      [null, null],
      [[1, 2], false],
    ]);
  });

  // Chat 10 holds 1 and 2 while its newest is 4. Were that run kept, opening the chat could show
  // it without 3 and 4. No chat is active during the reload, so both histories go and each
  // `openChat` has to take its page from the server.
  it('two chats that missed messages while offline show every message when opened again', async () => {
    const a = privateChat({ last_message: msg({ id: 4 }) });
    const b = group({ last_message: msg({ id: 9, chat_id: 11 }) });
    S.chats = new Map([
      [10, a],
      [11, b],
    ]);
    S.msgs.set(10, [msg({ id: 1 }), msg({ id: 2 })]);
    S.msgs.set(11, [msg({ id: 7, chat_id: 11 })]);
    routes['GET /api/chats'] = [200, [a, b]];
    routes['GET /api/chats/10/messages?limit=50'] = [200, historyAnswer([1, 2, 3, 4].map((id) => msg({ id })))];
    routes['GET /api/chats/11/messages?limit=50'] = [200, historyAnswer([7, 8, 9].map((id) => msg({ id, chat_id: 11 })))];
    await refreshAll();
    await openChat(10);
    expect(ids(S.msgs.get(10))).toEqual([1, 2, 3, 4]);
    expect([...document.querySelectorAll('#msgsInner [id^="m"]')].map((row) => row.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    await openChat(11);
    expect(ids(S.msgs.get(11))).toEqual([7, 8, 9]);
  });

  it('the open chat is reloaded, whatever its newest message', async () => {
    S.chats.set(10, privateChat());
    S.active = 10;
    S.msgs.set(10, [msg({ id: 1 })]);
    // The list still names 1 as newest, the message already loaded, yet the history answer below
    // brings 2 as well.
    routes['GET /api/chats'] = [200, [privateChat({ last_message: msg({ id: 1 }) })]];
    routes['GET /api/chats/10/messages?limit=50'] = [200, historyAnswer([msg({ id: 1 }), msg({ id: 2 })])];
    await refreshAll();
    expect(ids(S.msgs.get(10))).toEqual([1, 2]);
  });

  it('the open chat read far back keeps its run: the reader goes on from there', async () => {
    S.chats.set(10, privateChat({ last_message: msg({ id: 90 }) }));
    S.msgs.set(10, [msg({ id: 40 }), msg({ id: 41 })]);
    // Marks the run 40 to 41 as short of the newest message, 90. Replacing it with the newest page
    // would move the reader away from the place reached.
    S.hasNewer.set(10, true);
    await openChat(10);
    routes['GET /api/chats'] = [200, [privateChat({ last_message: msg({ id: 95 }) })]];
    await refreshAll();
    // The chat's record moves on to 95 while the loaded run and its flag stay. The check of `sent`
    // after this covers the opening as well as the reload: neither may ask for messages.
    expect([ids(S.msgs.get(10)), S.hasNewer.get(10), S.chats.get(10)!.last_message!.id]).toEqual([[40, 41], true, 95]);
    expect(sent.some((call) => call.key.includes('/messages'))).toBe(false);
  });

  // Two kinds of failure: an error answer from the server, and no answer at all. The list request
  // succeeds in both, so only the history request fails.
  it.each<[string, Route]>([
    ['refused', [500, { error: 'Baza band' }]],
    ['unreachable', 'unreachable'],
  ])('a reload of the open chat that fails (%s) keeps its history drawn and tells nothing', async (_name, failure) => {
    S.chats.set(10, privateChat());
    S.msgs.set(10, [msg({ id: 1, text: 'birinchi' }), msg({ id: 2, text: 'ikkinchi' })]);
    await openChat(10);
    routes['GET /api/chats'] = [200, [privateChat({ last_message: msg({ id: 3 }) })]];
    routes['GET /api/chats/10/messages?limit=50'] = failure;
    await refreshAll();
    // Gives late work time to finish, so that a redraw or toast coming after the reload would
    // still be caught by the check.
    await settle();
    expect([ids(S.msgs.get(10)), rowIds(), document.getElementById('toast')!.hidden]).toEqual([[1, 2], ['m1', 'm2'], true]);
  });

  it('while the open chat reloads its rows stay; a message that came live meanwhile stays, one deleted meanwhile goes', async () => {
    S.chats.set(10, privateChat());
    S.msgs.set(10, [msg({ id: 1 }), msg({ id: 2 })]);
    await openChat(10);
    routes['GET /api/chats'] = [200, [privateChat({ last_message: msg({ id: 1 }) })]];
    // Assigned only when the route is called, hence the `!`. The test then decides when the
    // history request gets its answer.
    let answer!: (reply: [number, unknown]) => void;
    routes['GET /api/chats/10/messages?limit=50'] = () => new Promise((resolve) => (answer = resolve));
    const reloading = refreshAll();
    await settle();
    expect(rowIds()).toEqual(['m1', 'm2']);
    // Stands in for a live message that arrives while the request is held. The answer then lists
    // only 1. Both 2 and 5 are absent from it and both are newer than 1, so ids alone cannot
    // separate them: 2 was loaded before the request and goes, 5 came during it and stays.
    S.msgs.get(10)!.push(msg({ id: 5 }));
    answer([200, historyAnswer([msg({ id: 1 })])]);
    await reloading;
    await settle();
    expect([ids(S.msgs.get(10)), rowIds()]).toEqual([
      [1, 5],
      ['m1', 'm5'],
    ]);
  });

  it('known records are updated in place, in the order of the answer; read positions never fall; a chat missing goes', async () => {
    const held = privateChat({ title: 'Vali', last_read: 40 });
    S.chats = new Map<number, Chat>([
      [10, held],
      [11, group()],
    ]);
    routes['GET /api/chats'] = [200, [group({ id: 12, title: 'Yangi' }), privateChat({ title: 'Vali Karimov', last_read: 30, unread: 3 })]];
    await refreshAll();
    // A Map keeps the position of a key that is set again, so adding 12 to the old map would leave
    // 10 first. The expected order therefore needs the map's entries laid out anew from the
    // answer.
    expect([...S.chats.keys()]).toEqual([12, 10]);
    // Identity matters here, not equality: code that already holds this record must see the new
    // title and count. `last_read` stays at 40 against the answer's 30, while `unread` is taken as
    // sent.
    expect(S.chats.get(10)).toBe(held);
    expect([held.title, held.last_read, held.unread]).toEqual(['Vali Karimov', 40, 3]);
  });
});
