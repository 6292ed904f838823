// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, type Route } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { ZUVEX } from './registry.ts';
import { notify } from '../core/alerts.ts';
import { startTypingSweep, sweepTyping, TYPING_MS } from './events.ts';
import { onEvent, type Frame } from '../core/frameTable.ts';
import { flushChanges, onChange, strongerScroll, type ScrollMode } from '../core/changes.ts';
import { mergeChat, putChats } from '../core/writes.ts';
import { resetGaps } from '../core/gaps.ts';
import { LS } from '../core/store.ts';
import { closeChat, headerConcerned, markRead } from '../chat/conversation.ts';
import { isAtBottom } from '../chat/messageList.ts';
import { renderInfo } from '../dialogs/infoPane.ts';
import type { Chat, Message, User } from '../core/records.ts';

// Only these two functions are replaced; the rest of the module stays real, and `headerConcerned`
// from it decides the header count below. The stubs let a test check that a chat was closed or
// marked as read without running what those calls do.
vi.mock(import('../chat/conversation.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  closeChat: vi.fn(),
  markRead: vi.fn(),
}));
// Whether the reader stands at the end of the list is set by hand here. The default is true, and
// `beforeEach` sets it again because some cases turn it to false.
vi.mock(import('../chat/messageList.ts'), async (importOriginal) => ({ ...(await importOriginal()), isAtBottom: vi.fn(() => true) }));
vi.mock(import('../core/alerts.ts'), async (importOriginal) => ({ ...(await importOriginal()), notify: vi.fn() }));

const SERVER = 'http://srv.test';
const ME: User = { id: 1, name: 'Men' };
const KARIM: User = { id: 2, name: 'Karim', online: false, last_seen: 1_000 };
/**
 * The clock starts here in each test and messages carry it as their creation time, so expiry times
 * can be written as T0 plus some milliseconds.
 */
const T0 = 1_750_000_000_000;

/**
 * A text from Karim in the private chat. Its id 100 lies above the fixture's read position of 90,
 * so by default it is a new, unread message; a test overrides just the fields it is about.
 */
const msg = (fields: Partial<Message> = {}): Message => ({
  id: 100,
  chat_id: 10,
  sender_id: 2,
  type: 'text',
  text: 'salom',
  created: T0,
  ...fields,
});

let routes: Record<string, Route>;
let server: ReturnType<typeof fakeServer>;
const requested = (): string[] => server.keys();

/** The fixture: a private chat with Karim, a group and a channel. */
function fixture(): { dm: Chat; group: Chat; channel: Chat } {
  // `S` is one object shared by the whole module graph, so what a test leaves in its maps would
  // leak into the next one. The maps are cleared in place, not replaced.
  S.me = ME;
  S.active = null;
  S.chats.clear();
  S.users.clear();
  S.msgs.clear();
  S.hasOlder.clear();
  S.hasNewer.clear();
  S.typing.clear();
  S.users.set(1, ME);
  // Copies of KARIM, here and in the chat's `peer`. The presence tests change both records, and a
  // shared object would hide a record that was missed and would also alter the constant for later
  // tests.
  S.users.set(2, { ...KARIM });
  // The marks are chosen apart from each other: own reading at 90 and the peer's at 80, with 100
  // as the usual new id. A test can thus tell which mark moved, and a lower value can be seen to
  // be refused.
  const dm: Chat = {
    id: 10,
    type: 'private',
    title: 'Karim',
    role: 'member',
    peer: { ...KARIM },
    unread: 0,
    last_read: 90,
    peer_last_read: 80,
  };
  // The two unread messages here are part of the window title's count in most tests: one new
  // message in the private chat gives (3).
  const group: Chat = { id: 11, type: 'group', title: 'Oila', role: 'member', unread: 2, others_read: 70 };
  const channel: Chat = { id: 12, type: 'channel', title: 'Yangiliklar', role: 'member', unread: 0 };
  // through the write path, as a reload stores them; drawn before the test's frames
  putChats([dm, group, channel]);
  // Draws the changes made by the setup itself. Without this they would join the batch of the
  // first frame and be counted in its scroll modes and header redraws, which is also why the
  // counters are reset after it.
  flushChanges();
  drawn.scrolls = [];
  drawn.headers = 0;
  return { dm, group, channel };
}

/**
 * `onEvent` returns at once, while the drawing and any request it starts come later. Advancing by
 * 0 ms lets pending promises and due timers run, so that after the await the batch is drawn.
 */
async function send(frame: Frame): Promise<void> {
  onEvent(frame);
  await vi.advanceTimersByTimeAsync(0);
}

/** What the batches drawn so far redrew: the open chat's message area in its merged scroll mode, and the header. */
const drawn = { scrolls: [] as ScrollMode[], headers: 0 };
// Registered once for the whole run, not per test, so it keeps counting across tests and the
// counters must be reset before each. It stands beside the real listeners and records what a batch
// asks for.
onChange(['messages', 'chats', 'typing', 'users', 'active'], (batch) => {
  const modes = batch
    .get('messages')
    .filter((c) => c.chatId === S.active)
    .map((c) => c.scroll);
  // A batch adds at most one entry, however many changes it holds: the modes of the open chat
  // merge into the strongest. The length of `scrolls` is therefore the number of redraws.
  if (modes.length) drawn.scrolls.push(modes.reduce(strongerScroll));
  if (headerConcerned(batch)) drawn.headers += 1;
});

/**
 * Looked up afresh at each call, since a redraw may replace the row's element and a kept one would
 * show the old content.
 */
const listRow = (id: number) => document.querySelector(`#chatList [data-chat="${id}"]`);

beforeEach(() => {
  // Only these timers and the date are faked. Promises and microtasks run as usual, which the
  // awaited steps in the tests depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  loadWindow();
  S.server = SERVER;
  S.token = 'tok';
  server = fakeServer();
  routes = server.routes;
  // Set here and not once for the run, because `restoreAllMocks` puts the real function back after
  // each test.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  vi.mocked(isAtBottom).mockReturnValue(true);
  // The stubs live as long as the module does, so their recorded calls are emptied before each
  // test; otherwise a count such as "called once" would include earlier tests.
  for (const fn of [closeChat, markRead, notify]) vi.mocked(fn).mockClear();
  drawn.scrolls = [];
  drawn.headers = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('message', () => {
  type Case = [
    name: string,
    open: boolean,
    mine: boolean,
    focused: boolean,
    atBottom: boolean,
    unread: number,
    mode: string | null,
    marked: boolean,
    alerted: boolean,
  ];
  // Three conditions together make a message from the peer read on arrival: its chat is open, the
  // window has the focus and the list stands at the bottom. If one is missing it counts as unread.
  // One's own message never does, and it brings an open list to the bottom even when the reader
  // was further up.
  const cases: Case[] = [
    ['closed chat, from the peer', false, false, true, true, 1, null, false, true],
    ['closed chat, own from another device', false, true, true, true, 0, null, false, false],
    ['open, focused, at the bottom', true, false, true, true, 0, 'bottom', true, true],
    ['open, focused, read further up', true, false, true, false, 1, 'keep', false, true],
    ['open, unfocused, at the bottom', true, false, false, true, 1, 'bottom', false, true],
    ['open, own, read further up', true, true, true, false, 0, 'bottom', false, false],
  ];

  it.each(cases)('%s', async (_, open, mine, focused, atBottom, unread, mode, marked, alerted) => {
    const { dm } = fixture();
    if (open) S.active = dm.id;
    vi.mocked(document.hasFocus).mockReturnValue(focused);
    vi.mocked(isAtBottom).mockReturnValue(atBottom);
    const m = msg({ sender_id: mine ? ME.id : KARIM.id });
    await send({ t: 'message', message: m });

    expect(dm.unread).toBe(unread);
    // The same object as in the frame, not a copy of it.
    expect(dm.last_message).toBe(m);
    // Sending counts as having read up to that message, so the own id 100 lifts the mark from 90.
    // A message from the peer leaves it, since `markRead` is a stub here.
    expect(dm.last_read).toBe(mine ? 100 : 90);
    expect(drawn.scrolls).toEqual(mode ? [mode] : []);
    expect(vi.mocked(markRead).mock.calls).toEqual(marked ? [[dm.id]] : []);
    expect(vi.mocked(notify).mock.calls).toEqual(alerted ? [[dm, m]] : []);
    expect(listRow(10)!.querySelector('.ci-preview')!.textContent).toBe(mine ? 'Siz: salom' : 'salom');
    // The group's 2 unread messages come on top of this chat's own count: one unread message here
    // gives "(3) ZUVEX".
    expect(document.title).toBe(unread + 2 > 0 ? `(${unread + 2}) ZUVEX` : 'ZUVEX');
  });

  it('a burst in one turn redraws the area once, in the strongest mode; the title count moves at once', async () => {
    const { dm } = fixture();
    S.active = dm.id;
    S.msgs.set(dm.id, [msg({ id: 99 })]);
    // Without the focus, message 100 stays unread although its chat is open. That gives 1 here and
    // 2 in the group, the 3 expected in the title.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    // Four frames go in without waiting between them, so they fall into one batch. The helper
    // `send` would draw after each of them.
    onEvent({ t: 'message', message: msg({ id: 100 }) });
    onEvent({ t: 'message_edit', message: msg({ id: 99, text: 'tuzatildi', edited: true }) });
    onEvent({ t: 'message', message: msg({ id: 101, sender_id: ME.id }) });
    onEvent({ t: 'read', chat_id: dm.id, message_id: 101 });
    // the hidden window's title does not wait for the batch
    expect(document.title).toBe('(3) ZUVEX');
    await vi.advanceTimersByTimeAsync(0);
    // The edit and the read mark ask to keep the position and the new messages ask for the bottom.
    // The merged mode is the stronger one, and there is one redraw instead of four.
    expect(drawn.scrolls).toEqual(['bottom']);
    expect(S.msgs.get(dm.id)!.map((m) => m.id)).toEqual([99, 100, 101]);
    expect(document.querySelectorAll('#msgsInner .row').length).toBe(3);
  });

  it('is appended to a loaded history once, however often it comes; a history never loaded stays unloaded', async () => {
    const { dm, group } = fixture();
    S.msgs.set(dm.id, [msg({ id: 98 }), msg({ id: 99 })]);
    const m = msg({ id: 100 });
    await send({ t: 'message', message: m });
    // A copy with the same id: the repeat has to be recognised by the id, as the object is a
    // different one. It must not count or alert a second time either.
    await send({ t: 'message', message: { ...m } });
    expect(S.msgs.get(dm.id)!.map((x) => x.id)).toEqual([98, 99, 100]);
    expect(dm.unread).toBe(1);
    expect(notify).toHaveBeenCalledTimes(1);

    await send({ t: 'message', message: msg({ id: 101, chat_id: group.id }) });
    // An absent entry means that the history was never loaded. Creating one with this single
    // message would make it look like a loaded history, so the message reaches only the chat's
    // record.
    expect(S.msgs.has(group.id)).toBe(false);
    expect(group.last_message?.id).toBe(101);
  });

  it('a message overtaken by a later one goes into its place and does not become the last message', async () => {
    const { dm } = fixture();
    S.msgs.set(dm.id, [msg({ id: 98 })]);
    // Message 101 comes before 100. The late one is sorted in by its id, still counts as unread,
    // and leaves 101 as the last message.
    await send({ t: 'message', message: msg({ id: 101 }) });
    await send({ t: 'message', message: msg({ id: 100 }) });
    expect(S.msgs.get(dm.id)!.map((x) => x.id)).toEqual([98, 100, 101]);
    expect(dm.last_message?.id).toBe(101);
    expect(dm.unread).toBe(2);
  });

  it("one's own older message does not lower last_read", async () => {
    const { dm } = fixture();
    // Id 50 lies below the mark of 90, so the mark stays: it takes the higher of the two.
    await send({ t: 'message', message: msg({ id: 50, sender_id: ME.id }) });
    expect(dm.last_read).toBe(90);
  });

  it('removes the typing entry at once and redraws the open header', async () => {
    const { dm, group } = fixture();
    S.active = dm.id;
    // Both entries still have their full time to run, so the one that disappears was removed by
    // the message and not by expiry. The group's entry shows that only the chat concerned is
    // touched.
    S.typing.set(dm.id, { name: 'Karim', kind: null, until: T0 + TYPING_MS });
    S.typing.set(group.id, { name: 'Ali', kind: null, until: T0 + TYPING_MS });
    await send({ t: 'message', message: msg() });
    expect([...S.typing.keys()]).toEqual([group.id]);
    expect(drawn.headers).toBeGreaterThan(0);
    expect(listRow(dm.id)!.querySelector('.ci-typing')).toBeNull();
  });

  it('a system notice counts as unread but makes no alert', async () => {
    const { group } = fixture();
    // A notice without a sender raises the group's count from 2 to 3.
    await send({ t: 'message', message: msg({ chat_id: group.id, type: 'system', sender_id: null, text: 'Ali guruhga qoʻshildi' }) });
    expect(group.unread).toBe(3);
    expect(notify).not.toHaveBeenCalled();
  });

  it('an unknown chat is fetched and stored; its record already counts the message', async () => {
    fixture();
    const m = msg({ id: 200, chat_id: 30, sender_id: 5 });
    // The server's answer already holds the message, as its last one and in `unread: 1`. Counting
    // the frame on top would give 2, so the test expects 1.
    routes['GET /api/chats/30'] = [
      200,
      { id: 30, type: 'private', title: 'Vali', role: 'member', unread: 1, last_message: m, peer: { id: 5, name: 'Vali' } },
    ];
    await send({ t: 'message', message: m });
    expect(requested()).toEqual(['GET /api/chats/30']);
    const chat = S.chats.get(30)!;
    expect([chat.unread, chat.last_message?.id, S.users.get(5)?.name]).toEqual([1, 200, 'Vali']);
    expect(notify).toHaveBeenCalledWith(chat, m);
    expect(listRow(30)).not.toBeNull();
  });

  it('a burst of messages in an unknown chat from an unknown sender asks for each once and counts every message', async () => {
    fixture();
    const first = msg({ id: 200, chat_id: 30, sender_id: 7 });
    routes['GET /api/chats/30'] = [200, { id: 30, type: 'group', title: 'Yangi', role: 'member', unread: 1, last_message: first }];
    routes['GET /api/users/7'] = [200, { id: 7, name: 'Bobur' }];
    // The second frame arrives while the request for the chat is still open. It has to wait for
    // the same answer instead of asking again.
    onEvent({ t: 'message', message: first });
    await send({ t: 'message', message: msg({ id: 201, chat_id: 30, sender_id: 7 }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(requested()).toEqual(['GET /api/chats/30', 'GET /api/users/7']);
    // The fetched record counts the first message only, so the second frame adds one and becomes
    // the last message.
    expect([S.chats.get(30)!.unread, S.chats.get(30)!.last_message?.id]).toEqual([2, 201]);
  });

  it('an unknown chat that cannot be fetched drops the event', async () => {
    fixture();
    // No answer is set up for chat 30. The frame must leave no half-made chat behind: no record,
    // no row and no alert.
    await send({ t: 'message', message: msg({ chat_id: 30 }) });
    expect(S.chats.has(30)).toBe(false);
    expect([listRow(30), vi.mocked(notify).mock.calls.length]).toEqual([null, 0]);
  });

  // The sender is needed just for the name before the preview. When the request fails, the text is
  // shown without a name, and the unread count still rises from 2 to 3.
  it.each([
    ['found', 200, 'Bobur'],
    ['missing', 404, undefined],
  ])('an unknown sender is fetched (%s) and the message applied either way', async (_, status, name) => {
    const { group } = fixture();
    routes['GET /api/users/7'] = [status, { id: 7, name: 'Bobur' }];
    await send({ t: 'message', message: msg({ chat_id: group.id, sender_id: 7 }) });
    expect(requested()).toEqual(['GET /api/users/7']);
    expect(S.users.get(7)?.name).toBe(name);
    expect([group.last_message?.sender_id, group.unread]).toEqual([7, 3]);
    expect(listRow(group.id)!.querySelector('.ci-preview')!.textContent).toBe(name ? `${name}: salom` : 'salom');
  });

  // The last case has an id of the right digits but the wrong type. It is refused like a missing
  // id and not converted.
  it.each([
    ['no message record', { t: 'message' }],
    ['a message without id', { t: 'message', message: { chat_id: 10, text: 'x' } }],
    ['a message with a text id', { t: 'message', message: { id: '5', chat_id: 10 } }],
  ])('a malformed frame (%s) changes nothing', async (_, frame) => {
    const { dm } = fixture();
    await send(frame as Frame);
    expect([dm.last_message, dm.unread, requested()]).toEqual([undefined, 0, []]);
  });
});

describe('message_edit', () => {
  it('replaces the loaded message and the last message of the same id, and redraws keeping the scroll', async () => {
    const { dm } = fixture();
    S.active = dm.id;
    S.msgs.set(dm.id, [msg({ id: 99 }), msg({ id: 100 })]);
    // The last message is the same object as the one in the history, as after a normal load. The
    // edit brings a new object, and both places have to point to it afterwards, or the list and
    // the chat row would show different texts.
    dm.last_message = S.msgs.get(dm.id)![1];
    const edited = msg({ id: 100, text: 'tuzatildi', edited: true });
    await send({ t: 'message_edit', message: edited });
    expect(S.msgs.get(dm.id)![1]).toBe(edited);
    expect(dm.last_message).toBe(edited);
    expect(drawn.scrolls).toEqual(['keep']);
    expect(listRow(dm.id)!.querySelector('.ci-preview')!.textContent).toBe('tuzatildi');
  });

  it("keeps the user's own reaction marked: the edit's counts come without it", async () => {
    const { dm } = fixture();
    S.msgs.set(dm.id, [msg({ id: 100, reactions: [{ emoji: '🔥', count: 2, mine: true }] })]);
    // The frame's reaction has no `mine`. Replacing the record as it comes would lose the user's
    // mark, so it is carried over from the loaded message.
    await send({ t: 'message_edit', message: msg({ id: 100, text: 'tuzatildi', edited: true, reactions: [{ emoji: '🔥', count: 2 }] }) });
    expect(S.msgs.get(dm.id)![0]).toMatchObject({ text: 'tuzatildi', reactions: [{ emoji: '🔥', count: 2, mine: true }] });
  });

  it('an older message edited leaves the last message; a message not loaded is not added', async () => {
    const { dm } = fixture();
    S.msgs.set(dm.id, [msg({ id: 100 })]);
    dm.last_message = msg({ id: 100 });
    // Message 60 is neither loaded nor the last one. Adding it to the history would put it beside
    // message 100 with a hole between them, so the edit changes nothing that is shown and no
    // redraw follows.
    await send({ t: 'message_edit', message: msg({ id: 60, text: 'eski' }) });
    expect(S.msgs.get(dm.id)!.map((x) => x.id)).toEqual([100]);
    expect(dm.last_message.text).toBe('salom');
    expect(drawn.scrolls).toEqual([]);
  });
});

describe('message_delete', () => {
  // The columns are the loaded ids, the deleted id, the ids left and the new last message. With
  // the end of the history loaded, the message before the deleted one moves up. Without a loaded
  // history there is none to take, and the history stays unloaded instead of becoming an empty
  // list.
  it.each([
    ['the last of a loaded history', [98, 99, 100], 100, [98, 99], 99],
    ['an earlier one', [98, 99, 100], 99, [98, 100], 100],
    ['the only one', [100], 100, [], null],
    ['the last, history never loaded', null, 100, null, null],
  ])('%s', async (_, loaded, id, after, last) => {
    const { dm } = fixture();
    dm.unread = 3;
    if (loaded)
      S.msgs.set(
        dm.id,
        loaded.map((n) => msg({ id: n })),
      );
    dm.last_message = msg({ id: 100 });
    await send({ t: 'message_delete', chat_id: dm.id, id });
    expect(S.msgs.get(dm.id)?.map((x) => x.id) ?? null).toEqual(after);
    expect(dm.last_message?.id ?? null).toBe(last);
    // A deletion does not lower the unread count, here 3 before and after.
    expect(dm.unread).toBe(3);
  });

  it('the last of a run short of the newest message: the preview comes from the server, the run is not taken for the end', async () => {
    const { dm } = fixture();
    S.msgs.set(dm.id, [msg({ id: 40 }), msg({ id: 41 })]);
    // Marks the loaded run as ending before the newest message. Message 41 is the last one loaded
    // but not the one before 100, so the new last message cannot be taken from the run.
    S.hasNewer.set(dm.id, true);
    dm.last_message = msg({ id: 100 });
    // The server names message 99, which is in no loaded list. Finding it afterwards proves that
    // the preview came from this answer.
    routes[`GET /api/chats/${dm.id}`] = [200, { ...dm, last_message: msg({ id: 99, text: 'oldingisi' }) }];
    await send({ t: 'message_delete', chat_id: dm.id, id: 100 });
    await vi.advanceTimersByTimeAsync(0);
    expect([dm.last_message?.id, dm.last_message?.text]).toEqual([99, 'oldingisi']);
  });

  it('a chat without messages left shows its creation time and an empty preview', async () => {
    const { dm } = fixture();
    dm.created = T0 - 60_000;
    dm.last_message = msg({ id: 100 });
    await send({ t: 'message_delete', chat_id: dm.id, id: 100 });
    expect(listRow(dm.id)!.querySelector('.ci-preview')!.textContent).toBe('');
  });

  it('redraws the open chat keeping the scroll', async () => {
    const { dm } = fixture();
    S.active = dm.id;
    S.msgs.set(dm.id, [msg({ id: 100 })]);
    await send({ t: 'message_delete', chat_id: dm.id, id: 100 });
    expect(drawn.scrolls).toEqual(['keep']);
  });
});

describe('chat', () => {
  it('lays the fields over the stored record; the others stay', async () => {
    const { group } = fixture();
    S.active = group.id;
    await send({ t: 'chat', chat: { id: group.id, title: 'Katta oila', muted: true, last_sender: 'Ali' } });
    // The record is changed in place. Code that already holds a reference to the chat, like this
    // test, goes on seeing the current fields.
    expect(S.chats.get(group.id)).toBe(group);
    expect(group).toMatchObject({ title: 'Katta oila', muted: true, last_sender: 'Ali', unread: 2, role: 'member', type: 'group' });
    expect(drawn.headers).toBeGreaterThan(0);
    expect(listRow(group.id)!.querySelector('.ci-name')!.textContent).toBe('👥 Katta oila 🔕');
    // muted chats leave the total
    expect(document.title).toBe('ZUVEX');
  });

  it('an unknown chat is stored as it comes, its peer among the users', async () => {
    fixture();
    const fresh = { id: 40, type: 'private', title: 'Vali', role: 'member', peer: { id: 6, name: 'Vali' } };
    await send({ t: 'chat', chat: fresh });
    expect(S.chats.get(40)).toEqual(fresh);
    expect(S.users.get(6)?.name).toBe('Vali');
    // No chat is open, so storing a new one concerns no header.
    expect(drawn.headers).toBe(0);
  });

  // Drawing the pane of a group asks for its members, so the number of those requests tells
  // whether it was drawn again. Frames that only move the read position or the preview come often
  // and must not cost a request each.
  it.each<[string, Record<string, unknown>, number]>([
    ['the own read position and unread count', { last_read: 95, unread: 0 }, 0],
    ['the name before the preview', { last_sender: 'Ali' }, 0],
    ['a new title', { title: 'Katta oila' }, 1],
    ['a new role', { role: 'admin' }, 1],
    ['muting', { muted: true }, 1],
    ['the member count', { members_count: 4 }, 1],
  ])('the open info pane is drawn again for %s (%j): %d member requests', async (_name, fields, requests) => {
    const { group } = fixture();
    S.active = group.id;
    routes['GET /api/chats/11/members'] = [200, { members: [] }];
    // The pane has to be visible, as the cases that expect a request are about an open one.
    $('infoPane').hidden = false;
    await send({ t: 'chat', chat: { id: group.id, ...fields } });
    expect(requested().filter((key) => key.endsWith('/members')).length).toBe(requests);
  });

  // The columns are the mark before, the value in the frame and the mark after. Frames can arrive
  // late, so a lower number is ignored: 85 over 90 stays 90, while 95 is taken. A null does not
  // erase a mark, and a missing mark takes the first number.
  it.each([
    ['last_read', 90, 85, 90],
    ['last_read', 90, 95, 95],
    ['peer_last_read', 80, 10, 80],
    ['peer_last_read', 80, null, 80],
    ['others_read', undefined, 5, 5],
  ] as const)('%s %s laid over by %s stays %s: read positions never fall', async (mark, before, laid, after) => {
    const { dm } = fixture();
    dm[mark] = before;
    await send({ t: 'chat', chat: { id: dm.id, [mark]: laid } });
    expect(dm[mark]).toBe(after);
  });
});

describe('chat_removed', () => {
  it.each([
    ['open', true],
    ['not open', false],
  ])('removes the chat and its loaded history; closes it when %s', async (_, open) => {
    const { group } = fixture();
    if (open) S.active = group.id;
    S.msgs.set(group.id, [msg({ chat_id: group.id })]);
    await send({ t: 'chat_removed', chat_id: group.id });
    // Record, history and row go together. A history left behind would be taken for a loaded one
    // if the chat came back.
    expect([S.chats.has(group.id), S.msgs.has(group.id), listRow(group.id)]).toEqual([false, false, null]);
    expect(vi.mocked(closeChat).mock.calls.length).toBe(open ? 1 : 0);
    // The group's 2 unread messages leave the total with it, so the title carries no number.
    expect(document.title).toBe('ZUVEX');
  });

  // The wording depends on both the reason and the kind of chat. Someone who left on another
  // device knows it already, and without a reason there is nothing certain to say, so both cases
  // stay silent.
  it.each<[string, number, string | undefined, string | null]>([
    ['removed from a group', 11, 'removed', 'Sizni «Oila» guruhidan chiqarishdi'],
    ['removed from a channel', 12, 'removed', 'Sizni «Yangiliklar» kanalidan chiqarishdi'],
    ['a group deleted', 11, 'deleted', '«Oila» guruhi oʻchirildi'],
    ['a channel deleted', 12, 'deleted', '«Yangiliklar» kanali oʻchirildi'],
    ['left on another device', 11, 'left', null],
    ['from a server that gives no reason', 11, undefined, null],
  ])('%s: the member is told %j', async (_, chatId, reason, told) => {
    fixture();
    // With no reason the spread adds nothing, so the frame lacks the key altogether instead of
    // carrying an undefined value.
    await send({ t: 'chat_removed', chat_id: chatId, ...(reason && { reason }) });
    expect($('toast').hidden ? null : $('toast').textContent).toBe(told);
  });

  it('the title inside the word is shown as written, the fixed words in the chosen alphabet', async () => {
    fixture();
    S.chats.get(11)!.title = 'Toshkent choyxonasi';
    window.Uzbek = { convert: (s: string) => s.toUpperCase() } as unknown as typeof window.Uzbek;
    try {
      await send({ t: 'chat_removed', chat_id: 11, reason: 'removed' });
    } finally {
      // Removed even when the test fails, since a converter left on the window would change the
      // texts of the tests that follow.
      delete window.Uzbek;
    }
    expect($('toast').textContent).toBe('SIZNI «Toshkent choyxonasi» GURUHIDAN CHIQARISHDI');
  });
});

describe('read', () => {
  // The same frame moves a different mark by the kind of chat: `peer_last_read` in a private chat,
  // `others_read` in a group or channel. Either one only rises, so 79 leaves the private mark at
  // 80.
  it.each([
    ['private: peer_last_read rises', 10, 85, 'peer_last_read', 85],
    ['private: a lower mark changes nothing', 10, 79, 'peer_last_read', 80],
    ['group: others_read rises', 11, 75, 'others_read', 75],
    ['group: a lower mark changes nothing', 11, 60, 'others_read', 70],
    ['channel with no mark yet', 12, 3, 'others_read', 3],
  ] as const)('%s', async (_, chatId, messageId, mark, value) => {
    fixture();
    await send({ t: 'read', chat_id: chatId, message_id: messageId });
    expect(S.chats.get(chatId)![mark]).toBe(value);
  });

  it('turns the ticks of the open chat and the list to read', async () => {
    const { dm } = fixture();
    S.active = dm.id;
    // One's own message 100 is the last, because ticks are shown for own messages. A mark of 99
    // stops just short of it and leaves one tick; 100 reaches it and gives two.
    dm.last_message = msg({ id: 100, sender_id: ME.id });
    await send({ t: 'read', chat_id: dm.id, message_id: 99 });
    expect(listRow(dm.id)!.querySelector('.ci-ticks')!.textContent).toBe('✓');
    await send({ t: 'read', chat_id: dm.id, message_id: 100 });
    expect(listRow(dm.id)!.querySelector('.ci-ticks')!.textContent).toBe('✓✓');
    // The first frame redraws the area as well, though the row's tick did not change: the mark
    // rose from 80 to 99, and messages up to there may have to show as read.
    expect(drawn.scrolls).toEqual(['keep', 'keep']);
  });

  it('an unknown chat is ignored', async () => {
    fixture();
    await send({ t: 'read', chat_id: 77, message_id: 5 });
    expect(S.chats.has(77)).toBe(false);
  });
});

describe('typing', () => {
  it.each([
    ['text', undefined, null],
    ['voice', 'voice', 'voice'],
    ['round', 'round', 'round'],
  ])('%s: the entry holds name, kind and 4,500 ms', async (_, kind, stored) => {
    fixture();
    await send({ t: 'typing', chat_id: 11, name: 'Ali', kind });
    // A text frame carries no kind and is stored as null, so a reader of the entry has one value
    // to test for. The time is an absolute moment on the clock, not a remaining length.
    expect(S.typing.get(11)).toEqual({ name: 'Ali', kind: stored, until: T0 + 4_500 });
  });

  it('a kind the wire does not know drops the frame', async () => {
    fixture();
    await send({ t: 'typing', chat_id: 11, name: 'Ali', kind: 'dance' });
    expect(S.typing.has(11)).toBe(false);
  });

  it('shows in the list and the open header, for a chat not known too', async () => {
    const { group } = fixture();
    S.active = group.id;
    await send({ t: 'typing', chat_id: group.id, name: 'Ali', kind: 'voice' });
    expect(listRow(group.id)!.querySelector('.ci-typing')!.textContent).toBe('Ali ovoz yozmoqda…');
    expect(drawn.headers).toBe(1);
    // Chat 99 has no record, and its entry is kept all the same. It is not the open chat, so the
    // header count stays at 1.
    await send({ t: 'typing', chat_id: 99, name: 'Vali' });
    expect(S.typing.has(99)).toBe(true);
    expect(drawn.headers).toBe(1);
  });

  it('the sweep ends a line between 4.5 and 5.5 s after the last frame; a later frame extends it', async () => {
    const { group } = fixture();
    startTypingSweep();
    await send({ t: 'typing', chat_id: group.id, name: 'Ali' });
    // One millisecond before the first entry would lapse. The next frame then moves the end to
    // 4,499 + 4,500 = 8,999 ms.
    await vi.advanceTimersByTimeAsync(4_499);
    expect(S.typing.has(group.id)).toBe(true);
    await send({ t: 'typing', chat_id: group.id, name: 'Ali' });
    await vi.advanceTimersByTimeAsync(4_499);
    // At 8,998 ms the line still stands, which proves that the second frame extended it. The
    // following second is enough for a sweep to find it lapsed.
    expect(listRow(group.id)!.querySelector('.ci-typing')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(S.typing.has(group.id)).toBe(false);
    expect(listRow(group.id)!.querySelector('.ci-typing')).toBeNull();
  });

  it('sweepTyping removes only lapsed entries and redraws their chats', () => {
    const { dm, group } = fixture();
    S.active = dm.id;
    // One entry ended a millisecond before the sweep's time and the other has 10 ms left, so a
    // single call shows both outcomes. The lapsed one belongs to the open chat, hence one header
    // redraw.
    S.typing.set(dm.id, { name: 'Karim', kind: null, until: T0 - 1 });
    S.typing.set(group.id, { name: 'Ali', kind: null, until: T0 + 10 });
    sweepTyping(T0);
    flushChanges();
    expect([...S.typing.keys()]).toEqual([group.id]);
    expect(drawn.headers).toBe(1);
  });

  it('a typing line redraws the header only for the open chat', async () => {
    fixture();
    S.active = 10;
    await send({ t: 'typing', chat_id: 11, name: 'Ali' });
    expect(drawn.headers).toBe(0);
    await send({ t: 'typing', chat_id: 10, name: 'Karim' });
    expect(drawn.headers).toBe(1);
  });
});

describe('presence', () => {
  it.each([
    ['the open chat is with that user', 10, 1],
    ['another chat is open', 11, 0],
  ])('sets the user and every peer record of them; %s: header redrawn %i times', async (_, active, headers) => {
    const { dm } = fixture();
    S.active = active;
    await send({ t: 'presence', user_id: KARIM.id, online: true, last_seen: null });
    // The user is held twice, in the users map and as the chat's `peer`, in separate objects. Both
    // must follow, since updating one alone would let two places on the screen disagree.
    expect([S.users.get(2)!.online, dm.peer!.online, dm.peer!.last_seen]).toEqual([true, true, null]);
    expect(listRow(dm.id)!.querySelectorAll('.av-online')).toHaveLength(1);
    expect(drawn.headers).toBe(headers);

    await send({ t: 'presence', user_id: KARIM.id, online: false, last_seen: T0 });
    expect([S.users.get(2)!.online, S.users.get(2)!.last_seen, dm.peer!.online, dm.peer!.last_seen]).toEqual([false, T0, false, T0]);
    expect(listRow(dm.id)!.querySelectorAll('.av-online')).toHaveLength(0);
  });

  it.each([
    ['of a private chat, its subtitle', 10, '.ip-sub', 0],
    ['of a group, the member row with its dot', 11, '.ip-member-seen', 1],
  ])('the open info pane %s follows without a second member request', async (_, active, line, dots) => {
    fixture();
    S.active = active;
    routes['GET /api/chats/11/members'] = [200, { members: [{ ...KARIM, role: 'member' }] }];
    $('infoPane').hidden = false;
    renderInfo();
    // Lets the member request finish before the frame, as the member row must exist to be updated.
    await vi.advanceTimersByTimeAsync(0);
    const seen = () => $('infoPane').querySelector(line)!.textContent;
    // Makes sure that the line does not say so already; without this the check after the frame
    // would prove nothing.
    expect(seen()).not.toBe('onlayn');
    await send({ t: 'presence', user_id: KARIM.id, online: true, last_seen: null });
    expect([seen(), $('infoPane').querySelectorAll('.av-online').length]).toEqual(['onlayn', dots]);
    // The one member request of the group is that of the first drawing. Presence frames come
    // often, so they update the lines already there instead of loading the list again.
    expect(requested().filter((key) => key.endsWith('/members')).length).toBe(active === 11 ? 1 : 0);
  });

  it('a user known nowhere changes nothing', async () => {
    fixture();
    await send({ t: 'presence', user_id: 55, online: true, last_seen: null });
    // No record is made from a presence frame: it has no name, so there would be nothing to show
    // for the user.
    expect(S.users.has(55)).toBe(false);
  });
});

describe('user', () => {
  it('a peer’s new profile reaches the users map, the private chat with them and its row; other chats stay', async () => {
    const { dm, group } = fixture();
    const changed = { id: KARIM.id, name: 'Karim aka', avatar: 9, premium: true, badge: '⭐', online: false, last_seen: 2_000 };
    await send({ t: 'user', user: changed });
    expect(S.users.get(KARIM.id)).toMatchObject({ name: 'Karim aka', avatar: 9, premium: true, badge: '⭐' });
    // A private chat is titled by its peer, so the chat's own title and picture have to change
    // along with the peer record. The group keeps its title although the same person may write
    // there.
    expect([dm.title, dm.avatar, dm.peer]).toEqual(['Karim aka', 9, changed]);
    expect(listRow(dm.id)!.querySelector('.ci-name')!.textContent).toContain('Karim aka');
    expect([group.title, S.me]).toEqual(['Oila', ME]);
  });

  it('one’s own record from another device is laid over `me`, kept for the next start, and retitles the saved messages', async () => {
    fixture();
    // copies, so that the record changed in place is not the fixture's
    S.me = { ...ME, phone: '+998901234567' };
    S.users.set(ME.id, { ...S.me });
    // Adds the chat with oneself, whose peer is the user's own record. It goes through the same
    // write path as the fixture's chats.
    putChats([...S.chats.values(), { id: 13, type: 'private', title: 'Men', role: 'member', peer: { ...ME } }]);
    await send({ t: 'user', user: { id: ME.id, name: 'Men yangi', bio: 'salom' } });
    const me = { ...ME, phone: '+998901234567', name: 'Men yangi', bio: 'salom' };
    // The frame carries no phone number, yet the number survives: the fields are laid over the
    // record and do not replace it. The stored copy must match, as it is what the next start
    // reads.
    expect([S.me, LS.get('me', null), S.chats.get(13)!.title, S.users.get(ME.id)!.name]).toEqual([me, me, 'Men yangi', 'Men yangi']);
  });

  it.each([
    ['no record', {}],
    ['a record without a name', { user: { id: KARIM.id } }],
    ['a record without an id', { user: { name: 'Kim' } }],
  ])('%s changes nothing', async (_, fields) => {
    const { dm } = fixture();
    await send({ t: 'user', ...fields });
    expect([S.users.get(KARIM.id)!.name, dm.title]).toEqual(['Karim', 'Karim']);
  });
});

describe('a message that mentions the user', () => {
  it('counts an unread mention with the unread message and marks the row with "@" until the server says none are left', async () => {
    const { group } = fixture();
    const mark = () => listRow(group.id)!.querySelector('.mention-mark')?.textContent ?? null;
    // This message mentions user 7 and not the reader, so it raises the unread count from 2 to 3
    // but sets no mention.
    await send({ t: 'message', message: msg({ id: 120, chat_id: group.id, meta: { mentions: [{ user_id: 7, offset: 0, length: 3 }] } }) });
    flushChanges();
    expect([group.unread, group.mentions, mark()]).toEqual([3, undefined, null]);
    await send({
      t: 'message',
      message: msg({ id: 121, chat_id: group.id, text: '@men', meta: { mentions: [{ user_id: ME.id, offset: 0, length: 4 }] } }),
    });
    flushChanges();
    expect([group.unread, group.mentions, mark()]).toEqual([4, 1, '@']);
    // The mark goes when the server sends a count of zero with the new read position; the client
    // does not work this out from the messages.
    await send({ t: 'chat', chat: { id: group.id, last_read: 121, unread: 0, mentions: 0 } });
    flushChanges();
    expect(mark()).toBeNull();
  });
});

describe('reaction', () => {
  // Writes the reactions as short text, with a star at the user's own: "👍3* 🔥1" is three thumbs,
  // one of them the user's, and one flame.
  const counts = (m: Message | undefined) => m?.reactions?.map((r) => `${r.emoji}${r.count}${r.mine ? '*' : ''}`).join(' ');

  it("brings new counts as a new record: one's own mark is kept, or moved when the frame tells it", async () => {
    const { group } = fixture();
    S.active = group.id;
    const before = msg({ id: 50, chat_id: group.id, reactions: [{ emoji: '👍', count: 1, mine: true }] });
    S.msgs.set(group.id, [before]);
    const frame = { t: 'reaction', chat_id: group.id, message_id: 50 };
    await send({
      ...frame,
      reactions: [
        { emoji: '👍', count: 3 },
        { emoji: '🔥', count: 1 },
      ],
    });
    const [after] = S.msgs.get(group.id)!;
    // The frame says nothing about `mine`, so the old mark stays on the thumb while the counts are
    // replaced. The message is a new object, which lets a comparison by reference notice the
    // change.
    expect([after !== before, counts(after), drawn.scrolls]).toEqual([true, '👍3* 🔥1', ['keep']]);
    // from another of one's devices
    await send({
      ...frame,
      reactions: [
        { emoji: '👍', count: 2 },
        { emoji: '🔥', count: 2 },
      ],
      mine: '🔥',
    });
    expect(counts(S.msgs.get(group.id)![0])).toBe('👍2 🔥2*');
    // Here `mine` is present and null, which differs from leaving it out: the mark is taken away.
    // With no reactions left the field is removed instead of staying as an empty list.
    await send({ ...frame, reactions: [], mine: null });
    expect(S.msgs.get(group.id)![0]!.reactions).toBeUndefined();
    // a message not loaded is left alone
    await send({ ...frame, message_id: 51, reactions: [{ emoji: '👍', count: 1 }] });
    expect(S.msgs.get(group.id)).toHaveLength(1);
  });

  it("shows a reaction to one's own message quietly in the chat's row until a newer message comes, not while the chat is open", async () => {
    const { dm, group } = fixture();
    // The last message is the user's own, since the line in the row is about a reaction to
    // something they wrote.
    mergeChat({ id: dm.id, last_message: msg({ id: 60, sender_id: ME.id, text: 'Ertaga' }) });
    await send({
      t: 'reaction',
      chat_id: dm.id,
      message_id: 60,
      reactions: [{ emoji: '❤️', count: 1 }],
      by: { name: 'Karim', emoji: '❤️' },
    });
    flushChanges();
    expect(listRow(dm.id)!.querySelector('.ci-preview')!.textContent).toBe('Karim ❤️ xabaringizga munosabat bildirdi');
    expect(vi.mocked(notify)).not.toHaveBeenCalled();
    // The newer message takes the row back, so the reaction line does not cover a text that is yet
    // to be read.
    await send({ t: 'message', message: msg({ id: 61, chat_id: dm.id, text: 'Yaxshi' }) });
    flushChanges();
    expect(listRow(dm.id)!.querySelector('.ci-preview')!.textContent).toBe('Yaxshi');

    S.active = group.id;
    await send({
      t: 'reaction',
      chat_id: group.id,
      message_id: 60,
      reactions: [{ emoji: '🔥', count: 1 }],
      by: { name: 'Karim', emoji: '🔥' },
    });
    // In the open chat nothing is noted for the row, so no reaction line appears there later when
    // the chat is left.
    expect(group.reacted).toBeUndefined();
  });
});

describe('other frames', () => {
  it('call frames go to the call controller; other types are ignored', async () => {
    fixture();
    const list = $('chatList').innerHTML;
    const onSignal = vi.fn();
    ZUVEX.Call = { start: vi.fn(), onSignal };
    try {
      const invite = { t: 'call:invite', from: 2, from_name: 'Bobur', from_avatar: null, call_id: 'abc', video: true, sdp: null };
      await send(invite);
      // A call frame is passed on whole, as the exact objects expected below show. The frame of an
      // unknown type sent after it is dropped without an error, so a server may send types that
      // this client does not know.
      await send({ t: 'call:end', call_id: 'abc' });
      await send({ t: 'later_version' });
      expect(onSignal.mock.calls).toEqual([[invite], [{ t: 'call:end', call_id: 'abc' }]]);
    } finally {
      // Cleared even after a failure, because the registry outlives the test and later frames
      // would reach this stub.
      ZUVEX.Call = null;
    }
    expect([$('chatList').innerHTML, drawn.headers, drawn.scrolls]).toEqual([list, 0, []]);
  });
});

describe('lost frames', () => {
  const AFTER = 'GET /api/chats/10/messages?limit=50&after=50';
  beforeEach(() => {
    // What is known about missing numbers is kept outside `S`, so the fixture's clearing does not
    // reach it and it has to be reset here.
    resetGaps();
    // Fixes the random part of the wait at half of its range, so the moment of the request can be
    // checked to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  /** The private chat whose record says its newest is message 50, number 5; frames arrive `[seq, after ms]`. */
  async function numbered(frames: [seq: number, afterMs: number][], record: Partial<Chat> = { last_seq: 5 }): Promise<void> {
    const { dm } = fixture();
    mergeChat({ id: dm.id, last_message: msg({ id: 50, seq: 5 }), ...record });
    for (const [seq, afterMs] of frames) {
      // The wait comes before its frame and counts from the frame before it, not from the start.
      // Ids are ten times the number, so number 7 is message 70.
      await vi.advanceTimersByTimeAsync(afterMs);
      await send({ t: 'message', message: msg({ id: seq * 10, seq }) });
    }
  }
  const messageRequests = (): string[] => requested().filter((key) => key.includes('/messages'));

  it.each<[string, [number, number][], Partial<Chat>]>([
    [
      'in order',
      [
        [6, 0],
        [7, 100],
      ],
      { last_seq: 5 },
    ],
    [
      'out of order, mended within 2 s',
      [
        [7, 0],
        [6, 1_900],
      ],
      { last_seq: 5 },
    ],
    [
      'numbers older than the record’s newest',
      [
        [4, 0],
        [5, 0],
      ],
      { last_seq: 5 },
    ],
    ['a record without numbers (an older server)', [[9, 0]], { last_seq: undefined }],
  ])('%s: nothing is fetched', async (_name, frames, record) => {
    // In the second case 6 arrives 1.9 s after 7 and closes the gap within the grace time. Numbers
    // at or below the record's 5 are old news, and without a number in the record there is nothing
    // to measure a gap from.
    await numbered(frames, record);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messageRequests()).toEqual([]);
  });

  it('a number missing for 2 s is fetched after a random wait, after the last message seen in order, and counts as it would have', async () => {
    routes[AFTER] = [200, { messages: [msg({ id: 60, seq: 6 }), msg({ id: 70, seq: 7 })], users: {}, has_older: true, has_newer: false }];
    // The record ends at number 5 and 7 arrives, so 6 is missing. The request starts after message
    // 50, the last one in order, and not after 70, which would skip the hole.
    await numbered([[7, 0]]);
    // 2 s of grace, then half of the 2 s spread
    await vi.advanceTimersByTimeAsync(2_999);
    expect(messageRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messageRequests()).toEqual([AFTER]);
    const chat = S.chats.get(10)!;
    // Message 70 was counted when its frame came and message 60 when the page brought it. The 70
    // in the page is a repeat and adds nothing, so the count is 2.
    expect([chat.unread, chat.last_message?.id]).toEqual([2, 70]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messageRequests()).toEqual([AFTER]);
  });

  it('a gap the server says goes on past the page is fetched on from the page’s last message', async () => {
    routes[AFTER] = [200, { messages: [msg({ id: 60, seq: 6 }), msg({ id: 70, seq: 7 })], users: {}, has_older: true, has_newer: true }];
    routes['GET /api/chats/10/messages?limit=50&after=70'] = [
      200,
      { messages: [msg({ id: 80, seq: 8 })], users: {}, has_older: true, has_newer: false },
    ];
    // With 8 received, 6 and 7 are missing. The first page brings both but says that more follows,
    // so a second request goes on after message 70. It returns 80, which is already known, and the
    // unread count ends at 3.
    await numbered([[8, 0]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messageRequests()).toEqual([AFTER, 'GET /api/chats/10/messages?limit=50&after=70']);
    expect(S.chats.get(10)!.unread).toBe(3);
  });

  it('a missing number whose message was deleted meanwhile is asked for once, and a later gap again', async () => {
    routes[AFTER] = [200, { messages: [msg({ id: 70, seq: 7 })], users: {}, has_older: true, has_newer: false }];
    await numbered([[7, 0]]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The page shows that number 6 no longer exists. The gap then counts as settled, or the same
    // request would repeat for as long as the number stays missing.
    expect(messageRequests()).toEqual([AFTER]);
    routes['GET /api/chats/10/messages?limit=50&after=70'] = [
      200,
      { messages: [msg({ id: 80, seq: 8 }), msg({ id: 90, seq: 9 })], users: {}, has_older: true, has_newer: false },
    ];
    await send({ t: 'message', message: msg({ id: 90, seq: 9 }) });
    await vi.advanceTimersByTimeAsync(10_000);
    // The new gap, number 8, is asked for after message 70. The point seen in order has moved past
    // the deleted number and does not go back to 50.
    expect(messageRequests()).toEqual([AFTER, 'GET /api/chats/10/messages?limit=50&after=70']);
  });
});
