// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, type Reply, type Route } from '../../test/routes.ts';
import { ME, privateChat, group } from '../../test/chats.ts';
import { S } from './state.ts';
import { flushChanges } from './changes.ts';
import { onEvent } from './frameTable.ts';
import { putChats, setHistory } from './writes.ts';
import { ATTEMPT_TIMEOUT_MS, BACKOFF_MS, GIVE_UP_MS, deliver, discard, forgetSends, resend, retrySendsNow, queueSend } from './sending.ts';
import { forwardMessage } from './api.ts';
import { attachMessageActions } from '../chat/messageActions.ts';
import type { Message } from './records.ts';

/**
 * The faked clock starts here in each test, so a send's two-minute limit is counted from a known
 * moment.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);
let server: ReturnType<typeof fakeServer>;
/**
 * Ids are handed out in the order `stored` is called, not the order messages arrive, so a test
 * expecting `m500` must build that record first.
 */
let nextId: number;

/** The server's record of a text, as an answer or a frame carries it. */
const stored = (text: string, chatId = 10): Message => ({
  id: nextId++,
  chat_id: chatId,
  sender_id: ME.id,
  type: 'text',
  text,
  created: T0,
});

/** An answer held back until the test gives it. */
function held(): { route: Route; give: (reply: Reply) => void } {
  // The promise runs its callback at once, so `give` is already set when `held` returns it.
  let give!: (reply: Reply) => void;
  const answer = new Promise<Reply>((resolve) => (give = resolve));
  return { route: () => answer, give };
}

/** The answers of the chat's sends, one per request, in order; the last one repeats. */
function answers(chatId: number, ...replies: (Reply | 'unreachable' | Route)[]): void {
  // Counts requests for this route. With two replies, requests one, two and three take indexes 0,
  // 1 and 1. Calling `answers` again for the chat replaces the route and starts a new count.
  let at = 0;
  server.routes[`POST /api/chats/${chatId}/messages`] = (body) => {
    const reply = replies[Math.min(at++, replies.length - 1)]!;
    // `fetch` rejects with a TypeError when the network fails, so this stands for a request that
    // got no answer, unlike an error status.
    if (reply === 'unreachable') throw new TypeError('Load failed');
    return typeof reply === 'function' ? reply(body) : reply;
  };
}

/** The first request hangs, as on a stalled server process, until the page ends it; the others get
 * `message`. Gives the bodies sent. */
function firstHangs(message: Message): unknown[] {
  const bodies: unknown[] = [];
  // This `fetch` does not go through `server`, so `posts()` sees none of its requests; tests using
  // it count the returned `bodies` instead.
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(init.body as string));
      if (bodies.length > 1) return Promise.resolve(new Response(JSON.stringify(message)));
      // Only the request's own signal can end this promise, be it through the time limit or
      // through `retrySendsNow`. Without a signal passed to `fetch` the first try could not be
      // ended.
      return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))));
    }),
  );
  return bodies;
}

const posts = (chatId = 10) =>
  server.calls.filter((c) => c.key === `POST /api/chats/${chatId}/messages`).map((c) => c.body as Record<string, unknown>);
const rowIds = () => [...document.querySelectorAll('#msgsInner .row')].map((row) => row.id);
/**
 * Reads the state, while `rowIds` reads the page; comparing both catches a message stored once but
 * drawn twice, or the reverse.
 */
const history = (chatId = 10) => (S.msgs.get(chatId) ?? []).map((m) => m.id);
const toast = () => document.getElementById('toast')!.textContent;

/**
 * Advancing by zero lets waiting promise callbacks and timers already due run without moving the
 * clock. The redraw comes after, so it shows the state they left.
 */
async function drawn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  flushChanges();
}

beforeEach(() => {
  // Just these three are faked, as the sending code measures its limit with `Date` and pauses with
  // timers. Promises stay real, which is why tests use the async form of advancing.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  loadWindow();
  attachMessageActions();
  server = fakeServer();
  nextId = 500;
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.me = { ...ME };
  S.users = new Map([[ME.id, { ...ME }]]);
  putChats([privateChat({ id: 10 }), group({ id: 11 })]);
  setHistory(10, []);
  setHistory(11, []);
  S.active = 10;
  // Emptied in place, since the state module outlives a single test and its array may still hold
  // rows.
  S.pending.length = 0;
  flushChanges();
});

afterEach(() => {
  // Some tests leave sends unfinished, and the queues live in the module: a stuck head would hold
  // back the next test's sends to that chat. This runs while the fake timers are still installed,
  // so the pauses are cleared through the same clock that set them.
  forgetSends();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a pending row', () => {
  it('shows at once with the clock, and the answer puts the message in its place once, the later frame adding nothing', async () => {
    const answer = held();
    answers(10, answer.route);
    // Not awaited, as the answer is still held. An idle chat's first send starts within this call,
    // so its row and request can be checked without letting time pass.
    const sending = queueSend(10, { type: 'text', text: 'Salom' }, { text: 'Salom' });
    flushChanges();
    const pending = S.pending[0]!;
    expect(rowIds()).toEqual([`m${pending.id}`]);
    expect(document.querySelector(`#m${pending.id} .tick`)!.textContent).toBe('🕓');
    expect(posts()).toEqual([{ text: 'Salom', client_id: pending.client_id }]);
    // Sixteen bytes make 24 base64 characters, of which two are padding; with the padding cut, 22
    // remain.
    expect(pending.client_id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const message = stored('Salom');
    answer.give([200, message]);
    await sending;
    await drawn();
    expect([rowIds(), history(), S.pending]).toEqual([['m500'], [500], []]);
    // The answer has already removed the key from the pending sends, so this frame finds no send
    // to settle and must be recognised by its message id alone.
    onEvent({ t: 'message', message, client_id: pending.client_id });
    await drawn();
    expect([rowIds(), history(), S.chats.get(10)!.last_message?.id]).toEqual([['m500'], [500], 500]);
  });

  it('gives way to the frame that comes before the answer, in the same redraw, and the answer adds nothing', async () => {
    const answer = held();
    answers(10, answer.route);
    const sending = queueSend(10, { type: 'text', text: 'Tez' }, { text: 'Tez' });
    await drawn();
    const key = S.pending[0]!.client_id;
    const message = stored('Tez');
    onEvent({ t: 'message', message, client_id: key });
    await drawn();
    expect([rowIds(), history(), S.pending]).toEqual([['m500'], [500], []]);
    // The frame has settled the send and its promise by now. The late answer finds the send over
    // and is dropped without being handed on again.
    answer.give([200, message]);
    expect(await sending).toEqual(message);
    await drawn();
    expect([rowIds(), history()]).toEqual([['m500'], [500]]);
  });

  it('stays for a frame of another send or without a key', async () => {
    answers(10, held().route);
    void queueSend(10, { type: 'text', text: 'Kutadi' }, { text: 'Kutadi' });
    await drawn();
    const pending = S.pending[0]!;
    // Neither frame may take the row: the first names an unknown key, the second names none. Both
    // come from the same user, so a matching sender is not enough. The pending row stays below the
    // stored ones although it was made earlier.
    onEvent({ t: 'message', message: stored('Boshqa qurilmadan'), client_id: 'boshqa-kalit' });
    onEvent({ t: 'message', message: stored('Kalitsiz') });
    await drawn();
    expect(rowIds()).toEqual(['m500', 'm501', `m${pending.id}`]);
  });
});

describe('trying again', () => {
  it.each<[string, Reply | 'unreachable']>([
    ['503', [503, { error: 'Server band' }]],
    ['502 from a proxy', [502, '<html>Bad gateway</html>']],
    ['429', [429, { error: 'Juda koʻp xabar' }]],
    ['no answer at all', 'unreachable'],
  ])('after %s: the same key goes again after a pause, and the message is stored once', async (_case, first) => {
    const message = stored('Yana');
    answers(10, first, [200, message]);
    const sending = queueSend(10, { type: 'text', text: 'Yana' }, { text: 'Yana' });
    await drawn();
    expect(posts()).toHaveLength(1);
    // The first pause lies between 500 and 1000 ms, depending on the random part. At 499 ms no
    // second try can have gone out; the next 501 ms reach the longest possible pause, so the test
    // holds for any random value.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]! / 2 - 1);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]! / 2 + 1);
    expect(await sending).toEqual(message);
    const [a, b] = posts();
    expect(b).toEqual(a);
    await drawn();
    expect([rowIds(), S.pending]).toEqual([['m500'], []]);
  });

  it.each([429, 503])('after %i waits as long as Retry-After says, not the shorter pause of its own', async (status) => {
    let tries = 0;
    // the fake server sets no headers: the answers are built here
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        tries += 1;
        return tries === 1
          ? new Response('{"error":"Kuting"}', { status, headers: { 'Retry-After': '6' } })
          : new Response(JSON.stringify(stored('Sabr')), { status: 200 });
      }),
    );
    // Six seconds is well beyond the longest first pause of one second, so a try before 6000 ms
    // would mean the header was ignored. The named pause is not shortened at random, which allows
    // a check to the millisecond.
    const sending = queueSend(10, { type: 'text', text: 'Sabr' }, { text: 'Sabr' });
    await vi.advanceTimersByTimeAsync(5_999);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await sending)?.text).toBe('Sabr');
  });

  it('counts an answer slower than the time allowed as lost, and tries again with the same key', async () => {
    const message = stored('Sekin');
    const bodies = firstHangs(message);
    const sending = queueSend(10, { type: 'text', text: 'Sekin' }, { text: 'Sekin' });
    // The time limit of 10 s plus the longest first pause of 1 s: by 11 s the second try must have
    // gone out.
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MS + BACKOFF_MS[0]!);
    expect(await sending).toEqual(message);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
  });

  it('keeps a chat’s sends in order: the next waits until the one before is stored', async () => {
    // Built in sending order, so the ids 500 and 501 also give the expected order of the history.
    // The reply picks by text, because the last route serves both the third and the fourth
    // request.
    const first = stored('Birinchi');
    const second = stored('Ikkinchi');
    answers(10, [503, { error: 'Band' }], [503, { error: 'Band' }], (body) => [
      200,
      (body as { text: string }).text === 'Birinchi' ? first : second,
    ]);
    void queueSend(10, { type: 'text', text: 'Birinchi' }, { text: 'Birinchi' });
    void queueSend(10, { type: 'text', text: 'Ikkinchi' }, { text: 'Ikkinchi' });
    // another chat is not held back by this one's trouble
    answers(11, [200, stored('Guruhga', 11)]);
    void queueSend(11, { type: 'text', text: 'Guruhga' }, { text: 'Guruhga' });
    await drawn();
    expect(posts(11)).toHaveLength(1);
    // The longest first and second pauses together, 3 s, so the third try is certain to have been
    // made.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]! + BACKOFF_MS[1]!);
    await drawn();
    expect(posts().map((body) => body.text)).toEqual(['Birinchi', 'Birinchi', 'Birinchi', 'Ikkinchi']);
    expect(history()).toEqual([first.id, second.id]);
  });

  it('gives up after two minutes of failures: the row shows failed, and sending again keeps its key', async () => {
    answers(10, [503, { error: 'Band' }]);
    const sending = queueSend(10, { type: 'text', text: 'Kech' }, { text: 'Kech' });
    // The last pause is cut to the time left, so the failure falls exactly at 120 s, not at the
    // end of a longer pause. One millisecond earlier the row must still look pending.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
    await drawn();
    const pending = S.pending[0]!;
    expect(document.querySelector(`#m${pending.id} .send-failed`)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toBeNull();
    await drawn();
    const tries = posts().length;
    // Even with the longest pauses, tries go out at 0, 1, 3, 7 and 15 s and then every 15 s up to
    // 105 s, eleven in all.
    expect(tries).toBeGreaterThan(5);
    expect(new Set(posts().map((body) => body.client_id))).toEqual(new Set([pending.client_id]));
    expect(document.querySelector(`#m${pending.id} .tick`)!.textContent).toBe('❗');
    expect([...document.querySelectorAll(`#m${pending.id} .send-failed button`)].map((b) => b.textContent)).toEqual([
      'Qayta yuborish',
      'Oʻchirish',
    ]);

    answers(10, [200, stored('Kech')]);
    // The click queues a copy of the send with the same key and a new two-minute limit. The first
    // promise has already given null and is not revived.
    document.querySelector<HTMLElement>(`#m${pending.id} [data-resend]`)!.click();
    await drawn();
    expect(posts().slice(tries)).toEqual([{ text: 'Kech', client_id: pending.client_id }]);
    expect([rowIds(), S.pending]).toEqual([['m500'], []]);
  });

  it('tries at once when the connection is back, instead of waiting out its pause', async () => {
    answers(10, 'unreachable', 'unreachable', 'unreachable', 'unreachable', [200, stored('Qaytdi')]);
    const sending = queueSend(10, { type: 'text', text: 'Qaytdi' }, { text: 'Qaytdi' });
    // four tries: the pause before the fifth is several seconds
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]! + BACKOFF_MS[1]! + BACKOFF_MS[2]!);
    // Exactly four for any random value: the three longest pauses end by 7 s, while the three
    // shortest plus the shortest fourth one put the fifth try at 7.5 s at the earliest.
    expect(posts()).toHaveLength(4);
    retrySendsNow();
    expect((await sending)?.text).toBe('Qaytdi');
    expect(posts()).toHaveLength(5);
  });

  it('cuts a try still waiting for its answer when asked again now, and sends the same key at once', async () => {
    const message = stored('Osilib qolgan');
    const bodies = firstHangs(message);
    const sending = queueSend(10, { type: 'text', text: 'Osilib qolgan' }, { text: 'Osilib qolgan' });
    await vi.advanceTimersByTimeAsync(1_000);
    // Chat 11 has no queue, so this must leave chat 10's request alone. One second is also far
    // below the time limit, so the abort that follows can come only from `retrySendsNow`.
    retrySendsNow(11);
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies).toHaveLength(1);
    // The send is waiting for an answer, not pausing, so its request is aborted. The wait then
    // becomes zero but still passes through a timer, hence the advance by zero below.
    retrySendsNow(10);
    await vi.advanceTimersByTimeAsync(0);
    expect(await sending).toEqual(message);
    expect([bodies.length, bodies[1]]).toEqual([2, bodies[0]]);
    await drawn();
    expect([rowIds(), S.pending]).toEqual([['m500'], []]);
  });

  it('takes a failed row away when its frame comes late: the send was stored, only its answers were lost', async () => {
    answers(10, 'unreachable');
    void queueSend(10, { type: 'text', text: 'Yoʻqolgan javob' }, { text: 'Yoʻqolgan javob' });
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    await drawn();
    const pending = S.pending[0]!;
    expect(pending.failed).toBe(true);
    // Giving up keeps the key known, which lets this frame find the failed send and remove its
    // row. Forgetting the key at failure would leave a failed row beside the stored message.
    onEvent({ t: 'message', message: stored('Yoʻqolgan javob'), client_id: pending.client_id });
    await drawn();
    expect([rowIds(), S.pending]).toEqual([['m500'], []]);
  });
});

describe('a refused send', () => {
  it('is not tried again: its row shows failed with the server’s reason, and "Oʻchirish" takes it away', async () => {
    answers(10, [400, { error: 'Xabar juda uzun' }]);
    expect(await queueSend(10, { type: 'text', text: 'Uzun' }, { text: 'Uzun' })).toBeNull();
    // Letting the whole retry window pass shows that no later try was scheduled, not merely that
    // none has gone out yet.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    await drawn();
    expect(posts()).toHaveLength(1);
    expect(toast()).toBe('Xabar juda uzun');
    const pending = S.pending[0]!;
    expect(pending.failed).toBe(true);
    document.querySelector<HTMLElement>(`#m${pending.id} [data-discard]`)!.click();
    await drawn();
    expect([rowIds(), S.pending]).toEqual([[], []]);
    // The row is no longer among the failed ones, so both calls return without effect, as a second
    // click on an old button would.
    resend(pending.id);
    discard(pending.id);
    await drawn();
    expect(posts()).toHaveLength(1);
  });

  it('whose repeat finds its message stored and deleted since is not failed: its row goes, with the server’s word', async () => {
    // The 409 has a meaning of its own: the first try did store the message. The send ends without
    // a stored record, so its promise gives null, but the row is dropped instead of marked failed.
    answers(10, 'unreachable', [409, { error: 'Bu xabar yuborilgan, lekin keyin oʻchirilgan' }]);
    const sending = queueSend(10, { type: 'text', text: 'Oʻchdi' }, { text: 'Oʻchdi' });
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]!);
    expect(await sending).toBeNull();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    await drawn();
    expect([posts().length, rowIds(), S.pending, toast()]).toEqual([2, [], [], 'Bu xabar yuborilgan, lekin keyin oʻchirilgan']);
  });

  it('without a row (a forward) says why in a toast, also when no answer came in time', async () => {
    server.routes['POST /api/messages/7/forward'] = 'unreachable';
    // With no pending row to carry a key, `deliver` makes one and passes it to each try; the final
    // check finds a single key across all requests.
    const forwarding = deliver(11, (key, patience) => forwardMessage(7, { chat_id: 11, client_id: key }, patience));
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(await forwarding).toBeNull();
    expect(toast()).toBe('Server bilan aloqa yoʻq');
    const keys = server.calls.map((c) => (c.body as { client_id: string }).client_id);
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);
  });
});
