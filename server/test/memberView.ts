// A member's view of their chats in fault tests, kept as the web client keeps it: the messages live
// frames brought, and those it fetched itself after a gap in a chat's numbers (seen for 2 s) or after
// its channel reopened (1012: after a random 0–2 s; any other drop: after a short wait; a channel that
// brings nothing for two pings is left). Nothing the test reads at the end counts.
import { WebSocket } from 'ws';
import type { Served } from './harness.ts';
import { call, type Account } from './http.ts';

const GAP_GRACE_MS = 2_000;
const PING_MS = 1_000;
const RETRY_MS = 500;

interface ChatView {
  ids: Set<number>;
  /** Numbers seen beyond `through`, by number. */
  ahead: Map<number, number>;
  /** Every number up to this one has been seen; `throughId` is that message. */
  through: number;
  throughId: number;
  gapSince: number | null;
}

export interface MemberView {
  /** The ids this member was shown in the chat. */
  shown(chatId: number): ReadonlySet<number>;
  /** How often the channel reopened and the member fetched after a gap. */
  readonly reopened: number;
  readonly gapFetches: number;
  /** Whether the channel is open now. */
  open(): boolean;
  close(): void;
}

export async function watchChats(node: Served, account: Account, chatIds: number[]): Promise<MemberView> {
  const chats = new Map<number, ChatView>();
  for (const chatId of chatIds) {
    const chat = (await call(node, 'GET', `/api/chats/${chatId}`, { token: account.token })).body;
    const lastId = chat.last_message?.id ?? 0;
    chats.set(chatId, {
      ids: new Set(lastId ? [lastId] : []),
      ahead: new Map(),
      through: chat.last_seq,
      throughId: lastId,
      gapSince: null,
    });
  }
  let socket: WebSocket | null = null;
  let closed = false;
  let reopened = 0;
  let gapFetches = 0;
  let heard = Date.now();

  const note = (chatId: number, message: { id: number; seq: number }): void => {
    const view = chats.get(chatId);
    if (!view) return;
    view.ids.add(message.id);
    if (message.seq > view.through) view.ahead.set(message.seq, message.id);
    while (view.ahead.has(view.through + 1)) {
      view.through += 1;
      view.throughId = view.ahead.get(view.through)!;
      view.ahead.delete(view.through);
    }
    view.gapSince = view.ahead.size ? (view.gapSince ?? Date.now()) : null;
  };

  const catchUp = async (chatId: number): Promise<void> => {
    for (;;) {
      const view = chats.get(chatId)!;
      const answer = await call(node, 'GET', `/api/chats/${chatId}/messages?after=${view.throughId}`, { token: account.token });
      if (answer.status !== 200) return;
      const messages = answer.body.messages as { id: number; seq: number }[];
      for (const message of messages) note(chatId, message);
      if (messages.length < 50) return;
    }
  };
  const catchUpAll = async (): Promise<void> => {
    for (const chatId of chats.keys()) await catchUp(chatId).catch(() => undefined);
  };

  const connect = (): void => {
    if (closed) return;
    const ws = new WebSocket(`${node.url.replace(/^http/, 'ws')}/ws?token=${account.token}`);
    socket = ws;
    ws.on('error', () => undefined);
    ws.on('open', () => {
      heard = Date.now();
      if (reopened++ > 0) void catchUpAll();
    });
    ws.on('message', (data) => {
      heard = Date.now();
      const frame = JSON.parse(String(data)) as { t: string; message?: { id: number; chat_id: number; seq: number } };
      if (frame.t === 'message') note(frame.message!.chat_id, frame.message!);
    });
    ws.on('close', (code) => {
      if (socket !== ws || closed) return;
      socket = null;
      setTimeout(connect, code === 1012 ? Math.random() * 2_000 : RETRY_MS);
    });
  };
  connect();

  const ticker = setInterval(() => {
    const ws = socket;
    if (ws?.readyState === WebSocket.OPEN) {
      // silent for two pings: gone, whatever the socket says
      if (Date.now() - heard > 2 * PING_MS) {
        socket = null;
        ws.terminate();
        connect();
        return;
      }
      ws.send('{"t":"ping"}');
    }
    for (const [chatId, view] of chats) {
      if (view.gapSince !== null && Date.now() - view.gapSince > GAP_GRACE_MS) {
        view.gapSince = Date.now();
        gapFetches += 1;
        setTimeout(() => void catchUp(chatId).catch(() => undefined), Math.random() * 2_000);
      }
    }
  }, PING_MS);

  return {
    shown: (chatId) => chats.get(chatId)!.ids,
    get reopened() {
      return Math.max(0, reopened - 1);
    },
    get gapFetches() {
      return gapFetches;
    },
    open: () => socket?.readyState === WebSocket.OPEN,
    close() {
      closed = true;
      clearInterval(ticker);
      socket?.close();
    },
  };
}
