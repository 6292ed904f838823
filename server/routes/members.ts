// The members of a chat: listing them with their roles, adding, making or unmaking admins, removing.
import { AddMembersBodySchema, RemoveMemberBodySchema, RoleBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { accessTexts, requireStanding } from '../chats/access.ts';
import { ChatEvents } from '../chats/events.ts';
import { listMembers } from '../chats/members.ts';
import { addToChat, changeRole, removeFromChat } from '../chats/membership.ts';
import { notices, noticesMembership, postNotice } from '../chats/notices.ts';
import { isMember } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { idParams, paramId } from '../http/ids.ts';

/**
 * Fastify checks params and body against these schemas before a handler runs, so a malformed
 * request is refused without reaching it. The TypeBox provider derives the handlers' types from
 * the same schemas.
 */
const addSchema = { params: idParams, body: AddMembersBodySchema } as const;
const roleSchema = { params: idParams, body: RoleBodySchema } as const;
const removeSchema = { params: idParams, body: RemoveMemberBodySchema } as const;

export function memberRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users } = ctx;
  const events = new ChatEvents(db, ctx.chats, ctx.hub);
  // A user without a name gives an empty string, so a notice can still be put together.
  const nameOf = async (userId: number): Promise<string> => (await users.nameOf(userId)) ?? '';

  app.get('/api/chats/:id/members', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    // Membership is settled before any row is read; someone outside the chat gets the notMember
    // text.
    const standing = await requireStanding(db, chatId, userId, isMember, accessTexts.notMember);
    // a channel's subscribers learn nothing of each other's presence from its list
    const told = standing.type === 'channel' ? await ctx.presence.toldTo(userId) : null;
    const rows = await listMembers(db, chatId);
    // Records are matched to rows by index below, so they must come back in the order of the rows,
    // one for each.
    const records = await users.fromRows(rows, userId);
    return {
      members: rows.map((row, i) => {
        const user = records[i]!;
        // In chats other than channels told is null and nobody is masked. In a channel, a member
        // whose id is missing from the set is shown as offline with no last visit.
        if (told && !told.has(row.id)) Object.assign(user, { online: false, last_seen: null });
        // The role belongs to the membership, not the user, so it comes from the row; placed after
        // the spread, it wins over a field of the same name.
        return { ...user, role: row.role };
      }),
    };
  });

  app.post('/api/chats/:id/members', { schema: addSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    const { user_ids: userIds } = request.body;
    const { standing, added } = await addToChat(ctx, chatId, userId, userIds);
    // The list holds the newly added ids. When it is empty, no event and no notice go out, and the
    // answer is still a success with added: 0.
    if (added.length) {
      await events.changed(chatId);
      if (noticesMembership(standing.type)) {
        // The names keep the order of the added ids, and all of them go into a single notice.
        const names = await Promise.all(added.map(nameOf));
        await postNotice(ctx, chatId, userId, notices.added(await nameOf(userId), names));
      }
    }
    return { added: added.length };
  });

  app.post('/api/chats/:id/role', { schema: roleSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    const target = request.body.user_id;
    // only the promoted or demoted member's own view of the chat changes
    if (await changeRole(ctx, chatId, userId, target, request.body.role)) await events.changed(chatId, [target]);
    return { ok: true };
  });

  app.post('/api/chats/:id/remove', { schema: removeSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    const target = request.body.user_id;
    const standing = await removeFromChat(ctx, chatId, userId, target);
    // The membership is already gone here, so the removed user is addressed by id. The general
    // change event for the chat follows.
    events.removed(chatId, [target], 'removed');
    await events.changed(chatId);
    // Both names are looked up by user id, which works for the target although they are no longer
    // a member.
    if (noticesMembership(standing.type))
      await postNotice(ctx, chatId, userId, notices.removed(await nameOf(userId), await nameOf(target)));
    return { ok: true };
  });
}
