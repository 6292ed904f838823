// The live channel: one WebSocket to the server, its ping, reconnection with back-off and the
// connection bar, and the typing clock shared by every sender of typing frames. The server answers
// each ping, so a channel that brings nothing for two pings has gone silent (a stalled server
// process) and is left for a new one; one the server closes with 1012 (its frames may have been lost,
// or its process stops) is opened again at once, after a random wait so that its clients do not all
// come together, on whichever process takes it.
import { S } from './state.ts';
import { t } from './i18n.ts';
import { $ } from './dom.ts';
import { changed } from './changes.ts';
import { onEvent, type Frame } from './frameTable.ts';
import { fromFrame } from './changes.ts';
import { SERVICE_RESTART, SESSION_ENDED, type ClientFrame } from '../../shared/frames.ts';
import type { Id } from './records.ts';
import { getLiveTicket } from './api.ts';

export const PING_MS = 25_000;
export const TYPING_GAP_MS = 3_000;
/** The longest random wait before reopening after 1012. */
export const REOPEN_SPREAD_MS = 2_000;

/** What the layers above do when the channel ends the session or opens again after a drop. */
export interface LiveHooks {
  /** The server closed the channel with 4001. */
  sessionRefused(): void;
  /** The channel opened after a drop: what arrived meanwhile is missing. */
  reopened(): Promise<void>;
}

const live = {
  hooks: null as LiveHooks | null,
  /** Reconnection attempts scheduled since the channel was last open. */
  retries: 0,
  /** Raised at every opening and at the end, so a ticket that comes late opens nothing. */
  opening: 0,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  pingTimer: null as ReturnType<typeof setInterval> | null,
  /** When the open channel last brought anything. */
  heard: 0,
  /** When the last typing frame of any kind went out. */
  lastTyping: 0,
};

/** Wait before reconnection attempt n (0 first): 800 ms doubling up to 15 s. */
export function retryDelay(n: number): number {
  return Math.min(15_000, 800 * 2 ** n);
}

/** The channel's address: the server origin with http → ws, and a single-use ticket (never the
 * session token, which proxies would write into their logs). */
export function wsAddress(server: string, ticket: string): string {
  return `${server.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`;
}

/** The bar in the sidebar, and its twin over the open chat for the narrow layout, where the sidebar
 * is hidden while a chat is open (the styles show one of them at a time). */
const CONN_BARS = ['connBar', 'chatConnBar'];

function showConnBar(shown: boolean): void {
  for (const id of CONN_BARS) {
    const bar = $(id);
    if (shown) bar.textContent = t('Ulanmoqda…');
    bar.hidden = !shown;
  }
}

function stopRetry(): void {
  if (live.retryTimer !== null) clearTimeout(live.retryTimer);
  live.retryTimer = null;
}

export function setLiveHooks(hooks: LiveHooks): void {
  live.hooks = hooks;
}

/** Opens the channel with a fresh ticket; a ticket that cannot be had counts as a drop. */
export function connectWS(): void {
  if (!S.token || !S.server) return;
  stopRetry();
  const opening = ++live.opening;
  const current = (): boolean => opening === live.opening && S.token !== null;
  getLiveTicket().then(
    (ticket) => {
      if (current()) openSocket(ticket);
    },
    () => {
      // a 401 has ended the session already; anything else is retried like a drop
      if (current()) channelDown();
    },
  );
}

function openSocket(ticket: string): void {
  const previous = S.ws;
  const ws = new WebSocket(wsAddress(S.server!, ticket));
  S.ws = ws;
  // a replaced connection is closed so that it cannot deliver frames twice; its closing is ignored
  if (previous) closeQuietly(previous);

  ws.onopen = () => {
    if (S.ws !== ws) return;
    live.retries = 0;
    // a new socket shows nothing until told
    if (S.active !== null) tellShownChat();
    live.heard = Date.now();
    showConnBar(false);
    if (S.wasDisconnected) {
      S.wasDisconnected = false;
      changed('live', { open: true });
      live.hooks?.reopened().catch(() => {});
    }
  };
  ws.onmessage = (e: MessageEvent) => {
    if (S.ws !== ws || typeof e.data !== 'string') return;
    live.heard = Date.now();
    let frame: unknown;
    try {
      frame = JSON.parse(e.data);
    } catch {
      return;
    }
    if (typeof frame === 'object' && frame !== null && typeof (frame as Frame).t === 'string') fromFrame(() => onEvent(frame as Frame));
  };
  ws.onclose = (e: CloseEvent) => {
    if (S.ws !== ws || !S.token) return;
    if (e.code === SESSION_ENDED) {
      live.hooks?.sessionRefused();
      return;
    }
    markDown();
    const wait = e.code === SERVICE_RESTART ? Math.random() * REOPEN_SPREAD_MS : retryDelay(live.retries++);
    live.retryTimer = setTimeout(connectWS, wait);
  };
}

/** No ticket could be had: down, and tried again after the back-off. */
function channelDown(): void {
  markDown();
  live.retryTimer = setTimeout(connectWS, retryDelay(live.retries++));
}

/** The channel is down: what arrives meanwhile is missing, so its reopening reloads. */
function markDown(): void {
  if (!S.wasDisconnected) {
    S.wasDisconnected = true;
    changed('live', { open: false });
  }
  showConnBar(true);
}

function closeQuietly(ws: WebSocket): void {
  try {
    ws.close();
  } catch {
    // already closed
  }
}

/** Ends the channel at sign-out: nothing reconnects afterwards, a drop of the ended channel does not
 * make the next session's first opening reload what its boot has just loaded, and the back-off starts
 * anew. */
export function closeWS(): void {
  const ws = S.ws;
  S.ws = null;
  S.wasDisconnected = false;
  live.opening += 1;
  // the next session's first drop waits 800 ms again
  live.retries = 0;
  stopRetry();
  if (ws) closeQuietly(ws);
}

/** Whether a frame sent now goes out. */
export function liveChannelOpen(): boolean {
  return S.ws !== null && S.ws.readyState === WebSocket.OPEN;
}

/** Sends a frame when the channel is open; otherwise the frame is dropped. Gives whether it went out. */
export function wsSend(frame: ClientFrame): boolean {
  if (!liveChannelOpen()) return false;
  S.ws!.send(JSON.stringify(frame));
  return true;
}

/** Tells the server which chat this socket shows (the open chat, or none): large chats' reaction
 * counts come only to the sockets that show them. */
export function tellShownChat(): void {
  wsSend({ t: 'open', chat_id: S.active });
}

/** A typing frame for the chat, at most one every 3 s whatever its kind. */
export function sendTyping(chatId: Id, kind?: 'voice' | 'round'): void {
  const now = Date.now();
  if (now - live.lastTyping <= TYPING_GAP_MS) return;
  live.lastTyping = now;
  wsSend(kind ? { t: 'typing', chat_id: chatId, kind } : { t: 'typing', chat_id: chatId });
}

/** The ping runs for the client's whole life, also while signed out (it is then dropped). */
export function startPing(): void {
  if (live.pingTimer === null) live.pingTimer = setInterval(ping, PING_MS);
}

function ping(): void {
  if (liveChannelOpen() && Date.now() - live.heard > 2 * PING_MS) {
    // silent for two pings: the socket may still look open, but nothing comes through it
    markDown();
    connectWS();
    return;
  }
  wsSend({ t: 'ping' });
}
