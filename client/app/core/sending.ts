// Sends that create messages. Each goes with a key of its own, so the server stores it once however
// often it is tried: a send whose answer did not come, or that says "try again later", is tried again
// with the same key after a growing pause (or the one the server named), for two minutes; then its row
// shows failed. One chat's sends go one at a time, in the order they were made. A send drawn as a
// pending row is replaced by the stored message at the answer or the `message` frame, whichever
// comes first.
import { S, nextPendingId } from './state.ts';
import { ApiError, UNREACHABLE_TEXT, sendMessage, type Patience } from './api.ts';
import type { SendBody } from '../../shared/bodies.ts';
import { toast } from './window.ts';
import { addPending, dropPending, setPendingFailed } from './writes.ts';
import type { Id, Message, PendingMessage } from './records.ts';

/** A send not stored within this long is shown failed. */
export const GIVE_UP_MS = 120_000;
/** An answer that takes longer than this counts as lost; the send is tried again. */
export const ATTEMPT_TIMEOUT_MS = 10_000;
/** The pauses between tries, the last one repeated; each is shortened by up to a half at random, so
 * that the clients of one outage do not all come back at once. */
export const BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 15_000];
// no answer, a proxy or the server saying it is away or busy, or too many sends
const RETRIED_STATUSES = new Set([0, 429, 502, 503, 504]);
// a repeat whose message was deleted since it was stored
const STORED_THEN_DELETED = 409;

/** The request of one send, made with its key; its answer is the stored message. */
export type SendRequest = (key: string, patience: Patience) => Promise<Message>;

interface Send {
  chatId: Id;
  key: string;
  request: SendRequest;
  /** The row that stands for it, when it has one (a forward has none). */
  pending: PendingMessage | null;
  /** When its current run of tries began. */
  since: number;
  /** No more tries: stored, refused, given up or forgotten. */
  over: boolean;
  stored: boolean;
  /** Ends the pause before the next try. */
  wake: (() => void) | null;
  /** Ends the try on its way, for another at once. */
  cut: AbortController | null;
  done: (stored: Message | null) => void;
}

/** A row given up: what sending it again does, and what removing it lets go of. */
interface FailedRow {
  pending: PendingMessage;
  again: () => void;
  forget: () => void;
}

const SN = {
  queues: new Map<Id, Send[]>(),
  /** Sends not yet stored (failed ones too: their frame may still come), by key, for the frames that name them. */
  byKey: new Map<string, Send>(),
  /** Rows given up, by their id, for "Qayta yuborish" and "Oʻchirish". */
  failed: new Map<Id, FailedRow>(),
  /** What the live channel does with a message: the answer's record goes the same way. */
  stored: (_m: Message): void => {},
};

/** Sets what a stored message is handed to (the frame handler's own treatment of a `message`). */
export function onStoredMessage(fn: (m: Message) => void): void {
  SN.stored = fn;
}

/** A fresh key: 22 characters of the URL-safe alphabet, from 128 random bits. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function isRetried(error: unknown): error is ApiError {
  return error instanceof ApiError && RETRIED_STATUSES.has(error.status);
}

/** The pause before try number `tries + 1`, or the server's own. */
function pauseBefore(tries: number, error: ApiError, random = Math.random()): number {
  if (error.retryAfterMs !== null) return error.retryAfterMs;
  const step = BACKOFF_MS[Math.min(tries, BACKOFF_MS.length - 1)]!;
  return Math.round(step * (1 - random / 2));
}

function settle(send: Send, stored: Message, fromFrame: boolean): void {
  if (send.stored) return;
  send.stored = true;
  send.over = true;
  SN.byKey.delete(send.key);
  send.wake?.();
  if (send.pending) {
    SN.failed.delete(send.pending.id);
    // the row goes in the same turn as the message comes, so the two are drawn in one redraw
    dropPending(send.pending);
  }
  if (!fromFrame) SN.stored(stored);
  send.done(stored);
}

/** Shows a pending row failed: "Qayta yuborish" calls `again`, "Oʻchirish" calls `forget` and drops the
 * row. A row no longer drawn (its session ended) stays gone. */
export function showFailed(pending: PendingMessage, again: () => void, forget: () => void = () => {}): void {
  if (!S.pending.includes(pending)) return;
  SN.failed.set(pending.id, { pending, again, forget });
  setPendingFailed(pending, true);
}

function fail(send: Send, refusal: ApiError | null): void {
  send.over = true;
  if (send.pending) {
    // its key stays known: a late frame still takes the row away
    showFailed(
      send.pending,
      () => enqueue({ ...send, done: () => {} }),
      () => SN.byKey.delete(send.key),
    );
  } else {
    SN.byKey.delete(send.key);
  }
  // a refusal says why; a send out of time shows it on its row, or says so when it has none
  if (refusal) toast(refusal.message);
  else if (!send.pending) toast(UNREACHABLE_TEXT);
  send.done(null);
}

/** The key's message was stored and has been deleted since (its answer was lost, the repeat says so):
 * nothing failed, so its row goes, with the server's word. */
function gone(send: Send, answer: ApiError): void {
  send.over = true;
  SN.byKey.delete(send.key);
  if (send.pending) dropPending(send.pending);
  toast(answer.message);
  send.done(null);
}

function pause(send: Send, ms: number): Promise<void> {
  return new Promise((resume) => {
    const timer = setTimeout(() => {
      send.wake = null;
      resume();
    }, ms);
    send.wake = () => {
      clearTimeout(timer);
      send.wake = null;
      resume();
    };
  });
}

/** Tries one send until it is stored, refused, or out of time. */
async function attempt(send: Send): Promise<void> {
  for (let tries = 0; !send.over; tries++) {
    let wait: number;
    const cut = new AbortController();
    send.cut = cut;
    try {
      const stored = await send.request(send.key, { timeoutMs: ATTEMPT_TIMEOUT_MS, signal: cut.signal });
      // stored by its frame meanwhile, or forgotten with its session
      if (send.over) return;
      settle(send, stored, false);
      return;
    } catch (error) {
      if (send.over) return;
      if (error instanceof ApiError && error.status === STORED_THEN_DELETED) return gone(send, error);
      if (!isRetried(error)) return fail(send, error instanceof ApiError ? error : null);
      // cut short to be asked again now
      wait = cut.signal.aborted ? 0 : pauseBefore(tries, error);
    } finally {
      send.cut = null;
    }
    const left = send.since + GIVE_UP_MS - Date.now();
    await pause(send, Math.max(0, Math.min(wait, left)));
    if (!send.over && wait >= left) return fail(send, null);
  }
}

async function drain(chatId: Id, queue: Send[]): Promise<void> {
  while (queue.length) {
    await attempt(queue[0]!);
    queue.shift();
  }
  // an ended session's queue may have been replaced meanwhile
  if (SN.queues.get(chatId) === queue) SN.queues.delete(chatId);
}

function enqueue(send: Send): void {
  send.over = false;
  send.since = Date.now();
  SN.byKey.set(send.key, send);
  const queue = SN.queues.get(send.chatId);
  if (queue) {
    queue.push(send);
    return;
  }
  const started = [send];
  SN.queues.set(send.chatId, started);
  void drain(send.chatId, started);
}

/** Draws a send at once: a pending row at the end of its chat, from the signed-in user, now, with a
 * fresh key. */
export function drawPending(fields: Omit<PendingMessage, 'id' | 'pending' | 'created' | 'sender_id' | 'client_id'>): PendingMessage {
  const p: PendingMessage = {
    ...fields,
    id: nextPendingId(),
    sender_id: S.me?.id ?? null,
    created: Date.now(),
    pending: true,
    client_id: newClientId(),
  };
  addPending(p);
  return p;
}

/**
 * Makes a message-creating request behind the chat's earlier sends. `pending` is the row drawn for it,
 * already in the state; it carries the key. Gives the stored message, or none when the send was given
 * up (its row then shows failed).
 */
export function deliver(chatId: Id, request: SendRequest, pending: PendingMessage | null = null): Promise<Message | null> {
  const key = pending?.client_id ?? newClientId();
  if (pending) pending.client_id = key;
  return new Promise((done) =>
    enqueue({ chatId, key, request, pending, since: 0, over: false, stored: false, wake: null, cut: null, done }),
  );
}

/** Sends a message into the chat for its pending row, behind the chat's earlier sends. */
export const sendInto = (chatId: Id, body: SendBody, pending: PendingMessage): Promise<Message | null> =>
  deliver(chatId, (key, patience) => sendMessage(chatId, { ...body, client_id: key }, patience), pending);

/** How a send looks on its pending row. */
export type PendingLook = Pick<PendingMessage, 'type'> & Partial<Pick<PendingMessage, 'text' | 'meta' | 'reply' | 'file'>>;

/** Draws a message at once and sends it into the chat behind the chat's earlier sends. */
export function queueSend(chatId: Id, look: PendingLook, body: SendBody): Promise<Message | null> {
  return sendInto(chatId, body, drawPending({ chat_id: chatId, ...look }));
}

/** A `message` frame naming one of this window's sends: its row goes as the message comes, a failed
 * row too (its answer was lost, the send was stored all the same). */
export function storedByFrame(key: string, stored: Message): void {
  const send = SN.byKey.get(key);
  if (send) settle(send, stored, true);
}

/** "Qayta yuborish": the failed row goes again (a send with its key, behind the chat's other sends). */
export function resend(pendingId: Id): void {
  const row = SN.failed.get(pendingId);
  if (!row) return;
  SN.failed.delete(pendingId);
  setPendingFailed(row.pending, false);
  row.again();
}

/** "Oʻchirish": the failed row and what it would have sent are forgotten. */
export function discard(pendingId: Id): void {
  const row = SN.failed.get(pendingId);
  if (!row) return;
  SN.failed.delete(pendingId);
  row.forget();
  dropPending(row.pending);
}

/** The first send of a chat (of one, or of every chat) is asked again now, whether it pauses before
 * its next try or waits for the answer of one that may never come: the connection is back, or a fetch
 * brought an own message that may be that send, stored with its answer lost. */
export function retrySendsNow(chatId?: Id): void {
  const heads = chatId === undefined ? [...SN.queues.values()].map((queue) => queue[0]) : [SN.queues.get(chatId)?.[0]];
  for (const send of heads) {
    if (!send || send.over) continue;
    if (send.wake) send.wake();
    else send.cut?.abort();
  }
}

/** The sends of an ended session stop where they are. */
export function forgetSends(): void {
  for (const queue of SN.queues.values()) {
    for (const send of queue) {
      send.over = true;
      send.wake?.();
      send.cut?.abort();
      send.done(null);
    }
    queue.length = 0;
  }
  SN.queues.clear();
  SN.byKey.clear();
  SN.failed.clear();
}
