// Changing one's own profile in one transaction: the columns and, when it changes, the handle.
import type { AppContext } from '../context.ts';
import { transaction } from '../db/query.ts';
import { setHandle } from './handles.ts';
import { updateUser, type ProfileChanges } from './users.ts';

export interface ProfileChange extends ProfileChanges {
  /** The new handle, or none to give it up; absent leaves it. */
  username?: string | null;
}

export async function changeProfile(ctx: AppContext, userId: number, change: ProfileChange): Promise<void> {
  const { username, ...columns } = change;
  await transaction(ctx.db, async (trx) => {
    if (username !== undefined) await setHandle(trx, { userId }, username);
    await updateUser(trx, userId, columns);
  });
}
