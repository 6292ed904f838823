// The client's `typing` frame: relayed to the devices of the chat's other members with the typist's
// name and what they are doing ("voice", "round", or nothing for text). Only those who may write in
// the chat are relayed; anything else is dropped like an unknown frame. Clients send it every few
// seconds at most; a flood is cut to one relay per user, chat and kind a second before any work is
// done, counted over every process of a cluster. Those the typist blocked are not told, nor is the
// one of a private chat who blocked the typist.
import type { ClientFrameOf } from '../../client/shared/frames.ts';
import { findStanding } from '../chats/access.ts';
import { isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import { memberIds } from '../messages/audience.ts';
import { blockedAmong, peerBlocks } from '../privacy/blocks.ts';
import type { FrameHandler } from './socket.ts';

/** At most one relay per user, chat and kind in this time. */
export const TYPING_EVERY_MS = 1_000;

type TypingFrame = ClientFrameOf<'typing'>;

const relayKey = (userId: number, frame: TypingFrame): string => `${userId}:${frame.chat_id}:${frame.kind ?? 'text'}`;

export function typingFrames(ctx: AppContext): void {
  const relays = new RateLimit(ctx.limits.counter('typing', { windowMs: TYPING_EVERY_MS, capacity: 100_000 }), 1);
  // one relay per window: once this process has let one through or seen the window taken, the rest
  // of a flood is dropped at once, without asking the shared count again
  const takenUntil = new Map<string, number>();
  const hold = (key: string, ms: number): void => {
    if (takenUntil.size >= 100_000) takenUntil.clear();
    takenUntil.set(key, Date.now() + ms);
  };
  const handler: FrameHandler<TypingFrame> = {
    admit({ userId }, frame) {
      const key = relayKey(userId, frame);
      if ((takenUntil.get(key) ?? 0) > Date.now()) return false;
      hold(key, TYPING_EVERY_MS);
      return true;
    },
    async handle({ userId }, frame) {
      const { chat_id: chatId, kind } = frame;
      const key = relayKey(userId, frame);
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
      // one blocked by the other of a private chat writes nothing there, typing included
      if (standing.type === 'private' && (await peerBlocks(ctx.db, chatId, userId))) return;
      const members = (await memberIds(ctx.db, chatId)).filter((id) => id !== userId);
      const blocked = await blockedAmong(ctx.db, userId, members);
      const others = blocked.size ? members.filter((id) => !blocked.has(id)) : members;
      ctx.hub.publish(others, kind ? { t: 'typing', chat_id: chatId, name, kind } : { t: 'typing', chat_id: chatId, name });
    },
  };
  ctx.frames.set('typing', handler);
}
