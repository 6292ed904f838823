// Who may fetch a stored file: its uploader; whoever may read a chat that holds it in a message that still
// stands (its members, and anyone for a public group or channel, whose history outsiders read before
// joining); anyone signed in for profile pictures and the pictures and videos of posts; a chat's picture
// as the chat itself is seen; a sponsored card's while it runs. Areas that publish files elsewhere add
// their rule here.
import { sql } from 'kysely';
import { query, type Db } from '../db/query.ts';

// chat `c` as the user may see it: a member, or anyone when it is a group or channel with a public name
const readable = (user: number) =>
  sql<boolean>`((c.type <> 'private' and c.username is not null)
    or exists (select 1 from members where chat_id = c.id and user_id = ${user}))`;

const rules = [
  query((db, p: { user: number; file: number }) =>
    db
      .selectFrom('messages as m')
      .innerJoin('chats as c', 'c.id', 'm.chat_id')
      .select(sql<number>`1`.as('found'))
      .where('m.file_id', '=', p.file)
      .where('m.deleted', '=', 0)
      .where(readable(p.user))
      .limit(1),
  ),
  query((db, p: { user: number; file: number }) =>
    db
      .selectFrom('users')
      .select(sql<number>`1`.as('found'))
      .where('avatar', '=', p.file)
      .limit(1),
  ),
  query((db, p: { user: number; file: number }) =>
    db
      .selectFrom('chats as c')
      .select(sql<number>`1`.as('found'))
      .where('c.avatar', '=', p.file)
      .where(readable(p.user))
      .limit(1),
  ),
  // a post is seen by everyone signed in
  query((db, p: { user: number; file: number }) =>
    db
      .selectFrom('posts')
      .select(sql<number>`1`.as('found'))
      .where('file_id', '=', p.file)
      .limit(1),
  ),
  // a sponsored card is shown to everyone while it runs
  query((db, p: { user: number; file: number }) =>
    db
      .selectFrom('ads')
      .select(sql<number>`1`.as('found'))
      .where('file_id', '=', p.file)
      .where('active', '=', 1)
      .limit(1),
  ),
];

export async function canSeeFile(db: Db, userId: number, file: { id: number; uploader: number | null }): Promise<boolean> {
  if (file.uploader === userId) return true;
  for (const rule of rules) if (await rule.first(db, { user: userId, file: file.id })) return true;
  return false;
}
