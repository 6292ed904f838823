// Groups and channels as rows: creating one with its owner, members and handle in one transaction,
// and changing its fields, with the title's folded form written beside it for search.
import { setHandle } from '../accounts/handles.ts';
import type { AppContext } from '../context.ts';
import { query, transaction, type Db } from '../db/query.ts';
import { searchFold } from '../search/fold.ts';
import type { ChatType } from '../../client/shared/kinds.ts';
import { nextChatId } from './chatIds.ts';
import { lockChat } from './lock.ts';
import { addMembers } from './members.ts';

export interface ChatFields {
  title: string;
  username: string | null;
  description: string | null;
  avatar: number | null;
}

const insert = query(
  (
    db,
    p: { id: number; type: ChatType; title: string; folded: string; description: string | null; avatar: number | null; created: number },
  ) =>
    db.insertInto('chats').values({
      id: p.id,
      type: p.type,
      title: p.title,
      title_folded: p.folded,
      description: p.description,
      avatar: p.avatar,
      created: p.created,
    }),
);
const fieldsOf = query((db, p: { chat: number }) =>
  db.selectFrom('chats').select(['title', 'username', 'description', 'avatar']).where('id', '=', p.chat),
);

export function createGroupChat(
  ctx: AppContext,
  ownerId: number,
  type: Exclude<ChatType, 'private'>,
  fields: ChatFields,
  invited: number[],
): Promise<number> {
  return transaction(ctx.db, async (trx) => {
    const now = Date.now();
    const id = await nextChatId(trx);
    await insert.run(trx, {
      id,
      type,
      title: fields.title,
      folded: searchFold(fields.title),
      description: fields.description,
      avatar: fields.avatar,
      created: now,
    });
    if (fields.username) await setHandle(trx, { chatId: id }, fields.username);
    await addMembers(trx, id, [ownerId], 'owner', now);
    await addMembers(trx, id, invited, 'member', now);
    return id;
  });
}

export async function chatFields(db: Db, chatId: number): Promise<ChatFields | undefined> {
  return (await fieldsOf.first(db, { chat: chatId })) as ChatFields | undefined;
}

/** Writes the changed fields; false when the chat is gone. */
export function changeChat(ctx: AppContext, chatId: number, changes: Partial<ChatFields>): Promise<boolean> {
  const { username, ...columns } = changes;
  return transaction(ctx.db, async (trx) => {
    if (!(await lockChat(trx, chatId))) return false;
    if (username !== undefined) await setHandle(trx, { chatId }, username);
    if (Object.keys(columns).length) {
      // the changed columns differ from call to call, so this one is built each time
      await trx
        .updateTable('chats')
        .set({ ...columns, ...(columns.title !== undefined ? { title_folded: searchFold(columns.title) } : {}) })
        .where('id', '=', chatId)
        .execute();
    }
    return true;
  });
}
