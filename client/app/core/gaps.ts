// Lost live frames, found by the numbers messages carry within their chat (`seq`). Frames of one chat
// may arrive out of order when several server processes send them, so a missing number is a loss only
// once it has stayed missing for 2 s; the chat's messages after the last one seen in order are then
// fetched, after a random wait of up to 2 s so that a channel's subscribers do not all ask at once.
// Gaps are judged from the live frames and the chat record's newest number only, never from holes in
// a loaded history, which deleted messages leave.
import type { Chat, Id, Message } from './records.ts';

export const GAP_GRACE_MS = 2_000;
export const GAP_SPREAD_MS = 2_000;

interface Track {
  /** Every number up to this one was seen; `throughId` is that message (0: none). */
  through: number;
  throughId: Id;
  /** Numbers seen beyond `through`, with their messages. */
  ahead: Map<number, Id>;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Fetches the chat's messages after `afterId` and hands each to the frame path; gives the numbers it got. */
export type GapFetch = (chatId: Id, afterId: Id) => Promise<void>;

const G = {
  tracks: new Map<Id, Track>(),
  fetch: null as GapFetch | null,
};

export function setGapFetch(fetch: GapFetch): void {
  G.fetch = fetch;
}

/**
 * A message arrived (by a frame, or fetched after a gap) in a chat whose record was `chat` before it.
 * The first one of a chat starts its count from the record's newest number.
 */
export function noteNumber(chat: Chat, m: Message): void {
  if (typeof m.seq !== 'number') return;
  let track = G.tracks.get(chat.id);
  if (!track) {
    if (typeof chat.last_seq !== 'number') return;
    track = { through: chat.last_seq, throughId: chat.last_message?.id ?? 0, ahead: new Map(), timer: null };
    G.tracks.set(chat.id, track);
  }
  if (m.seq <= track.through) return;
  track.ahead.set(m.seq, m.id);
  while (track.ahead.has(track.through + 1)) {
    track.through += 1;
    track.throughId = track.ahead.get(track.through)!;
    track.ahead.delete(track.through);
  }
  if (track.ahead.size && track.timer === null) track.timer = setTimeout(() => confirm(chat.id), GAP_GRACE_MS);
}

function confirm(chatId: Id): void {
  const track = G.tracks.get(chatId);
  if (!track) return;
  track.timer = null;
  if (!track.ahead.size) return;
  track.timer = setTimeout(() => void fill(chatId), Math.random() * GAP_SPREAD_MS);
}

async function fill(chatId: Id): Promise<void> {
  const track = G.tracks.get(chatId);
  if (!track || !G.fetch) return;
  const highest = Math.max(...track.ahead.keys());
  try {
    await G.fetch(chatId, track.throughId);
  } catch {
    // the channel's next reopening reloads the chat instead
  }
  if (G.tracks.get(chatId) !== track) return;
  track.timer = null;
  // what is still missing up to the highest number then seen was deleted meanwhile: a fetch brings no
  // deleted message, and asking again would bring it no more
  if (track.through < highest) {
    track.through = highest;
    track.throughId = Math.max(track.throughId, ...[...track.ahead].filter(([seq]) => seq <= highest).map(([, id]) => id));
    for (const seq of track.ahead.keys()) if (seq <= highest) track.ahead.delete(seq);
  }
  if (track.ahead.size) track.timer = setTimeout(() => confirm(chatId), GAP_GRACE_MS);
}

/** Forgets every count: the chat records were loaded afresh (a reopened channel, a new session). */
export function resetGaps(): void {
  for (const track of G.tracks.values()) if (track.timer !== null) clearTimeout(track.timer);
  G.tracks.clear();
}
