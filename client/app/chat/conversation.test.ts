// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, type Call, type Route } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { flushChanges } from '../core/changes.ts';
import { LS } from '../core/store.ts';
import {
  attachConversation,
  closeChat,
  gotoMessage,
  loadMessages,
  markRead,
  openChat,
  openUserChat,
  renderChatHeader,
  renderComposerMode,
} from './conversation.ts';
import { registerMediaHooks } from './mediaHooks.ts';
import { attachComposer } from './composer.ts';
import { isAtBottom, renderMessages, updateToBottom } from './messageList.ts';
import { onEvent } from '../core/frameTable.ts';
import { channel, group, ME, msg, privateChat, VALI, historyAnswer } from '../../test/chats.ts';
import type { Chat, Message } from '../core/records.ts';

const SERVER = 'http://srv.test';
const viewport = (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM;

/**
 * Keys are the method and path with the query. A value is a [status, body] pair, or a function
 * giving one or a promise of one, and tests may replace it between requests.
 */
let routes: Record<string, Route>;
let sent: Call[];

const shown = (id: string) => !document.getElementById(id)!.hidden;
const text = (id: string) => document.getElementById(id)!.textContent;
const el = (id: string) => document.getElementById(id)!;
/**
 * The rows lie inside chunk elements, so the chunks are flattened; the tests then do not depend on
 * how rows are spread over them.
 */
const areaRows = () => [...el('msgsInner').children].flatMap((chunk) => [...chunk.children]);
const areaIds = () => areaRows().map((row) => row.id);
const reports = () => sent.filter((s) => s.key.endsWith('/read')).map(({ key, body }) => ({ key, body }));

/** A page of `n` messages ending at id `last`, oldest first. */
const page = (chatId: number, last: number, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => msg({ id: last - n + 1 + i, chat_id: chatId, created: Date.UTC(2024, 2, 15, 7) + i * 1000 }));

/**
 * Lets a test decide when a request is answered. The promise runs its callback at once, so resolve
 * is set before the return. Resolving with a [status, body] pair answers the route that returned
 * the promise.
 */
function deferred(): { promise: Promise<[number, unknown]>; resolve: (a: [number, unknown]) => void } {
  let resolve!: (a: [number, unknown]) => void;
  const promise = new Promise<[number, unknown]>((r) => (resolve = r));
  return { promise, resolve };
}

/** Scroll metrics of the message area, which happy-dom does not lay out. */
function areaMetrics(m: { height: number; top: number; visible: number }): typeof m {
  const area = el('msgs');
  // The getters read the passed object, so a test moves the area by changing its fields and sees
  // there what the code wrote to scrollTop. They are configurable because some tests then replace
  // the height with one that follows the rows. Nothing clamps the values as a browser would.
  Object.defineProperty(area, 'scrollHeight', { get: () => m.height, configurable: true });
  Object.defineProperty(area, 'clientHeight', { get: () => m.visible, configurable: true });
  Object.defineProperty(area, 'scrollTop', { get: () => m.top, set: (v: number) => (m.top = v), configurable: true });
  return m;
}

function addChats(...chats: Chat[]): void {
  for (const chat of chats) S.chats.set(chat.id, chat);
}

beforeEach(() => {
  // Date stays real here, unlike the two timer functions, so a time such as the end of a typing
  // line is built from the real Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  loadWindow();
  // Both attach calls come after loadWindow(), since listeners go onto the elements present at
  // that time.
  attachConversation();
  attachComposer();
  viewport.setViewport({ width: 1280, height: 800 });
  S.server = SERVER;
  S.token = 'tok';
  S.me = { ...ME };
  S.users = new Map([
    [ME.id, { ...ME }],
    [VALI.id, { ...VALI }],
  ]);
  // S lives longer than a test, so its maps are replaced and each test adds the chats it needs. A
  // loadingMore left true would keep the next test from loading older pages.
  S.chats = new Map();
  S.msgs = new Map();
  S.hasOlder = new Map();
  S.hasNewer = new Map();
  S.typing = new Map();
  S.active = null;
  S.loadingMore = false;
  const server = fakeServer();
  routes = server.routes;
  sent = server.calls;
});

afterEach(() => {
  // A read report waits 300 ms in a timer; one left over is dropped here, before the real timers
  // come back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening a chat', () => {
  it('fills in the draft, shows "Yuklanmoqda…" while loading, then draws, marks read and reports 300 ms later', async () => {
    addChats(privateChat({ unread: 2, last_read: 48 }));
    LS.set('draft.10', 'yarim gap');
    const load = deferred();
    routes['GET /api/chats/10/messages?limit=50'] = () => load.promise;
    // Not awaited: the pane, the draft and the loading note have to be there while the request is
    // still open.
    const opening = openChat(10);
    // the header comes with the batch of the opening
    flushChanges();
    expect([S.active, shown('chat'), shown('emptyPane'), el('main').classList.contains('in-chat')]).toEqual([10, true, false, true]);
    expect([(el('input') as HTMLTextAreaElement).value, text('chTitle'), areaIds(), text('msgsInner')]).toEqual([
      'yarim gap',
      'Vali',
      ['areaNote'],
      'Yuklanmoqda…',
    ]);
    load.resolve([200, historyAnswer(page(10, 50, 50), {}, { older: true })]);
    await opening;
    // Message 49 is the first unread one, as last_read is 48, so the mark is drawn although the
    // chat counts as read right afterwards.
    expect([areaIds().includes('unreadMark'), areaIds()[0], S.hasOlder.get(10)]).toEqual([true, 'olderNote', true]);
    // The local record changes at once, but the server hears of it only after the delay, hence no
    // report yet.
    expect([S.chats.get(10)!.unread, S.chats.get(10)!.last_read, reports()]).toEqual([0, 50, []]);
    expect(document.activeElement).toBe(el('input'));
    vi.advanceTimersByTime(299);
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports()).toEqual([{ key: 'POST /api/chats/10/read', body: { message_id: 50 } }]);
  });

  // a message, an edit or a read mark for the open chat redraws its messages while they load
  it.each<[string, () => Promise<void>, string[]]>([
    ['its first page', async () => void openChat(10), ['areaNote']],
    [
      'a reload after a reconnection',
      async () => {
        // The first opening draws three messages from the loaded list. Deleting the list and
        // loading again then gives the state of a reload: rows on the screen and no list behind
        // them.
        S.msgs.set(10, page(10, 3, 3));
        await openChat(10);
        S.msgs.delete(10);
        void loadMessages(10);
      },
      ['d2024-3-15', 'm1', 'm2', 'm3'],
    ],
  ])('a redraw while %s loads keeps what the area shows', async (_name, start, ids) => {
    addChats(privateChat());
    // A promise that does not settle keeps the load in progress for the whole test.
    routes['GET /api/chats/10/messages?limit=50'] = () => new Promise(() => {});
    await start();
    // There is no list to draw from at this point; a redraw that took this for an empty chat would
    // wipe the note or the rows.
    renderMessages('keep');
    expect(areaIds()).toEqual(ids);
  });

  it('an unknown chat opens nothing', async () => {
    await openChat(404);
    expect([S.active, shown('chat')]).toEqual([null, false]);
  });

  it('in a window of 760 px or less the input gets no focus', async () => {
    viewport.setViewport({ width: 760, height: 800 });
    addChats(privateChat());
    // An empty list counts as loaded, so the opening needs no request and no route.
    S.msgs.set(10, []);
    await openChat(10);
    expect(document.activeElement).not.toBe(el('input'));
  });

  // No route is set: the list in S.msgs is enough. last_read equals the newest id, 5, so there is
  // nothing to report even long after the 300 ms.
  it('a loaded history is drawn at once without a request, and a chat all read sends no report', async () => {
    addChats(privateChat({ last_read: 5 }));
    S.msgs.set(10, page(10, 5, 5));
    await openChat(10);
    vi.advanceTimersByTime(1000);
    expect([sent, areaIds().filter((id) => id.startsWith('m'))]).toEqual([[], ['m1', 'm2', 'm3', 'm4', 'm5']]);
  });

  it('a chat switched while its history loads is stored but neither drawn nor marked read', async () => {
    addChats(privateChat({ unread: 3 }), group({ unread: 0 }));
    S.msgs.set(11, [msg({ id: 900, chat_id: 11 })]);
    const load = deferred();
    routes['GET /api/chats/10/messages?limit=50'] = () => load.promise;
    const first = openChat(10);
    // The second chat opens fully from its loaded list while the first still waits. When the late
    // answer comes, the active chat is 11, so the page goes into the store only and the 3 unread
    // messages stay unread.
    await openChat(11);
    load.resolve([200, historyAnswer(page(10, 30, 3))]);
    await first;
    expect([S.active, areaIds().filter((id) => id.startsWith('m')), S.msgs.get(10)!.map((m) => m.id), S.chats.get(10)!.unread]).toEqual([
      11,
      ['m900'],
      [28, 29, 30],
      3,
    ]);
  });

  it('opening drops a reply in progress and shows the other chat’s draft', async () => {
    addChats(privateChat(), group());
    S.msgs.set(10, []);
    S.msgs.set(11, []);
    await openChat(10);
    // The reply is set by hand, without setReply(), so the opening itself has to clear both the
    // state and the bar.
    S.replyTo = msg();
    el('replyBar').hidden = false;
    LS.set('draft.11', 'guruhga');
    await openChat(11);
    expect([S.replyTo, shown('replyBar'), (el('input') as HTMLTextAreaElement).value]).toEqual([null, false, 'guruhga']);
  });

  it('an open info pane follows the chat that opens; a closed one stays closed', async () => {
    addChats(privateChat(), group({ title: 'Oila davrasi' }));
    S.msgs.set(10, []);
    S.msgs.set(11, []);
    await openChat(10);
    el('infoPane').hidden = false;
    await openChat(11);
    expect(text('infoPane')).toContain('Oila davrasi');
    // A hidden pane is not redrawn either: after chat 10 opens it still holds the group's title.
    el('infoPane').hidden = true;
    await openChat(10);
    expect([shown('infoPane'), text('infoPane')]).toEqual([false, expect.stringContaining('Oila davrasi')]);
  });

  it('closing shows the empty pane and leaves the in-chat state', async () => {
    addChats(privateChat());
    S.msgs.set(10, []);
    await openChat(10);
    el('backBtn').click();
    expect([S.active, shown('chat'), shown('emptyPane'), el('main').classList.contains('in-chat'), shown('infoPane')]).toEqual([
      null,
      false,
      true,
      false,
      false,
    ]);
  });
});

describe('the unread mark at opening', () => {
  // The id of the row right below the mark, which is the first message counted as unread.
  const markNext = () => el('unreadMark').nextElementSibling?.id;

  // Scrolling and regaining the focus can both mark the open chat read. If either did so before
  // the history came, last_read or the count would move and the mark would have no place to stand.
  it('stands while another chat was open and the swapped content scrolled before the history came', async () => {
    addChats(privateChat({ unread: 2, last_read: 48 }), group());
    S.msgs.set(11, page(11, 900, 30));
    await openChat(11);
    const load = deferred();
    routes['GET /api/chats/10/messages?limit=50'] = () => load.promise;
    const opening = openChat(10);
    // the note replacing the other chat's rows scrolls the area to its top, and the window regains the focus
    el('msgs').dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('focus'));
    expect(S.chats.get(10)!.unread).toBe(2);
    load.resolve([200, historyAnswer(page(10, 50, 50))]);
    await opening;
    expect([markNext(), S.chats.get(10)!.unread]).toEqual(['m49', 0]);
  });

  // The newest page holds 151–200 and the first unread message is 81, so 101–150 and then 51–100
  // are fetched. The third page holds 81, and the loading stops there with 150 messages.
  it('with more unread messages than a page, older pages load first, so the mark stands before the first unread one', async () => {
    addChats(privateChat({ unread: 120, last_read: 80 }));
    routes['GET /api/chats/10/messages?limit=50'] = [200, historyAnswer(page(10, 200, 50))];
    routes['GET /api/chats/10/messages?limit=50&before=151'] = [200, historyAnswer(page(10, 150, 50))];
    routes['GET /api/chats/10/messages?limit=50&before=101'] = [200, historyAnswer(page(10, 100, 50))];
    await openChat(10);
    expect([markNext(), S.msgs.get(10)!.length, S.loadingMore]).toEqual(['m81', 150, false]);
    vi.advanceTimersByTime(300);
    // However many pages came in, there is one report, and it names the newest message of the run.
    expect(reports()).toEqual([{ key: 'POST /api/chats/10/read', body: { message_id: 200 } }]);
  });

  it('the older pages it loads are bounded: at most ten', async () => {
    addChats(privateChat({ unread: 5000, last_read: 0 }));
    // Keyed without a query, this route answers the newest page and the older ones alike. The call
    // is already recorded when the route runs, so the last entry of sent is the request being
    // answered, and its before value sets where the page ends.
    routes['GET /api/chats/10/messages'] = (): [number, unknown] => {
      const before = Number(new URL(sent.at(-1)!.key.split(' ')[1], SERVER).searchParams.get('before') ?? 100_001);
      return [200, historyAnswer(page(10, before - 1, 50))];
    };
    await openChat(10);
    // One newest page and ten older ones make 11 requests and 550 messages. They run from 99,451
    // to 100,000, and as all are unread, the mark stands above the oldest loaded one.
    expect([sent.filter((s) => s.key.includes('/messages')).length, S.msgs.get(10)!.length, markNext()]).toEqual([
      11,
      550,
      `m${100_001 - 550}`,
    ]);
  });

  it('an older page that the opening’s scroll brings keeps the mark where it stands', async () => {
    addChats(privateChat({ unread: 50, last_read: 50 }));
    // The loaded run is 51–100 and last_read is 50, so the mark stands at the very top of the run
    // with older messages still on the server.
    S.msgs.set(10, page(10, 100, 50));
    S.hasOlder.set(10, true);
    routes['GET /api/chats/10/messages?limit=50&before=51'] = [200, historyAnswer(page(10, 50, 50))];
    await openChat(10);
    expect(markNext()).toBe('m51');
    // the mark at the top edge of the area is within 120 px of the top: the scroll loads the page before
    areaMetrics({ height: 5000, top: 0, visible: 600 });
    el('msgs').dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    // Fifty rows have come in above, yet the mark stays before 51: putting an older page on top
    // must not count as the redraw that removes it.
    expect([S.msgs.get(10)!.length, markNext()]).toEqual([100, 'm51']);
    // any other redraw ends it
    renderMessages('keep');
    expect(areaIds()).not.toContain('unreadMark');
  });
});

describe('a recording in progress', () => {
  // The hook is kept outside S and the setup does not reset it, so it has to be put back, or the
  // composer would stay hidden in the tests that follow.
  afterEach(() => registerMediaHooks({ recording: () => false }));

  it('keeps the composer hidden, whatever redraws the pane', async () => {
    addChats(privateChat());
    S.msgs.set(10, []);
    await openChat(10);
    // The recording starts after the chat is open, when the composer is already visible; the next
    // redraw of the composer's mode has to hide it, and not show the join bar instead.
    registerMediaHooks({ recording: () => true });
    renderComposerMode();
    expect([shown('composer'), shown('joinBar')]).toEqual([false, false]);
  });
});

describe('history pages', () => {
  // A chat missing from S.chats gets no history stored, so the chats must exist even though these
  // tests open none of them.
  beforeEach(() => addChats(privateChat(), group()));

  // the server says whether the run goes on; a page's length tells nothing
  it.each<[string, number, boolean]>([
    ['a full page, the oldest', 50, false],
    ['a short page, older ones beyond', 49, true],
    ['an empty page', 0, false],
  ])('%s: older messages %s', async (_name, n, older) => {
    // The senders sent along with a page go into S.users. The newest page has nothing after it, so
    // hasNewer becomes false in all three cases.
    routes['GET /api/chats/10/messages?limit=50'] = [200, historyAnswer(page(10, 100, n), { '7': { id: 7, name: 'Guli' } }, { older })];
    await loadMessages(10);
    expect([S.msgs.get(10)!.length, S.hasOlder.get(10), S.hasNewer.get(10), S.users.get(7)]).toEqual([
      n,
      older,
      false,
      { id: 7, name: 'Guli' },
    ]);
  });

  it('an older page goes before the loaded messages', async () => {
    S.msgs.set(10, page(10, 60, 10));
    routes['GET /api/chats/10/messages?limit=50&before=51'] = [200, historyAnswer(page(10, 50, 50))];
    // The value of before is the oldest loaded id and is itself excluded: 1–50 are joined to 51–60
    // without a repeat.
    await loadMessages(10, { before: 51 });
    expect([S.msgs.get(10)!.map((m) => m.id), S.hasOlder.get(10)]).toEqual([Array.from({ length: 60 }, (_, i) => i + 1), false]);
  });

  it('a failure shows its text, gives a chat never loaded an empty list, keeps a loaded one and whether older ones exist', async () => {
    routes['GET /api/chats/10/messages?limit=50'] = [500, { error: 'Baza band' }];
    await loadMessages(10);
    // The empty list says that the chat was asked for. Whether older messages exist stays unset,
    // since the server did not say.
    expect([S.msgs.get(10), text('toast'), S.hasOlder.has(10)]).toEqual([[], 'Baza band', false]);
    S.msgs.set(11, page(11, 80, 50));
    S.hasOlder.set(11, true);
    routes['GET /api/chats/11/messages?limit=50&before=31'] = [500, {}];
    await loadMessages(11, { before: 31 });
    // hasOlder keeps its value, so scrolling to the top can ask for the same page again.
    expect([S.msgs.get(11)!.length, S.hasOlder.get(11)]).toEqual([50, true]);
  });

  // while a page is on its way the list may be reloaded (a reconnection), dropped (a stale history)
  // or its chat removed; the page then borders nothing and must not be glued on
  it.each<[string, () => void, number[] | undefined]>([
    ['reloaded to the newest page', () => S.msgs.set(10, page(10, 200, 50)), Array.from({ length: 50 }, (_, i) => 151 + i)],
    ['dropped', () => S.msgs.delete(10), undefined],
    [
      'of a chat removed',
      () => {
        S.chats.delete(10);
        S.msgs.delete(10);
      },
      undefined,
    ],
  ])('an older page for a list %s meanwhile is not merged', async (_name, meanwhile, ids) => {
    S.msgs.set(10, page(10, 100, 50));
    S.hasOlder.set(10, true);
    const older = deferred();
    routes['GET /api/chats/10/messages?limit=50&before=51'] = () => older.promise;
    const loading = loadMessages(10, { before: 51 });
    // Changes the list while the request is open. With the list now 151–200, putting 1–50 in front
    // would hide the missing 51–150; with no list, the page would pass for the newest one.
    meanwhile();
    older.resolve([200, historyAnswer(page(10, 50, 50))]);
    await loading;
    expect([S.msgs.get(10)?.map((m) => m.id), S.hasOlder.get(10)]).toEqual([ids, true]);
  });

  // Both ways to end matter: an answer would store its page, and a refusal would normally store an
  // empty list. With the chat gone, neither may happen.
  it.each<[string, [number, unknown]]>([
    ['answered', [200, historyAnswer(page(10, 100, 50))]],
    ['refused', [500, { error: 'Baza band' }]],
  ])('the newest page of a chat removed while it loads leaves no history behind (%s)', async (_name, answer) => {
    const load = deferred();
    routes['GET /api/chats/10/messages?limit=50'] = () => load.promise;
    const loading = loadMessages(10);
    S.chats.delete(10);
    load.resolve(answer);
    await loading;
    expect([S.msgs.has(10), S.hasOlder.has(10)]).toEqual([false, false]);
  });

  it("scrolling near the top loads one older page at a time, and the server's oldest page ends the paging", async () => {
    addChats(privateChat());
    S.msgs.set(10, page(10, 100, 50));
    S.hasOlder.set(10, true);
    await openChat(10);
    // The height given here is replaced below by one that follows the number of rows; the position
    // and the visible part stay in the object.
    const metrics = areaMetrics({ height: 0, top: 4400, visible: 600 });
    // 50 px per row of the area, so the content grows when rows are put above
    Object.defineProperty(el('msgs'), 'scrollHeight', { get: () => areaRows().length * 50, configurable: true });
    const older = deferred();
    routes['GET /api/chats/10/messages?limit=50&before=51'] = () => older.promise;
    metrics.top = 119;
    el('msgs').dispatchEvent(new Event('scroll'));
    // The second event comes while loadingMore is true, so it sends nothing; without that the same
    // page would be asked for twice and joined twice.
    el('msgs').dispatchEvent(new Event('scroll'));
    expect([sent.filter((s) => s.key.includes('before')).length, S.loadingMore]).toEqual([1, true]);
    // The page has only 20 messages, but it is the server's older flag, not the length, that ends
    // the paging.
    older.resolve([200, historyAnswer(page(10, 50, 20), {}, { older: false })]);
    await vi.advanceTimersByTimeAsync(0);
    // the rows in view stay in view: 52 rows (note, pill, 50) became 71 (pill, 70): 3550 - 2600 + 119
    expect([S.loadingMore, S.hasOlder.get(10), metrics.top, areaIds().includes('olderNote'), S.msgs.get(10)!.length]).toEqual([
      false,
      false,
      1069,
      false,
      70,
    ]);
    // The very top is well within the loading range, so only hasOlder being false holds the
    // request back.
    metrics.top = 0;
    el('msgs').dispatchEvent(new Event('scroll'));
    expect(sent.filter((s) => s.key.includes('before')).length).toBe(1);
  });

  it('no older page loads from 120 px down', async () => {
    addChats(privateChat());
    S.msgs.set(10, page(10, 100, 50));
    S.hasOlder.set(10, true);
    await openChat(10);
    // The limit itself is outside the range: 119 loads a page, 120 does not.
    areaMetrics({ height: 5000, top: 120, visible: 600 });
    el('msgs').dispatchEvent(new Event('scroll'));
    expect(sent.filter((s) => s.key.includes('before'))).toEqual([]);
  });
});

describe('read reports', () => {
  // Each chat has its own delay: chat 10 reports at 300 ms and chat 11 at 400 ms. With a single
  // timer for both, the second mark would cancel the first chat's report.
  it('two chats marked within 300 ms each get their own report', () => {
    addChats(privateChat({ unread: 1 }), group({ unread: 4 }));
    S.msgs.set(10, page(10, 20, 2));
    S.msgs.set(11, page(11, 70, 2));
    markRead(10);
    vi.advanceTimersByTime(100);
    markRead(11);
    vi.advanceTimersByTime(300);
    expect(reports().map((r) => [r.key, r.body])).toEqual([
      ['POST /api/chats/10/read', { message_id: 20 }],
      ['POST /api/chats/11/read', { message_id: 70 }],
    ]);
  });

  it('marks of one chat within 300 ms send one report, of the newest message', () => {
    addChats(privateChat());
    S.msgs.set(10, page(10, 20, 2));
    markRead(10);
    vi.advanceTimersByTime(200);
    S.msgs.get(10)!.push(msg({ id: 21 }));
    // A new mark starts the 300 ms over: marked at 0 and 200, the chat reports at 500 and not at
    // 300. The report carries the newest id, 21, which covers 20 as well.
    markRead(10);
    vi.advanceTimersByTime(299);
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports().map((r) => r.body)).toEqual([{ message_id: 21 }]);
  });

  // The count and the report are decided apart. Someone who is not a member keeps the count; a
  // member's count is cleared even with nothing loaded, but a report needs a loaded message newer
  // than last_read.
  it.each<[string, Partial<Chat>, Message[], number, boolean]>([
    ['not a member', { role: null, unread: 2 }, page(10, 5, 1), 2, false],
    ['nothing loaded', { unread: 2 }, [], 0, false],
    ['the last message already read', { unread: 2, last_read: 5 }, page(10, 5, 1), 0, false],
    ['a newer message', { unread: 2, last_read: 4 }, page(10, 5, 1), 0, true],
  ])('%s: unread becomes %s, report %s', (_name, fields, list, unread, report) => {
    addChats(privateChat(fields));
    S.msgs.set(10, list);
    markRead(10);
    vi.advanceTimersByTime(300);
    expect([S.chats.get(10)!.unread, reports().length > 0]).toEqual([unread, report]);
  });

  it('the window regaining the focus marks the open chat read when its area is at the bottom', async () => {
    addChats(privateChat({ last_read: 3 }));
    S.msgs.set(10, page(10, 3, 3));
    await openChat(10);
    const metrics = areaMetrics({ height: 2000, top: 0, visible: 600 });
    // The message is pushed straight into the list, past the event handling, so the focus is the
    // one thing that can mark it read.
    S.msgs.get(10)!.push(msg({ id: 4 }));
    window.dispatchEvent(new Event('focus'));
    expect(S.chats.get(10)!.last_read).toBe(3);
    // 1400 + 600 reaches the full height of 2000, so the user can see the newest message.
    metrics.top = 1400;
    window.dispatchEvent(new Event('focus'));
    expect(S.chats.get(10)!.last_read).toBe(4);
  });
});

describe('bottom test and to-bottom button', () => {
  // What counts is the distance left below the visible part: 2000 − 1321 − 600 = 79 is still the
  // bottom, 79.5 is too, and 80 no longer is.
  it.each<[number, boolean]>([
    [1321, true],
    [1320.5, true],
    [1320, false],
    [0, false],
  ])('scrolled to %s of 2000 with 600 visible: at bottom is %s', (top, bottom) => {
    areaMetrics({ height: 2000, top, visible: 600 });
    expect(isAtBottom()).toBe(bottom);
  });

  it('shows the button with the unread count only while the area is not at the bottom', async () => {
    addChats(privateChat());
    S.msgs.set(10, []);
    await openChat(10);
    const metrics = areaMetrics({ height: 2000, top: 1400, visible: 600 });
    updateToBottom();
    expect([shown('toBottom'), shown('toBottomCount')]).toEqual([false, false]);
    metrics.top = 100;
    updateToBottom();
    // Scrolled up with nothing unread, the button shows without a number.
    expect([shown('toBottom'), shown('toBottomCount')]).toEqual([true, false]);
    S.chats.get(10)!.unread = 3;
    updateToBottom();
    expect([shown('toBottomCount'), text('toBottomCount')]).toEqual([true, '3']);
  });
});

describe('header', () => {
  // A chat whose peer is oneself is the saved messages: it takes a fixed title in place of the
  // record's 'Ali', has no subtitle and cannot be called.
  it.each<[string, Chat, string, string, boolean]>([
    ['private chat with an online peer', privateChat({ peer: { ...VALI, online: true } }), 'Vali', 'onlayn', true],
    ['saved messages', privateChat({ title: 'Ali', peer: { ...ME } }), 'Saqlangan xabarlar', '', false],
    ['group', group({ members_count: 3 }), 'Oila', '3 aʼzo', false],
    ['group without a count', group({ members_count: undefined }), 'Oila', '0 aʼzo', false],
    ['channel', channel(), '📣 Yangiliklar', '120 obunachi', false],
  ])('%s', (_name, chat, title, subtitle, calls) => {
    addChats(chat);
    S.active = chat.id;
    renderChatHeader();
    expect([text('chTitle'), text('chSub'), shown('callBtn'), shown('videoBtn')]).toEqual([title, subtitle, calls, calls]);
  });

  it('the typing line comes first, with the name outside private chats, in the accent class', () => {
    addChats(group());
    S.active = 11;
    // The typing entry takes the place of the member count while it is there; once it is deleted,
    // the next draw has to bring the count back and drop the class too.
    S.typing.set(11, { name: 'Guli', kind: 'voice', until: Date.now() + 4000 });
    renderChatHeader();
    expect([text('chSub'), el('chSub').classList.contains('typing')]).toEqual(['Guli ovoz yozmoqda…', true]);
    S.typing.delete(11);
    renderChatHeader();
    expect([text('chSub'), el('chSub').classList.contains('typing')]).toEqual(['3 aʼzo', false]);
  });

  it('a peer with a badge gets it after the title; the online dot only for another online user', () => {
    addChats(privateChat({ peer: { ...VALI, badge: '🔥', online: true } }));
    S.active = 10;
    // The badge is an element of its own inside the title, so it is looked up there and not in the
    // plain text.
    renderChatHeader();
    expect([el('chTitle').querySelector('.name-badge')!.textContent, el('chAvatar').querySelector('.av-online') !== null]).toEqual([
      '🔥',
      true,
    ]);
  });
});

describe('join bar', () => {
  it('a public channel: subscribe, then mute and unmute from the same bar', async () => {
    // Opening does not mark a chat read for someone who is not a member, so the 5 unread messages
    // survive it and show in the window title at the end.
    const pub = channel({ role: null, unread: 5 });
    addChats(pub);
    S.msgs.set(12, []);
    await openChat(12);
    expect([shown('composer'), shown('joinBar'), text('joinBtn')]).toEqual([false, true, 'Obuna boʻlish']);
    // The answer to joining is the whole chat record; the new role changes the bar, and the new
    // count of 121 shows in the header.
    routes['POST /api/chats/12/join'] = [200, { ...pub, role: 'member', members_count: 121 }];
    el('joinBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([S.chats.get(12)!.role, text('joinBtn'), text('toast'), text('chSub'), shown('joinBar')]).toEqual([
      'member',
      'Ovozsiz qilish',
      'Kanalga obuna boʻldingiz',
      '121 obunachi',
      true,
    ]);
    // The answer carries no state, so the new muted value comes from what was asked for.
    routes['POST /api/chats/12/mute'] = [200, {}];
    el('joinBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    // Unread messages of a muted chat are left out of the window title; unmuting brings the 5
    // back.
    expect([sent.at(-1)!.body, S.chats.get(12)!.muted, text('joinBtn'), document.title]).toEqual([
      { muted: true },
      true,
      'Ovozni yoqish',
      'ZUVEX',
    ]);
    el('joinBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent.at(-1)!.body, text('joinBtn'), document.title]).toEqual([{ muted: false }, 'Ovozsiz qilish', '(5) ZUVEX']);
  });

  it('muting changed on another device relabels the bar, and a press then does what the bar says', async () => {
    addChats(channel());
    S.msgs.set(12, []);
    await openChat(12);
    expect(text('joinBtn')).toBe('Ovozsiz qilish');
    // The event holds just the id and the changed field, so it has to be merged into the known
    // record, not put in its place. The flush then draws what the event changed.
    onEvent({ t: 'chat', chat: { id: 12, muted: true } });
    flushChanges();
    expect(text('joinBtn')).toBe('Ovozni yoqish');
    routes['POST /api/chats/12/mute'] = [200, {}];
    // The value to send is worked out at the press from the current record. One fixed when the bar
    // was first drawn would ask for muted: true again.
    el('joinBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent.at(-1)!.body, text('joinBtn')]).toEqual([{ muted: false }, 'Ovozsiz qilish']);
  });

  it('a group: joining shows the composer', async () => {
    addChats(group({ role: null }));
    S.msgs.set(11, []);
    await openChat(11);
    expect(text('joinBtn')).toBe('Guruhga qoʻshilish');
    routes['POST /api/chats/11/join'] = [200, group({ role: 'member' })];
    el('joinBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    // A group member may write, so the composer takes the bar's place; a plain channel subscriber
    // keeps the bar for muting.
    expect([shown('composer'), shown('joinBar'), text('toast')]).toEqual([true, false, 'Guruhga qoʻshildingiz']);
  });

  it('a channel administrator gets the composer', async () => {
    addChats(channel({ role: 'admin' }));
    S.msgs.set(12, []);
    await openChat(12);
    expect([shown('composer'), shown('joinBar')]).toEqual([true, false]);
  });

  it('a refused join shows the text and changes nothing', async () => {
    addChats(channel({ role: null }));
    S.msgs.set(12, []);
    await openChat(12);
    routes['POST /api/chats/12/join'] = [403, { error: 'Kanal yopiq' }];
    el('joinBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    // The role changes only with a successful answer, so after a refusal the bar still offers to
    // subscribe.
    expect([text('toast'), S.chats.get(12)!.role, text('joinBtn')]).toEqual(['Kanal yopiq', null, 'Obuna boʻlish']);
  });
});

describe('a run short of the newest message', () => {
  /** The open chat 10 with the run 1001–1050 of a history whose newest message is 2000. */
  async function openShortRun(unread = 0): Promise<{ height: number; top: number; visible: number }> {
    // The list ends at 1050 while the chat's last message is 2000, so 1051–2000 are not loaded;
    // hasNewer says so.
    addChats(privateChat({ unread, last_read: 1050, last_message: msg({ id: 2000, chat_id: 10 }) }));
    S.msgs.set(10, page(10, 1050, 50));
    S.hasOlder.set(10, true);
    S.hasNewer.set(10, true);
    await openChat(10);
    const metrics = areaMetrics({ height: 0, top: 0, visible: 600 });
    Object.defineProperty(el('msgs'), 'scrollHeight', { get: () => areaRows().length * 50, configurable: true });
    return metrics;
  }

  it('loads the next run when scrolled near its end and joins it below, without a gap or a repeat', async () => {
    const metrics = await openShortRun();
    routes['GET /api/chats/10/messages?limit=50&after=1050'] = [200, historyAnswer(page(10, 1100, 50), {}, { newer: true })];
    // Leaves 119 px below the visible part, just within the loading range at the end. The top is
    // far beyond 120 px, so no older page is asked for at the same time.
    metrics.top = areaRows().length * 50 - 600 - 119;
    el('msgs').dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    const ids = S.msgs.get(10)!.map((m) => m.id);
    // 100 ids, 100 different ones, from 1001 to 1100: the page starts right after 1050. hasNewer
    // stays true, as the server says more follow.
    expect([ids.length, ids[0], ids.at(-1), new Set(ids).size, S.hasNewer.get(10)]).toEqual([100, 1001, 1100, 100, true]);
    expect(sent.filter((s) => s.key.includes('after')).length).toBe(1);
  });

  it('takes a live message of the chat into its preview and count only, and shows the to-bottom button at its end', async () => {
    const metrics = await openShortRun(3);
    // The area stands at the very end of the run, where a message in a fully loaded chat would be
    // drawn and marked read.
    metrics.top = areaRows().length * 50 - 600;
    onEvent({ t: 'message', message: msg({ id: 2001, chat_id: 10, sender_id: VALI.id }) });
    await vi.advanceTimersByTimeAsync(0);
    flushChanges();
    const chat = S.chats.get(10)!;
    // Adding 2001 right after 1050 would hide the gap between them, so only the preview and the
    // count change, from 3 to 4.
    expect([S.msgs.get(10)!.at(-1)!.id, chat.last_message!.id, chat.unread, el('m2001') === null]).toEqual([1050, 2001, 4, true]);
    // The end of the run is not the end of the chat, so the button shows even though the area is
    // at the bottom.
    expect([isAtBottom(), shown('toBottom'), text('toBottomCount')]).toEqual([true, true, '4']);
  });

  it('the to-bottom button puts the newest page in place of the run', async () => {
    await openShortRun();
    routes['GET /api/chats/10/messages?limit=50'] = [200, historyAnswer(page(10, 2000, 50))];
    el('toBottom').click();
    await vi.advanceTimersByTimeAsync(0);
    const ids = S.msgs.get(10)!.map((m) => m.id);
    // The new page replaces the run and is not joined to it, since nothing between 1050 and 1951
    // is loaded. The note about newer messages goes with it.
    expect([ids[0], ids.at(-1), S.hasNewer.get(10), shown('toBottom'), el('newerNote')]).toEqual([1951, 2000, false, false, null]);
  });
});

describe('going to a message and private chats', () => {
  it('a message the server no longer has gives "Xabar yuklanmagan" and keeps the run; a drawn one is centred and its ring restarts', async () => {
    addChats(privateChat());
    S.msgs.set(10, page(10, 3, 3));
    await openChat(10);
    // The server answers with the messages around the place, 96–98, but 99 itself is missing, so
    // this run must not replace the loaded one.
    routes['GET /api/chats/10/messages?limit=50&around=99'] = [200, historyAnswer(page(10, 98, 3), {}, { older: true })];
    await gotoMessage(99);
    expect([text('toast'), S.msgs.get(10)!.map((m) => m.id)]).toEqual(['Xabar yuklanmagan', [1, 2, 3]]);
    const centred = vi.spyOn(Element.prototype, 'scrollIntoView');
    // Going to the same message twice has to scroll and mark it both times, though the class is
    // already there at the second call.
    await gotoMessage(2);
    await gotoMessage(2);
    const bubble = el('m2').querySelector('.bubble')!;
    expect([centred.mock.calls, bubble.classList.contains('hl')]).toEqual([
      [[{ block: 'center', behavior: 'smooth' }], [{ block: 'center', behavior: 'smooth' }]],
      true,
    ]);
  });

  it('a message not loaded brings the run around it in place of the loaded one, drawn and rung', async () => {
    addChats(privateChat({ last_message: msg({ id: 2000, chat_id: 10 }) }));
    S.msgs.set(10, page(10, 2000, 50));
    await openChat(10);
    // The answer covers 1276–1325 and holds 1300, so it takes the place of 1951–2000. More
    // messages lie on both sides now, and the two flags come from the answer.
    routes['GET /api/chats/10/messages?limit=50&around=1300'] = [200, historyAnswer(page(10, 1325, 50), {}, { older: true, newer: true })];
    await gotoMessage(1300);
    const ids = S.msgs.get(10)!.map((m) => m.id);
    expect([ids[0], ids.at(-1), S.hasOlder.get(10), S.hasNewer.get(10)]).toEqual([1276, 1325, true, true]);
    expect([el('m1300').querySelector('.bubble')!.classList.contains('hl'), el('m1999') === null, shown('newerNote')]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('openUserChat asks the server, keeps a known record, and opens the chat', async () => {
    const known = privateChat({ title: 'Vali (eski)' });
    addChats(known);
    S.msgs.set(10, []);
    routes['POST /api/chats/private'] = [200, privateChat({ title: 'Vali (yangi)' })];
    await openUserChat(VALI.id);
    // The server's newer title is not taken over: the record already in S.chats stays, and only
    // the chat's id is needed to open it.
    expect([sent[0].key, sent[0].body, S.active, S.chats.get(10)]).toEqual(['POST /api/chats/private', { user_id: 2 }, 10, known]);
  });

  it('openUserChat adds a new chat; with oneself it does nothing; a refusal is a toast', async () => {
    routes['POST /api/chats/private'] = [200, privateChat({ id: 30, peer: { id: 9, name: 'Yangi' } })];
    // A new chat has no loaded list, so opening it asks for the history and needs this route. Its
    // peer is also put into S.users.
    routes['GET /api/chats/30/messages?limit=50'] = [200, historyAnswer([])];
    await openUserChat(9);
    expect([S.active, S.users.get(9)?.name]).toEqual([30, 'Yangi']);
    // Empties the very array the fake server writes to, so the next check sees later requests
    // only.
    sent.length = 0;
    await openUserChat(ME.id);
    expect(sent).toEqual([]);
    routes['POST /api/chats/private'] = [404, { error: 'Foydalanuvchi topilmadi' }];
    await openUserChat(5);
    expect(text('toast')).toBe('Foydalanuvchi topilmadi');
  });
});

describe('a chat closed by others', () => {
  it('closeChat keeps the reply in progress and the input for the next opening to replace', async () => {
    addChats(privateChat());
    S.msgs.set(10, []);
    await openChat(10);
    const reply = msg();
    S.replyTo = reply;
    (el('input') as HTMLTextAreaElement).value = 'matn';
    closeChat();
    // With no chat open, a redraw must leave the reply and the input alone as well; openChat() is
    // what later clears the one and refills the other.
    renderMessages('keep');
    expect([S.replyTo, (el('input') as HTMLTextAreaElement).value]).toEqual([reply, 'matn']);
  });
});
