// The one change notice: state writers say what changed, views subscribe to the topics they show.
// Redraws are batched: every change of one turn of the event loop is drawn once, in a microtask (an
// animation frame never comes in a hidden window, where the title count and read marks must still
// move). Live frames come in bursts of turns (a thousand read reports, a group coming online), so
// what they change waits for the next animation frame, or a short timer where none comes, and each
// view redraws once per frame. Listeners that must not wait (the title count) subscribe with `now`.
import type { Chat, Id } from './records.ts';

/** How the message area follows a redraw: see `renderMessages`. */
export type ScrollMode = 'bottom' | 'unread' | 'prepend' | 'keep';

/** When modes meet in one batch, the first of this list wins. */
const SCROLL_STRENGTH: readonly ScrollMode[] = ['unread', 'bottom', 'prepend', 'keep'];

export function strongerScroll(a: ScrollMode, b: ScrollMode): ScrollMode {
  return SCROLL_STRENGTH.indexOf(a) <= SCROLL_STRENGTH.indexOf(b) ? a : b;
}

/** What each topic's change carries. */
export interface ChangeTopics {
  /** Chat records: `id` null for the whole map; `fields` the names written, absent for a whole record. */
  chats: { id: Id | null; fields?: readonly string[] };
  /** What the message area of a chat shows: its history, its uploads, its read ticks. `readBefore`
   * is the chat's read state when the chat was opened, for the unread mark. */
  messages: { chatId: Id; scroll: ScrollMode; readBefore?: Pick<Chat, 'unread' | 'last_read'> };
  /** The open chat changed (opened, switched, closed). */
  active: { from: Id | null; to: Id | null };
  /** A chat's typing indication. */
  typing: { chatId: Id };
  /** User records; `presence` when only their online state and last-seen time changed, `looks` when
   * a known user's name, badge, Premium or picture changed (what message rows show of a sender). */
  users: { ids: readonly Id[]; presence?: boolean; looks?: boolean };
  /** The signed-in user's own record. */
  me: Record<string, never>;
  /** The reply or edit in progress. */
  reply: Record<string, never>;
  /** Signed in or out. */
  session: { signedIn: boolean };
  /** The live channel opened, or dropped: while it is down nobody's presence is known. */
  live: { open: boolean };
}

export type Topic = keyof ChangeTopics;

/** The changes of one batch, by topic, in the order they were announced. */
export interface Batch {
  has(topic: Topic): boolean;
  get<T extends Topic>(topic: T): readonly ChangeTopics[T][];
}

type Listener = (batch: Batch) => void;

interface Subscription {
  topics: ReadonlySet<Topic>;
  fn: Listener;
}

/** A frame's batch is drawn by this time at the latest, where animation frames are slow or stopped. */
export const FRAME_FALLBACK_MS = 50;

const CH = {
  batched: [] as Subscription[],
  immediate: [] as Subscription[],
  pending: new Map<Topic, unknown[]>(),
  scheduled: false,
  /** Changes announced now come from a live frame (`fromFrame`). */
  framing: false,
  /** The animation frame and the timer that draw a frame's batch, whichever comes first. */
  frame: null as { raf: number | null; timer: ReturnType<typeof setTimeout> } | null,
  /** Values measured at the first event of the batch (`atBatchStart`). */
  memo: new Map<string, unknown>(),
};

function batchOf(changes: ReadonlyMap<Topic, unknown[]>): Batch {
  return {
    has: (topic) => changes.has(topic),
    get: <T extends Topic>(topic: T) => (changes.get(topic) ?? []) as ChangeTopics[T][],
  };
}

/** Calls every listener even when one throws; the first failure is thrown afterwards. */
function callAll(subs: readonly Subscription[], changes: ReadonlyMap<Topic, unknown[]>): void {
  const batch = batchOf(changes);
  let failure: unknown = null;
  for (const sub of subs) {
    if (![...sub.topics].some((topic) => changes.has(topic))) continue;
    try {
      sub.fn(batch);
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== null) throw failure;
}

/** Announces a change; listeners with `now` run at once, the others with the batch. */
export function changed<T extends Topic>(topic: T, detail: ChangeTopics[T]): void {
  const list = CH.pending.get(topic);
  if (list) list.push(detail);
  else CH.pending.set(topic, [detail]);
  if (CH.immediate.length) callAll(CH.immediate, new Map([[topic, [detail]]]));
  schedule();
}

function schedule(): void {
  if (CH.framing) scheduleFrame();
  else if (!CH.scheduled) {
    CH.scheduled = true;
    queueMicrotask(() => {
      if (CH.scheduled) flushChanges();
    });
  }
}

function scheduleFrame(): void {
  if (CH.frame || CH.scheduled) return;
  const raf = typeof requestAnimationFrame === 'function' && !document.hidden ? requestAnimationFrame(flushChanges) : null;
  CH.frame = { raf, timer: setTimeout(flushChanges, FRAME_FALLBACK_MS) };
}

function cancelFrame(): void {
  if (!CH.frame) return;
  if (CH.frame.raf !== null) cancelAnimationFrame(CH.frame.raf);
  clearTimeout(CH.frame.timer);
  CH.frame = null;
}

/** Applies a live frame: what it changes is drawn with the next animation frame, together with every
 * frame that arrives before it. Changes of other sources meanwhile draw everything at once as usual. */
export function fromFrame(apply: () => void): void {
  const outer = CH.framing;
  CH.framing = true;
  try {
    apply();
  } finally {
    CH.framing = outer;
  }
}

/** Draws the pending batch now; changes announced while it draws make the next batch. */
export function flushChanges(): void {
  CH.scheduled = false;
  cancelFrame();
  const changes = CH.pending;
  CH.pending = new Map();
  CH.memo.clear();
  if (changes.size) callAll(CH.batched, changes);
}

/** Subscribes to one or more topics; a listener runs once per batch however many changes it holds.
 * Gives the function that ends the subscription. */
export function onChange(topics: Topic | readonly Topic[], fn: Listener, options: { now?: boolean } = {}): () => void {
  const sub: Subscription = { topics: new Set(typeof topics === 'string' ? [topics] : topics), fn };
  const list = options.now ? CH.immediate : CH.batched;
  list.push(sub);
  return () => {
    const at = list.indexOf(sub);
    if (at >= 0) list.splice(at, 1);
  };
}

/** A value measured once per batch, at its first event, before anything of the batch is drawn. */
export function atBatchStart<V>(key: string, measure: () => V): V {
  if (!CH.memo.has(key)) {
    CH.memo.set(key, measure());
    // forgotten with the batch that follows
    schedule();
  }
  return CH.memo.get(key) as V;
}

/** Drops what is pending without drawing it: a new session, or a test, starts afresh. */
export function dropPendingChanges(): void {
  CH.pending.clear();
  CH.memo.clear();
  cancelFrame();
}
