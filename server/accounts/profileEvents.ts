// A changed profile (name, picture, handle, description, badge) changes chats as others see them: the
// title, picture and peer of private chats with the user, and the name before the preview of groups
// whose last message is theirs. Each viewer gets a `chat` frame with just those fields.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { query } from '../db/query.ts';
import { memberIds } from '../messages/audience.ts';

const privateChats = query((db, p: { user: number }) =>
  db
    .selectFrom('chats as c')
    .innerJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.user))
    .select([
      'c.id',
      sql<number>`coalesce((select user_id from members where chat_id = c.id and user_id <> ${p.user}), ${p.user})`.as('viewer'),
    ])
    .where('c.type', '=', 'private'),
);
const groupsLastWritten = query((db, p: { user: number }) =>
  db
    .selectFrom('chats as c')
    .innerJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.user))
    .select('c.id')
    .where('c.type', '=', 'group')
    .where(
      sql<boolean>`(select sender_id from messages where id = (select max(id) from messages where chat_id = c.id and deleted = 0)) = ${p.user}`,
    ),
);

export async function announceProfile(ctx: AppContext, userId: number): Promise<void> {
  const { db, users, hub } = ctx;
  const row = await users.row(userId);
  if (!row) return;
  for (const { id, viewer } of await privateChats.all(db, { user: userId })) {
    const peer = users.fromRow(row, viewer);
    hub.publish([viewer], { t: 'chat', chat: { id, title: peer.name, avatar: peer.avatar, peer } });
  }
  for (const { id } of await groupsLastWritten.all(db, { user: userId })) {
    hub.publish(await memberIds(db, id), { t: 'chat', chat: { id, last_sender: row.name } });
  }
}
