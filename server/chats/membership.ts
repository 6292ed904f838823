// Comings and goings that depend on who is where: joining, adding members, making admins, removing.
// Each is one transaction that locks the chat and checks the rights inside it, so an owner's leaving
// on another process cannot slip between the check and the change.
import { accountTexts } from '../accounts/texts.ts';
import { allUsersExist } from '../accounts/users.ts';
import type { AppContext } from '../context.ts';
import { transaction } from '../db/query.ts';
import { fail } from '../http/errors.ts';
import type { Role } from '../../client/shared/kinds.ts';
import { accessTexts, chatTexts, findStanding, refusedBy, requireStanding, type ChatStanding } from './access.ts';
import { requireAddable } from '../privacy/adding.ts';
import { lockChat } from './lock.ts';
import { addMembers, memberRole, removeMember, setMemberRole } from './members.ts';
import { canAddMembers, canJoin, canRemove, canSetRole, isAdmin } from './rights.ts';

export const memberTexts = {
  channelAdders: 'Kanalga faqat adminlar obunachi qoʻsha oladi',
  notAMember: 'Bu foydalanuvchi chat aʼzosi emas',
  ownRole: 'Oʻz rolingizni oʻzgartirib boʻlmaydi',
  removeSelf: 'Oʻzingizni chiqarib boʻlmaydi, chatdan chiqing',
  ownerStays: 'Chat egasini chiqarib boʻlmaydi',
} as const;

/** Joins a public group or channel; joining twice changes nothing. */
export function joinChat(ctx: AppContext, chatId: number, userId: number): Promise<{ standing: ChatStanding; joined: boolean }> {
  return transaction(ctx.db, async (trx) => {
    if (!(await lockChat(trx, chatId))) fail(404, chatTexts.notFound);
    // only public groups and channels are visible to outsiders
    const standing = (await findStanding(trx, chatId, userId)) ?? fail(404, chatTexts.notFound);
    const joined = canJoin(standing) && (await addMembers(trx, chatId, [userId], 'member', Date.now())).length > 0;
    return { standing, joined };
  });
}

/** Adds the users who are not members yet; gives those added. */
export function addToChat(
  ctx: AppContext,
  chatId: number,
  actorId: number,
  userIds: number[],
): Promise<{ standing: ChatStanding; added: number[] }> {
  return transaction(ctx.db, async (trx) => {
    if (!(await lockChat(trx, chatId))) fail(404, chatTexts.notFound);
    const standing = await requireStanding(trx, chatId, actorId, canAddMembers, refusedBy(memberTexts.channelAdders));
    if (!(await allUsersExist(trx, userIds))) fail(400, accountTexts.userNotFound);
    await requireAddable(trx, ctx.users, actorId, userIds);
    return { standing, added: await addMembers(trx, chatId, userIds, 'member', Date.now()) };
  });
}

/** The owner makes a member an admin or takes it back; true when the role changed. */
export function changeRole(
  ctx: AppContext,
  chatId: number,
  actorId: number,
  targetId: number,
  role: Exclude<Role, 'owner'>,
): Promise<boolean> {
  return transaction(ctx.db, async (trx) => {
    if (!(await lockChat(trx, chatId))) fail(404, chatTexts.notFound);
    const standing = await requireStanding(
      trx,
      chatId,
      actorId,
      (found) => found.type !== 'private' && found.role === 'owner',
      refusedBy(accessTexts.ownerOnly),
    );
    const current = (await memberRole(trx, chatId, targetId)) ?? fail(404, memberTexts.notAMember);
    if (!canSetRole(standing, { id: targetId, role: current }, actorId)) fail(403, memberTexts.ownRole);
    if (current === role) return false;
    await setMemberRole(trx, chatId, targetId, role);
    return true;
  });
}

/** An admin removes another member, never the owner. */
export function removeFromChat(ctx: AppContext, chatId: number, actorId: number, targetId: number): Promise<ChatStanding> {
  return transaction(ctx.db, async (trx) => {
    if (!(await lockChat(trx, chatId))) fail(404, chatTexts.notFound);
    const standing = await requireStanding(
      trx,
      chatId,
      actorId,
      (found) => found.type !== 'private' && isAdmin(found),
      refusedBy(accessTexts.adminsOnly),
    );
    const role = (await memberRole(trx, chatId, targetId)) ?? fail(404, memberTexts.notAMember);
    if (!canRemove(standing, { id: targetId, role }, actorId))
      fail(403, targetId === actorId ? memberTexts.removeSelf : memberTexts.ownerStays);
    await removeMember(trx, chatId, targetId);
    return standing;
  });
}
