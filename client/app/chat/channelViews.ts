// The views under channel posts follow the server's count: while a channel is open and the window is
// shown, the posts in view are asked again every 30 seconds (one request for all of them, never a
// frame per reader), and a changed count takes the post's place as a new record.
import { $ } from '../core/dom.ts';
import { getViewCounts } from '../core/api.ts';
import { S } from '../core/state.ts';
import { messagesChanged, putMessage } from '../core/writes.ts';
import { VIEW_COUNTS_MAX } from '../../shared/limits.ts';
import type { Id } from '../core/records.ts';

export const VIEWS_REFRESH_MS = 30_000;

let timer: ReturnType<typeof setInterval> | null = null;

/** The stored posts whose rows stand in the visible part of the message area, at most a page of them. */
function postsInView(): Id[] {
  const area = $('msgs').getBoundingClientRect();
  const ids: Id[] = [];
  for (const row of document.querySelectorAll<HTMLElement>('#msgsInner .row[id^="m"]')) {
    const id = Number(row.id.slice(1));
    const box = row.getBoundingClientRect();
    if (id > 0 && box.bottom > area.top && box.top < area.bottom) ids.push(id);
    if (ids.length === VIEW_COUNTS_MAX) break;
  }
  return ids;
}

/** Asks once for the views of the open channel's posts in view; a failure waits for the next turn. */
export async function refreshViews(): Promise<void> {
  const chat = S.active === null ? undefined : S.chats.get(S.active);
  if (document.hidden || chat?.type !== 'channel') return;
  const ids = postsInView();
  if (!ids.length) return;
  let counts: { id: Id; views: number }[];
  try {
    counts = await getViewCounts(chat.id, ids);
  } catch {
    return;
  }
  const loaded = new Map((S.msgs.get(chat.id) ?? []).map((m) => [m.id, m]));
  let changedAny = false;
  for (const { id, views } of counts) {
    const m = loaded.get(id);
    if (m && m.views !== views) changedAny = putMessage({ ...m, views }) || changedAny;
  }
  if (changedAny) messagesChanged(chat.id, 'keep');
}

/** Starts the turns for the client's whole life; idempotent. */
export function watchChannelViews(): void {
  timer ??= setInterval(() => void refreshViews(), VIEWS_REFRESH_MS);
}
