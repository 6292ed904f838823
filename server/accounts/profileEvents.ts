// A changed profile (name, picture, handle, description, badge) changes chats as others see them: the
// title, picture and peer of private chats with the user, and the name before the preview of groups
// whose last message is theirs. Each viewer gets a `chat` frame with just those fields.
import type { AppContext } from '../context.ts';
import { chatAudience } from '../messages/audience.ts';

export function announceProfile(ctx: AppContext, userId: number): void {
  const { db, users, hub } = ctx;
  const privateChats = db
    .prepare(
      `SELECT c.id, COALESCE((SELECT user_id FROM members WHERE chat_id = c.id AND user_id <> @user), @user) AS viewer
       FROM chats c JOIN members me ON me.chat_id = c.id AND me.user_id = @user
       WHERE c.type = 'private'`,
    )
    .all({ user: userId }) as { id: number; viewer: number }[];
  for (const { id, viewer } of privateChats) {
    const peer = users.byId(userId, viewer);
    if (peer) hub.publish([viewer], { t: 'chat', chat: { id, title: peer.name, avatar: peer.avatar, peer } });
  }
  const name = users.row(userId)?.name ?? null;
  const groups = db
    .prepare(
      `SELECT c.id FROM chats c JOIN members me ON me.chat_id = c.id AND me.user_id = @user
       WHERE c.type = 'group'
         AND (SELECT sender_id FROM messages WHERE id = (SELECT MAX(id) FROM messages WHERE chat_id = c.id AND deleted = 0)) = @user`,
    )
    .all({ user: userId }) as { id: number }[];
  for (const { id } of groups) hub.publish(chatAudience(db).memberIds(id), { t: 'chat', chat: { id, last_sender: name } });
}
