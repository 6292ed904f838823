// The client's `typing` frame: relayed to the devices of the chat's other members with the typist's
// name and what they are doing ("voice", "round", or nothing for text). Only those who may write in
// the chat are relayed; anything else is dropped like an unknown frame. Clients send it every few
// seconds at most; a flood is cut to one relay per user, chat and kind a second before any work is
// done, counted over every process of a cluster.
import { findStanding } from '../chats/access.ts';
import { isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import type { Frame } from './socket.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import { memberIds } from '../messages/audience.ts';

const KINDS: ReadonlySet<string> = new Set(['voice', 'round']);

/** At most one relay per user, chat and kind in this time. */
export const TYPING_EVERY_MS = 1_000;

function relayKey(userId: number, frame: Frame): { chatId: number; kind: 'voice' | 'round' | undefined; key: string } | null {
  const chatId = frame.chat_id;
  if (typeof chatId !== 'number' || !Number.isSafeInteger(chatId) || chatId < 1) return null;
  const kind = typeof frame.kind === 'string' && KINDS.has(frame.kind) ? (frame.kind as 'voice' | 'round') : undefined;
  return { chatId, kind, key: `${userId}:${chatId}:${kind ?? 'text'}` };
}

export function typingFrames(ctx: AppContext): void {
  const relays = new RateLimit(ctx.limits.counter('typing', { windowMs: TYPING_EVERY_MS, capacity: 100_000 }), 1);
  // one relay per window: once this process has let one through or seen the window taken, the rest
  // of a flood is dropped at once, without asking the shared count again
  const takenUntil = new Map<string, number>();
  const hold = (key: string, ms: number): void => {
    if (takenUntil.size >= 100_000) takenUntil.clear();
    takenUntil.set(key, Date.now() + ms);
  };
  ctx.frames.set('typing', {
    admit({ userId }, frame) {
      const relay = relayKey(userId, frame);
      if (!relay || (takenUntil.get(relay.key) ?? 0) > Date.now()) return false;
      hold(relay.key, TYPING_EVERY_MS);
      return true;
    },
    async handle({ userId }, frame) {
      const { chatId, kind, key } = relayKey(userId, frame)!;
      const wait = await relays.take(key);
      if (wait > 0) {
        // another process relayed this window
        ctx.metrics.limitHit('typing');
        hold(key, wait);
        return;
      }
      const standing = await findStanding(ctx.db, chatId, userId);
      const name = await ctx.users.nameOf(userId);
      if (!standing || !isWriter(standing) || name === null) return;
      const others = (await memberIds(ctx.db, chatId)).filter((id) => id !== userId);
      ctx.hub.publish(others, kind ? { t: 'typing', chat_id: chatId, name, kind } : { t: 'typing', chat_id: chatId, name });
    },
  });
}
