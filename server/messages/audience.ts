// Who hears about a chat: its members, whose every device gets the chat's frames.
import { query, type Db } from '../db/query.ts';

const members = query((db, p: { chat: number }) => db.selectFrom('members').select('user_id').where('chat_id', '=', p.chat));

export async function memberIds(db: Db, chatId: number): Promise<number[]> {
  return (await members.all(db, { chat: chatId })).map((row) => row.user_id);
}
