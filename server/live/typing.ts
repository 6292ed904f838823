// The client's `typing` frame: relayed to the devices of the chat's other members with the typist's
// name and what they are doing ("voice", "round", or nothing for text). Only those who may write in
// the chat are relayed; anything else is dropped like an unknown frame.
import { ChatAccess } from '../chats/access.ts';
import { isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { chatAudience } from '../messages/audience.ts';

const KINDS: ReadonlySet<string> = new Set(['voice', 'round']);

export function typingFrames(ctx: AppContext): void {
  const access = new ChatAccess(ctx.db);
  ctx.frames.set('typing', ({ userId }, frame) => {
    const chatId = frame.chat_id;
    if (typeof chatId !== 'number' || !Number.isSafeInteger(chatId) || chatId < 1) return;
    const standing = access.find(chatId, userId);
    const name = ctx.users.row(userId)?.name;
    if (!standing || !isWriter(standing) || name === undefined) return;
    const others = chatAudience(ctx.db)
      .memberIds(chatId)
      .filter((id) => id !== userId);
    const kind = typeof frame.kind === 'string' && KINDS.has(frame.kind) ? (frame.kind as 'voice' | 'round') : undefined;
    ctx.hub.publish(others, kind ? { t: 'typing', chat_id: chatId, name, kind } : { t: 'typing', chat_id: chatId, name });
  });
}
