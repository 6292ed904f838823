// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import * as live from './liveChannel.ts';
import { retryDelay, wsAddress } from './liveChannel.ts';
import { resetState, S } from './state.ts';
import { flushChanges, onChange } from './changes.ts';
import * as session from '../shell/session.ts';
import * as registry from '../shell/registry.ts';
import { FakeSocket } from '../../test/socket.ts';

describe('reconnection delays', () => {
  // The wait is 800 ms doubled per attempt and held at 15 s: attempt 4 gives 800 × 16 = 12,800,
  // while attempt 5 would give 25,600 and is cut to 15,000. By attempt 2000 a plain doubling has
  // overflowed to Infinity, and the cap must hold there too.
  it.each([
    [0, 800],
    [1, 1_600],
    [2, 3_200],
    [3, 6_400],
    [4, 12_800],
    [5, 15_000],
    [6, 15_000],
    [20, 15_000],
    [2000, 15_000],
  ])('attempt %i waits %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });
});

describe('address', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws?ticket=abc'],
    ['https://chat.example.uz', 'wss://chat.example.uz/ws?ticket=abc'],
    ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000/ws?ticket=a%2Bb%2F%3D'],
  ])('%s', (server, expected) => {
    // The row's expected address decides which ticket is passed. The second one, `a+b/=`, holds
    // characters with a meaning of their own in a query, so it must arrive percent-encoded as
    // `a%2Bb%2F%3D`.
    expect(wsAddress(server, expected.endsWith('abc') ? 'abc' : 'a+b/=')).toBe(expected);
  });
});

const sockets = () => FakeSocket.all;
/**
 * Looked up at each call, so after a reconnection the same expression means the new socket. A case
 * that needs the old one must keep it in a variable first.
 */
const lastSocket = () => FakeSocket.all[FakeSocket.all.length - 1];

describe('live channel', () => {
  let chatRequests: number;
  /** What each ticket request gets: a ticket of its own, unless the test says otherwise. */
  let ticketAnswers: Array<() => Response>;
  // Counts every ticket request, refused ones too, and numbers the default tickets. A socket's
  // address therefore tells which request it came from.
  let ticketsGiven: number;

  /** Opens the channel and lets its ticket come. */
  async function connect(): Promise<void> {
    live.connectWS();
    // The socket is made only once the ticket's promise has settled. Advancing by 0 ms lets that
    // happen without bringing any later timer nearer.
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    // Only the timers and the clock are faked. Promises still settle by themselves, which the
    // ticket and chat requests depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    loadWindow();
    localStorage.clear();
    // The list belongs to the class and outlives a case, so it is emptied here or the counts of
    // sockets would run on.
    FakeSocket.all = [];
    chatRequests = 0;
    ticketAnswers = [];
    ticketsGiven = 0;
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url.endsWith('/api/live-ticket')) {
          ticketsGiven++;
          // Prepared answers are used up in order, one per request; once they run out, each
          // request gets a fresh numbered ticket.
          return ticketAnswers.shift()?.() ?? new Response(JSON.stringify({ ticket: `tk${ticketsGiven}` }), { status: 200 });
        }
        if (url.endsWith('/api/chats')) chatRequests++;
        // The chat list has to be an array, so it gets `[]` where any other address gets an empty
        // object.
        return new Response(url.endsWith('/api/chats') ? '[]' : '{}', { status: 200 });
      }),
    );
    // every case starts from the state a fresh start finds
    resetState();
    S.server = 'http://srv.test';
    S.token = 'tok';
    S.me = { id: 1, name: 'Ali' };
    // The window starts as a signed-in user sees it, so that a case can tell when a sign-out hides
    // the main part.
    document.getElementById('main')!.hidden = false;
  });

  afterEach(() => {
    // Closed while the fake timers are still in place, before they are cleared and the real ones
    // return.
    live.closeWS();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Lets the channel drop and returns how long it waited before the next attempt. */
  async function dropAndMeasure(): Promise<number> {
    // Nothing is opened here, so calls in a row count as failed attempts and each waits longer
    // than the last. Time moves in steps of 100 ms, so a wait that is no multiple of 100 is
    // reported rounded up. The limit of 60 s, well above the 15 s cap, turns a missing
    // reconnection into an error instead of an endless loop.
    const before = sockets().length;
    lastSocket().drops();
    let waited = 0;
    while (sockets().length === before) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
      if (waited > 60_000) throw new Error('no reconnection');
    }
    return waited;
  }

  it('opens with a ticket asked for with the session token, never the token itself, and does nothing signed out', async () => {
    S.token = null;
    await connect();
    // Without a session token not even a ticket is asked for.
    expect([sockets(), ticketsGiven]).toEqual([[], 0]);
    S.token = 'tok';
    await connect();
    const asked = vi.mocked(globalThis.fetch).mock.calls.at(-1)!;
    expect([asked[0], asked[1]?.method, (asked[1]?.headers as Record<string, string>).Authorization]).toEqual([
      'http://srv.test/api/live-ticket',
      'POST',
      'Bearer tok',
    ]);
    expect(lastSocket().url).toBe('ws://srv.test/ws?ticket=tk1');
    expect(S.ws).toBe(lastSocket());
  });

  it('a refused ticket (4003) or a ticket that cannot be had is tried again with a new ticket after the back-off', async () => {
    await connect();
    lastSocket().drops(4003);
    expect(document.getElementById('connBar')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(799);
    // One millisecond short of the first delay there is still only the first socket.
    expect(sockets()).toHaveLength(1);
    // Queued after the first ticket was taken, so the second request, due at 800 ms, is the one
    // that gets the 500.
    ticketAnswers.push(() => new Response('{"error":"Server xatosi"}', { status: 500 }));
    await vi.advanceTimersByTimeAsync(1);
    // the ticket request failed: no socket, and the next attempt waits longer
    expect([sockets().length, ticketsGiven]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1_600);
    // The second address carries `tk3` because the failed request used up number 2. The session
    // token is still there: unlike 4001, code 4003 does not sign the user out.
    expect([sockets().map((s) => s.url), S.token]).toEqual([['ws://srv.test/ws?ticket=tk1', 'ws://srv.test/ws?ticket=tk3'], 'tok']);
  });

  it('a ticket that comes after the sign-out opens nothing', async () => {
    let answer: (response: Response) => void = () => {};
    ticketAnswers.push(() => new Response('{}'));
    // Holds the ticket request open, so that the sign-out falls between the question and its
    // answer.
    vi.mocked(globalThis.fetch).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    live.connectWS();
    session.logout(true);
    answer(new Response('{"ticket":"late"}', { status: 200 }));
    // A minute is longer than the longest back-off, so a retry that was still scheduled would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toEqual([]);
  });

  it('retries after 800 ms doubling to 15 s, and one successful opening starts again at 800 ms', async () => {
    await connect();
    const waits: number[] = [];
    // Seven drops without an opening climb through the whole series and reach the cap twice; the
    // eighth follows an opening and is back at 800 ms.
    for (let i = 0; i < 7; i++) waits.push(await dropAndMeasure());
    lastSocket().opens();
    waits.push(await dropAndMeasure());
    expect(waits).toEqual([800, 1_600, 3_200, 6_400, 12_800, 15_000, 15_000, 800]);
  });

  it('a sign-out starts the back-off anew: the next session’s first drop waits 800 ms', async () => {
    await connect();
    // Three drops use up 800, 1,600 and 3,200 ms, so a count that survived the sign-out would make
    // the next wait 6,400 ms.
    for (let i = 0; i < 3; i++) await dropAndMeasure();
    session.logout(true);
    await session.afterAuth({ token: 'tok2', fileToken: 'ftok2', user: { id: 1, name: 'Ali' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(await dropAndMeasure()).toBe(800);
  });

  it('shows the connection bar, and its twin over the open chat, while down and hides them on opening', async () => {
    const bars = ['connBar', 'chatConnBar'].map((id) => document.getElementById(id)!);
    const told: boolean[] = [];
    const stop = onChange('live', (batch) => told.push(...batch.get('live').map((c) => c.open)));
    await connect();
    lastSocket().opens();
    expect(bars.map((bar) => bar.hidden)).toEqual([true, true]);
    lastSocket().drops();
    expect(bars.map((bar) => [bar.hidden, bar.textContent])).toEqual([
      [false, 'Ulanmoqda…'],
      [false, 'Ulanmoqda…'],
    ]);
    // a failed attempt while down tells nothing new
    await vi.advanceTimersByTimeAsync(800);
    lastSocket().drops();
    await vi.advanceTimersByTimeAsync(1_600);
    lastSocket().opens();
    // Changes reach listeners in batches, so what is pending is delivered before the listener is
    // removed and the list read.
    flushChanges();
    stop();
    // The list holds one false and one true: the first opening adds no entry, and neither does the
    // attempt that failed while the channel was already down.
    expect([bars.map((bar) => bar.hidden), told]).toEqual([
      [true, true],
      [false, true],
    ]);
  });

  it('reloads the chat list once after a reconnection, never after the first opening', async () => {
    await connect();
    lastSocket().opens();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatRequests).toBe(0);
    lastSocket().drops();
    await vi.advanceTimersByTimeAsync(800);
    lastSocket().drops();
    await vi.advanceTimersByTimeAsync(1_600);
    lastSocket().opens();
    await vi.advanceTimersByTimeAsync(0);
    // Two drops before the opening still cause one reload, and the flag is cleared so that the
    // next opening does not reload again.
    expect([chatRequests, S.wasDisconnected]).toEqual([1, false]);
  });

  it('after a sign-out while the channel was down, the next session’s first opening reloads nothing', async () => {
    await connect();
    lastSocket().opens();
    lastSocket().drops();
    session.logout(true);
    await session.afterAuth({ token: 'tok2', fileToken: 'ftok2', user: { id: 1, name: 'Ali' } });
    // Signing in may ask for the chat list itself, so only requests made after this point are
    // counted against the opening.
    const booted = chatRequests;
    lastSocket().opens();
    await vi.advanceTimersByTimeAsync(0);
    expect([lastSocket().url.startsWith('ws://srv.test/ws?ticket='), chatRequests - booted]).toEqual([true, 0]);
  });

  it('close code 4001 signs out silently and never reconnects', async () => {
    const fetch = vi.mocked(globalThis.fetch);
    await connect();
    lastSocket().opens();
    // Forgets the calls made so far, the ticket request among them, so that the check below covers
    // only what the sign-out does.
    fetch.mockClear();
    lastSocket().drops(4001);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(1);
    expect([S.token, S.ws, document.getElementById('auth')!.hidden, document.getElementById('main')!.hidden]).toEqual([
      null,
      null,
      false,
      true,
    ]);
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('a replaced connection is closed, delivers nothing and schedules nothing', async () => {
    const onSignal = vi.fn();
    registry.ZUVEX.Call = { start: vi.fn(), onSignal };
    await connect();
    // Kept in a variable because the second `connect` makes `lastSocket` mean the new one.
    const old = lastSocket();
    await connect();
    expect(old.readyState).toBe(FakeSocket.CLOSED);
    old.receives('{"t":"call:end","call_id":"a"}');
    await vi.advanceTimersByTimeAsync(60_000);
    // Still two after a minute: closing the replaced socket did not count as a drop and started no
    // retry.
    expect(sockets()).toHaveLength(2);
    expect(onSignal).not.toHaveBeenCalled();
  });

  it('sign-out while waiting to reconnect cancels the attempt', async () => {
    await connect();
    lastSocket().drops();
    session.logout(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(1);
  });

  it('parses frames and hands them on; what is not a frame is dropped', async () => {
    const onSignal = vi.fn();
    registry.ZUVEX.Call = { start: vi.fn(), onSignal };
    await connect();
    lastSocket().opens();
    const invite = {
      t: 'call:invite',
      from: 2,
      from_name: 'Bobur',
      from_avatar: null,
      call_id: 'k1',
      video: true,
      sdp: { type: 'offer', sdp: 'o' },
    };
    // An invite lacking only `from_name` is proper JSON with a known type, so it gets past the
    // parsing and is stopped by the check against the type's schema.
    const { from_name: _name, ...nameless } = invite;
    for (const data of ['not json', '42', 'null', '"call:end"', '{"call_id":"x"}', JSON.stringify(nameless), new ArrayBuffer(2)]) {
      expect(() => lastSocket().receives(data)).not.toThrow();
    }
    lastSocket().receives(JSON.stringify(invite));
    // Comparing all the calls proves both that the whole invite arrived unchanged and that none of
    // the earlier data got through.
    expect(onSignal.mock.calls).toEqual([[invite]]);
  });

  it('call frames without a call module are ignored', async () => {
    await connect();
    lastSocket().opens();
    // The frame is complete for its type, so it is not dropped for its shape; what is tried is the
    // absence of the module.
    expect(() => lastSocket().receives('{"t":"call:end","call_id":"x"}')).not.toThrow();
  });

  // one case: the ping runs for the client's whole life, started once
  it('pings every 25 s while open; a channel that answers nothing for two pings is left, reopened and reloaded', async () => {
    live.startPing();
    await connect();
    await vi.advanceTimersByTimeAsync(25_000);
    // An interval has passed while the socket was still connecting, and nothing was sent on it.
    expect(lastSocket().sent).toEqual([]);
    lastSocket().opens();
    const answering = lastSocket();
    // answered: the channel stays however long it runs
    for (let i = 0; i < 8; i++) {
      // Each round sends one ping and answers it, which gives the eight counted below.
      await vi.advanceTimersByTimeAsync(25_000);
      answering.receives('{"t":"pong"}');
    }
    expect([sockets().length, answering.sent.length, answering.sent[0]]).toEqual([1, 8, { t: 'ping' }]);
    // the server stalls: the pings go on unanswered until two intervals have brought nothing
    await vi.advanceTimersByTimeAsync(50_000);
    expect(sockets()).toHaveLength(1);
    // The last answer came right after the eighth ping. The ninth and tenth go unanswered and the
    // channel is kept; at the next interval, 75 s after that answer, it is given up. The time ends
    // exactly on that tick, so the second socket came at once, with no back-off.
    await vi.advanceTimersByTimeAsync(25_000);
    expect([sockets().length, answering.readyState, document.getElementById('connBar')!.hidden]).toEqual([2, FakeSocket.CLOSED, false]);
    lastSocket().opens();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatRequests).toBe(1);
  });

  it('reopens at once after 1012, within a random 2 s and without the back-off, and reloads', async () => {
    await connect();
    // Four failed attempts raise the back-off, so an ordinary retry would now wait 12,800 ms; a
    // wait of 2 s or less cannot come from it.
    for (let i = 0; i < 4; i++) await dropAndMeasure();
    const waits: number[] = [];
    for (const random of [0, 0.5, 0.9999]) {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const before = sockets().length;
      lastSocket().opens();
      lastSocket().drops(1012);
      let waited = 0;
      while (sockets().length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    vi.mocked(Math.random).mockRestore();
    // The random values give waits of 0, 1,000 and just under 2,000 ms, and counting in steps of
    // 100 ms makes them 100, 1,000 and 2,000.
    expect(waits).toEqual([100, 1_000, 2_000]);
    lastSocket().opens();
    await vi.advanceTimersByTimeAsync(0);
    // every reopening reloaded once: the three after 1012 and the one after the ordinary drops
    expect(chatRequests).toBe(4);
    // the back-off was not raised by them: an ordinary drop waits 800 ms again
    expect(await dropAndMeasure()).toBe(800);
  });

  it('a frame sent tells whether it went out: not while connecting or down, once open', async () => {
    // `as const` keeps the type as the literal `call:busy`; as a plain string it would not fit the
    // union of client frames.
    const frame = { t: 'call:busy', to: 2, call_id: 'c1' } as const;
    expect(live.wsSend(frame)).toBe(false);
    await connect();
    expect([live.wsSend(frame), live.liveChannelOpen()]).toEqual([false, false]);
    lastSocket().opens();
    expect([live.wsSend(frame), live.liveChannelOpen()]).toEqual([true, true]);
    lastSocket().drops();
    // The socket holds only the frame sent while it was open. The refused ones were not kept for
    // later, so a caller must act on the false it gets.
    expect([live.wsSend(frame), lastSocket().sent]).toEqual([false, [frame]]);
  });

  it('names the open chat on every socket that opens, a new one after a drop too; nothing while no chat is open', async () => {
    await connect();
    lastSocket().opens();
    S.active = 7;
    live.tellShownChat();
    expect(lastSocket().sent).toEqual([{ t: 'open', chat_id: 7 }]);
    lastSocket().drops();
    // Longer than the first delay of 800 ms, which applies because the socket had opened before it
    // dropped.
    await vi.advanceTimersByTimeAsync(1_000);
    lastSocket().opens();
    // at once, before the reload that follows a drop
    expect(lastSocket().sent).toEqual([{ t: 'open', chat_id: 7 }]);
    await vi.advanceTimersByTimeAsync(0);
    S.active = null;
    lastSocket().drops();
    await vi.advanceTimersByTimeAsync(2_000);
    lastSocket().opens();
    expect(lastSocket().sent).toEqual([]);
  });

  it('sends at most one typing frame every 3 s, whatever its kind', async () => {
    await connect();
    lastSocket().opens();
    live.sendTyping(4);
    await vi.advanceTimersByTimeAsync(2_000);
    live.sendTyping(4, 'voice');
    await vi.advanceTimersByTimeAsync(1_000);
    live.sendTyping(4, 'round');
    await vi.advanceTimersByTimeAsync(1);
    live.sendTyping(5, 'voice');
    // Of the four calls, those at 0 and 3,001 ms go out. The ones at 2,000 and at exactly 3,000 ms
    // are dropped, though their kinds differ from the first, and they do not start the 3 s anew. A
    // frame without a kind has no `kind` field.
    expect(lastSocket().sent).toEqual([
      { t: 'typing', chat_id: 4 },
      { t: 'typing', chat_id: 5, kind: 'voice' },
    ]);
  });
});
