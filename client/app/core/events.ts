// What the frames of the live channel do to the state and the views.
import { S } from './state.ts';
import { ZUVEX } from './registry.ts';
import { renderChatList } from '../chat/chatList.ts';
import { renderChatHeader } from '../chat/conversation.ts';
import type { Id } from './records.ts';

/** One frame of the live channel; `t` names its type. */
export interface Frame {
  t: string;
  [field: string]: unknown;
}

export const TYPING_MS = 4_500;
const SWEEP_MS = 1_000;

export function onEvent(frame: Frame): void {
  if (frame.t.startsWith('call:')) {
    ZUVEX.Call?.onSignal(frame);
    return;
  }
  if (frame.t === 'typing') onTyping(frame);
}

function onTyping(frame: Frame): void {
  const chatId = Number(frame.chat_id);
  if (!Number.isInteger(chatId)) return;
  const kind = frame.kind === 'voice' || frame.kind === 'round' ? frame.kind : null;
  S.typing.set(chatId, { name: String(frame.name ?? ''), kind, until: Date.now() + TYPING_MS });
  renderTyping(chatId);
}

/** Redraws what shows a chat's typing line: its header when open, and the chat list. */
export function renderTyping(chatId: Id): void {
  if (S.active === chatId) renderChatHeader();
  renderChatList();
}

/** Removes the typing entries that have lapsed. */
export function sweepTyping(now = Date.now()): void {
  for (const [chatId, entry] of S.typing) {
    if (entry.until < now) {
      S.typing.delete(chatId);
      renderTyping(chatId);
    }
  }
}

let sweepTimer: ReturnType<typeof setInterval> | null = null;

export function startTypingSweep(): void {
  if (sweepTimer === null) sweepTimer = setInterval(sweepTyping, SWEEP_MS);
}
