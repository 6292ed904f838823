// The members of a chat: listing them with their roles, adding, making or unmaking admins, removing.
import type { FastifyInstance } from 'fastify';
import { accessTexts, ChatAccess, refusedBy, type ChatStanding } from '../chats/access.ts';
import { ChatEvents } from '../chats/events.ts';
import { Members } from '../chats/members.ts';
import { notices, noticesMembership, postNotice } from '../chats/notices.ts';
import { canAddMembers, canRemove, canSetRole, isAdmin, isMember, type Target } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';
import { chatAudience } from '../messages/audience.ts';
import { groupTexts, userIdList } from './groups.ts';

export const memberTexts = {
  channelAdders: 'Kanalga faqat adminlar obunachi qoʻsha oladi',
  notAMember: 'Bu foydalanuvchi chat aʼzosi emas',
  ownRole: 'Oʻz rolingizni oʻzgartirib boʻlmaydi',
  removeSelf: 'Oʻzingizni chiqarib boʻlmaydi, chatdan chiqing',
  ownerStays: 'Chat egasini chiqarib boʻlmaydi',
} as const;

const addSchema = {
  params: idParams,
  body: { type: 'object', required: ['user_ids'], properties: { user_ids: userIdList } },
} as const;

const roleSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['user_id', 'role'],
    properties: { user_id: { type: 'integer' }, role: { type: 'string', enum: ['admin', 'member'] } },
  },
} as const;

const removeSchema = {
  params: idParams,
  body: { type: 'object', required: ['user_id'], properties: { user_id: { type: 'integer' } } },
} as const;

export function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, users } = ctx;
  const access = new ChatAccess(db);
  const members = new Members(db);
  const events = new ChatEvents(ctx.chats, chatAudience(db), ctx.hub);
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const nameOf = (userId: number): string => users.row(userId)?.name ?? '';

  /** The member a request names, with the acting member's standing. */
  function targetOf(standing: ChatStanding, userId: number): Target {
    const role = members.role(standing.id, userId) ?? fail(404, memberTexts.notAMember);
    return { id: userId, role };
  }

  app.get<{ Params: IdParams }>('/api/chats/:id/members', { schema: { params: idParams } }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    const standing = access.require(chatId, userId, isMember, accessTexts.notMember);
    // a channel's subscribers learn nothing of each other's presence from its list
    const hidePresence = standing.type === 'channel';
    return {
      members: members.list(chatId).map((row) => {
        const user = users.fromRow(row, userId);
        if (hidePresence && !ctx.presence.toldTo(userId, row.id)) Object.assign(user, { online: false, last_seen: null });
        return { ...user, role: row.role };
      }),
    };
  });

  app.post<{ Params: IdParams; Body: { user_ids: number[] } }>('/api/chats/:id/members', { schema: addSchema }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    const standing = access.require(chatId, userId, canAddMembers, refusedBy(memberTexts.channelAdders));
    const { user_ids: userIds } = request.body;
    if (userIds.some((id) => !userExists.get(id))) fail(400, groupTexts.userNotFound);
    const added = db.transaction(() => members.add(chatId, userIds, 'member', Date.now())).immediate();
    if (added.length) {
      events.changed(chatId);
      if (noticesMembership(standing.type)) postNotice(ctx, chatId, userId, notices.added(nameOf(userId), added.map(nameOf)));
    }
    return { added: added.length };
  });

  app.post<{ Params: IdParams; Body: { user_id: number; role: 'admin' | 'member' } }>(
    '/api/chats/:id/role',
    { schema: roleSchema },
    async (request) => {
      const { userId } = auth.require(request);
      const chatId = paramId(request.params);
      const standing = access.require(chatId, userId, (found) => found.type !== 'private' && found.role === 'owner', refusedBy(accessTexts.ownerOnly));
      const target = targetOf(standing, request.body.user_id);
      if (!canSetRole(standing, target, userId)) fail(403, memberTexts.ownRole);
      if (target.role !== request.body.role) {
        members.setRole(chatId, target.id, request.body.role);
        // only the promoted or demoted member's own view of the chat changes
        events.changed(chatId, [target.id]);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: IdParams; Body: { user_id: number } }>('/api/chats/:id/remove', { schema: removeSchema }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    const standing = access.require(chatId, userId, (found) => found.type !== 'private' && isAdmin(found), refusedBy(accessTexts.adminsOnly));
    const target = targetOf(standing, request.body.user_id);
    if (!canRemove(standing, target, userId)) fail(403, target.id === userId ? memberTexts.removeSelf : memberTexts.ownerStays);
    members.remove(chatId, target.id);
    events.removed(chatId, [target.id]);
    events.changed(chatId);
    if (noticesMembership(standing.type)) postNotice(ctx, chatId, userId, notices.removed(nameOf(userId), nameOf(target.id)));
    return { ok: true };
  });
}
