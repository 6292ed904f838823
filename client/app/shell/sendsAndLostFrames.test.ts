// @vitest-environment happy-dom
// Own sends meeting lost frames: a gap fetch or the reload after a 1012 brings a message whose send
// is still waiting, and the send's row gives way to it once; rows of sends not stored yet stay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, type Reply, type Route } from '../../test/routes.ts';
import { FakeSocket } from '../../test/socket.ts';
import { ME, VALI, group, privateChat } from '../../test/chats.ts';
import { S } from '../core/state.ts';
import { flushChanges } from '../core/changes.ts';
import { putChats, setHistory } from '../core/writes.ts';
import { resetGaps } from '../core/gaps.ts';
import { closeWS, connectWS } from '../core/liveChannel.ts';
import { SERVICE_RESTART } from '../../shared/frames.ts';
import { ATTEMPT_TIMEOUT_MS, forgetSends, queueSend } from '../core/sending.ts';
import { attachFrameHandlers } from './events.ts';
import { attachSession } from './session.ts';
import type { Chat, Message } from '../core/records.ts';

const T0 = Date.UTC(2026, 0, 5, 9, 0);
let server: ReturnType<typeof fakeServer>;

const message = (id: number, seq: number, fields: Partial<Message> = {}): Message => ({
  id,
  seq,
  chat_id: 10,
  sender_id: VALI.id,
  type: 'text',
  text: `xabar ${id}`,
  created: T0,
  ...fields,
});
const mine = (id: number, seq: number, text: string, chatId = 10) => message(id, seq, { sender_id: ME.id, text, chat_id: chatId });

/** The chat with Vali, whose newest is message 50, number 5, open; and a group, loaded but not open. */
const NEWEST = message(50, 5);
const chats = (): Chat[] => [privateChat({ last_message: NEWEST, last_seq: 5 }), group({ last_message: null, last_seq: 0 })];

/** The answers of one chat's sends in turn, the last repeated. */
function sendAnswers(chatId: number, ...replies: Route[]): void {
  let at = 0;
  server.routes[`POST /api/chats/${chatId}/messages`] = (body) => {
    const reply = replies[Math.min(at++, replies.length - 1)]!;
    return typeof reply === 'function' ? reply(body) : (reply as Reply);
  };
}
/** A request whose answer never comes: the server process stalled after storing it. */
const never: Route = () => new Promise<never>(() => {});

const posts = (chatId = 10) =>
  server.calls.filter((c) => c.key === `POST /api/chats/${chatId}/messages`).map((c) => (c.body as { client_id: string }).client_id);
const history = (chatId = 10) => S.msgs.get(chatId)?.map((m) => m.id) ?? null;
const rowIds = () => [...document.querySelectorAll('#msgsInner .row')].map((row) => row.id);
const lastSocket = () => FakeSocket.all.at(-1)!;

async function drawn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  flushChanges();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(T0);
  // the random waits at their middle
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  loadWindow();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  server = fakeServer();
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.me = { ...ME };
  S.users = new Map([
    [ME.id, { ...ME }],
    [VALI.id, { ...VALI }],
  ]);
  S.pending.length = 0;
  putChats(chats());
  setHistory(10, [NEWEST]);
  setHistory(11, []);
  S.active = 10;
  resetGaps();
  attachFrameHandlers();
  attachSession();
  connectWS();
  // its ticket comes first
  await vi.advanceTimersByTimeAsync(0);
  lastSocket().opens();
  flushChanges();
});

afterEach(() => {
  forgetSends();
  closeWS();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('an own send whose frame was lost', () => {
  it('comes back with the gap fetch: its send, still waiting for an answer, asks again at once and its row gives way', async () => {
    const stored = mine(60, 6, 'Yetib bordimi?');
    sendAnswers(10, never, [200, stored]);
    void queueSend(10, { type: 'text', text: 'Yetib bordimi?' }, { text: 'Yetib bordimi?' });
    await drawn();
    // its frame is lost; Vali's next one shows the gap
    lastSocket().receives(JSON.stringify({ t: 'message', message: message(70, 7) }));
    server.routes['GET /api/chats/10/messages?limit=50&after=50'] = [
      200,
      { messages: [stored, message(70, 7)], users: {}, has_older: true, has_newer: false },
    ];
    // 2 s of grace and half of the 2 s spread, well before the try on its way would count as lost
    await vi.advanceTimersByTimeAsync(3_010);
    await drawn();
    expect(Date.now() - T0).toBeLessThan(ATTEMPT_TIMEOUT_MS);
    const keys = posts();
    expect([keys.length, new Set(keys).size]).toEqual([2, 1]);
    expect([history(), S.pending, rowIds()]).toEqual([[50, 60, 70], [], ['m50', 'm60', 'm70']]);
  });
});

describe('a channel closed with 1012', () => {
  it('reopens at once; a pausing send goes again and shows once beside the reload, and a row not stored yet stays', async () => {
    const stored = mine(60, 6, 'Birinchi');
    // tries per chat; the fake server sets no headers, so the answers are built here
    const tries = { 10: 0, 11: 0 };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const { pathname, search } = new URL(url);
        if (pathname === '/api/live-ticket') return new Response('{"ticket":"tk"}');
        if (init.method === 'POST') {
          const chatId = pathname.includes('/chats/10/') ? 10 : 11;
          tries[chatId] += 1;
          // the open chat's send is stored at its second try; the group's is refused as busy on,
          // each time with a long pause, which only the reopening cuts short
          if (chatId === 10 && tries[10] > 1) return new Response(JSON.stringify(stored));
          return new Response('{"error":"Server band"}', { status: 503, headers: { 'Retry-After': '60' } });
        }
        if (pathname === '/api/chats') return new Response(JSON.stringify(chats()));
        if (`${pathname}${search}` === '/api/chats/10/messages?limit=50') {
          return new Response(JSON.stringify({ messages: [NEWEST, stored], users: {}, has_older: false, has_newer: false }));
        }
        return new Response('{"error":"Topilmadi"}', { status: 404 });
      }),
    );
    void queueSend(10, { type: 'text', text: 'Birinchi' }, { text: 'Birinchi' });
    void queueSend(11, { type: 'text', text: 'Guruhga' }, { text: 'Guruhga' });
    await drawn();
    const groupRow = S.pending.find((p) => p.chat_id === 11)!;
    expect([tries, S.pending.length]).toEqual([{ 10: 1, 11: 1 }, 2]);

    lastSocket().drops(SERVICE_RESTART);
    // reopened after half of the 2 s spread, not after the back-off
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all).toHaveLength(2);
    lastSocket().opens();
    await drawn();
    await drawn();

    expect(tries).toEqual({ 10: 2, 11: 2 });
    expect([history(), rowIds()]).toEqual([
      [50, 60],
      ['m50', 'm60'],
    ]);
    // the group's history was dropped with the reload; its send's row waits on
    expect([history(11), S.pending]).toEqual([null, [groupRow]]);
    expect(groupRow.failed).toBeUndefined();
  });
});
