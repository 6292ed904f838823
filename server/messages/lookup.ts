// The message a request names, with the user's standing in its chat; a message of a chat hidden from
// them is missing, as the chat is.
import { findStanding, type ChatStanding } from '../chats/access.ts';
import { query, type Db } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { MessageRow } from '../records/messages.ts';
import { messageTexts } from './bodies.ts';

export type StandingMessage = Pick<MessageRow, 'id' | 'chat_id' | 'sender_id' | 'type' | 'text' | 'meta' | 'file_id'>;

const live = query((db, p: { id: number }) =>
  db
    .selectFrom('messages')
    .select(['id', 'chat_id', 'sender_id', 'type', 'text', 'meta', 'file_id'])
    .where('id', '=', p.id)
    .where('deleted', '=', 0),
);

export async function findMessage(
  db: Db,
  messageId: number,
  userId: number,
): Promise<{ message: StandingMessage; standing: ChatStanding }> {
  const message = await live.first(db, { id: messageId });
  const standing = message ? await findStanding(db, message.chat_id, userId) : null;
  if (!message || !standing) fail(404, messageTexts.notFound);
  return { message, standing };
}
