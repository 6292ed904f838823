// The client's `typing` frame: relayed to the devices of the chat's other members with the typist's
// name and what they are doing ("voice", "round", or nothing for text). Only those who may write in
// the chat are relayed; anything else is dropped like an unknown frame.
import { findStanding } from '../chats/access.ts';
import { isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { memberIds } from '../messages/audience.ts';

const KINDS = new Set(['voice', 'round']);

export function typingFrames(ctx: AppContext): void {
  ctx.frames.set('typing', async ({ userId }, frame) => {
    const chatId = frame.chat_id;
    if (typeof chatId !== 'number' || !Number.isSafeInteger(chatId) || chatId < 1) return;
    const standing = await findStanding(ctx.db, chatId, userId);
    const name = await ctx.users.nameOf(userId);
    if (!standing || !isWriter(standing) || name === null) return;
    const others = (await memberIds(ctx.db, chatId)).filter((id) => id !== userId);
    const kind = typeof frame.kind === 'string' && KINDS.has(frame.kind) ? frame.kind : undefined;
    ctx.hub.publish(others, kind ? { t: 'typing', chat_id: chatId, name, kind } : { t: 'typing', chat_id: chatId, name });
  });
}
