// Forwarding: a copy of the message in another chat by the one who forwards it; the first author
// stays named however often the copy travels on.
import type { AppContext } from '../context.ts';
import type { MessageRecord } from '../records/messages.ts';
import type { StandingMessage } from './lookup.ts';
import { postMessage } from './post.ts';

export async function forwardMessage(
  ctx: AppContext,
  message: StandingMessage,
  targetChatId: number,
  userId: number,
  clientId: string | null,
): Promise<MessageRecord> {
  const meta = message.meta ? (JSON.parse(message.meta) as Record<string, unknown>) : {};
  // who it named were members of the chat it came from
  delete meta.mentions;
  const firstAuthor = meta.forwarded_from ?? (await ctx.users.nameOf(message.sender_id)) ?? undefined;
  if (firstAuthor !== undefined) meta.forwarded_from = firstAuthor;
  return postMessage(
    ctx,
    targetChatId,
    userId,
    {
      type: message.type,
      text: message.text,
      meta: Object.keys(meta).length ? meta : null,
      fileId: message.file_id,
      replyTo: null,
    },
    clientId,
  );
}
