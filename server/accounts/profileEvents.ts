// A changed profile (name, picture, handle, description, Premium, badge) reaches everyone who hears
// of the user's presence, as one `user` frame with the record as others see it (members of groups
// past the presence limit read it with the next page), and the user's own devices with their own
// record; the clients bring private chats with the user up to date from it.
// Groups whose last message is theirs also show the name before the preview: their members get a
// `chat` frame with it.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { query } from '../db/query.ts';
import { memberIds } from '../messages/audience.ts';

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

/** The user's record to those who see them; `names` also when the name may have changed. */
export async function announceProfile(ctx: AppContext, userId: number, names = true): Promise<void> {
  const { db, users, hub, presence } = ctx;
  const row = await users.row(userId);
  if (!row) return;
  const others = (await presence.announcedTo(userId)).filter((id) => id !== userId);
  hub.publish(others, { t: 'user', user: users.fromRow(row, 0) });
  hub.publish([userId], { t: 'user', user: users.fromRow(row, userId) });
  if (!names) return;
  for (const { id } of await groupsLastWritten.all(db, { user: userId })) {
    hub.publish(await memberIds(db, id), { t: 'chat', chat: { id, last_sender: row.name } });
  }
}
