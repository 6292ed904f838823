// The client's `typing` frame: relayed to the devices of the chat's other members with the typist's
// name and what they are doing ("voice", "round", or nothing for text). Only those who may write in
// the chat are relayed; anything else is dropped like an unknown frame. Clients send it every few
// seconds at most; a flood is cut to one relay per user, chat and kind a second before any work is done.
import { ChatAccess } from '../chats/access.ts';
import { isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { MemoryEventCounter } from '../limits/eventCounter.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import { chatAudience } from '../messages/audience.ts';

const KINDS: ReadonlySet<string> = new Set(['voice', 'round']);

/** At most one relay per user, chat and kind in this time. */
export const TYPING_EVERY_MS = 1_000;

export function typingRelayLimit(): RateLimit {
  return new RateLimit(new MemoryEventCounter({ windowMs: TYPING_EVERY_MS, capacity: 100_000 }), 1);
}

export function typingFrames(ctx: AppContext, relays: RateLimit = typingRelayLimit()): void {
  const access = new ChatAccess(ctx.db);
  ctx.frames.set('typing', ({ userId }, frame) => {
    const chatId = frame.chat_id;
    if (typeof chatId !== 'number' || !Number.isSafeInteger(chatId) || chatId < 1) return;
    const kind = typeof frame.kind === 'string' && KINDS.has(frame.kind) ? (frame.kind as 'voice' | 'round') : undefined;
    if (relays.take(`${userId}:${chatId}:${kind ?? 'text'}`) > 0) return;
    const standing = access.find(chatId, userId);
    const name = ctx.users.row(userId)?.name;
    if (!standing || !isWriter(standing) || name === undefined) return;
    const others = chatAudience(ctx.db)
      .memberIds(chatId)
      .filter((id) => id !== userId);
    ctx.hub.publish(others, kind ? { t: 'typing', chat_id: chatId, name, kind } : { t: 'typing', chat_id: chatId, name });
  });
}
