// Groups and channels: creating, editing, joining, leaving and muting. Each change reaches every member
// as their own view of the chat; comings, goings and renames are written into the chat as notices.
import { ChatChangesBodySchema, MuteBodySchema, NewChatBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { checkUsername } from '../accounts/fields.ts';
import { allUsersExist } from '../accounts/users.ts';
import { accessTexts, chatTexts, requireStanding, refusedBy } from '../chats/access.ts';
import { ChatEvents } from '../chats/events.ts';
import { checkDescription, checkTitle } from '../chats/fields.ts';
import { changeChat, chatFields, createGroupChat, type ChatFields } from '../chats/groups.ts';
import { joinChat } from '../chats/membership.ts';
import { setMemberMuted } from '../chats/members.ts';
import { notices, noticesMembership, postNotice } from '../chats/notices.ts';
import { leaveChat } from '../chats/ownership.ts';
import { canEditChat, canLeave, canMute } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { isOwnPicture } from '../files/pictures.ts';
import { fail } from '../http/errors.ts';
import { requireAddable } from '../privacy/adding.ts';
import { idParams, paramId } from '../http/ids.ts';

/**
 * The first two go out with status 400. The third is picked by the leave route when the chat turns
 * out to be private.
 */
export const groupTexts = {
  pictureNotAllowed: 'Bu rasmni chatga qoʻyib boʻlmaydi',
  userNotFound: 'Foydalanuvchi topilmadi',
  leavePrivate: 'Shaxsiy chatdan chiqib boʻlmaydi',
} as const;

const createSchema = { body: NewChatBodySchema } as const;

const editSchema = {
  params: idParams,
  body: ChatChangesBodySchema,
} as const;

const muteSchema = {
  params: idParams,
  body: MuteBodySchema,
} as const;

/**
 * Every handler authenticates first and sends events or notices only after its write has gone
 * through, so a refused request reaches nobody. Create, edit and join answer with the caller's own
 * view of the chat, leave and mute with a plain ok.
 */
export function groupRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, chats, users } = ctx;
  const events = new ChatEvents(db, chats, ctx.hub);
  // A missing name becomes an empty string, so a notice can still be worded and posted.
  const nameOf = async (userId: number): Promise<string> => (await users.nameOf(userId)) ?? '';

  // Null and undefined both pass, since no picture is being set. With current 7, any caller
  // allowed this far may send 7 again, but 8 must be their own. Creation leaves current at null,
  // so any picture given there is checked for ownership.
  async function checkPicture(avatar: number | null | undefined, userId: number, current: number | null = null): Promise<void> {
    // the chat's present picture may stay although another admin put it there
    if (avatar != null && avatar !== current && !(await isOwnPicture(db, avatar, userId))) fail(400, groupTexts.pictureNotAllowed);
  }

  app.post('/api/chats', { schema: createSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const body = request.body;
    const fields: ChatFields = {
      title: checkTitle(body.title),
      description: checkDescription(body.description),
      username: checkUsername(body.username),
      avatar: body.avatar ?? null,
    };
    await checkPicture(body.avatar, userId);
    // The creator goes to createGroupChat separately, so their own id is dropped from the
    // invitations: creator 5 sending [5, 8] invites [8]. The checks on existence and on who may be
    // added then concern other people only. They all run before the chat is created, so a refusal
    // leaves no chat behind.
    const invited = (body.members ?? []).filter((id) => id !== userId);
    if (!(await allUsersExist(db, invited))) fail(400, groupTexts.userNotFound);
    await requireAddable(db, ctx.users, userId, invited);
    const chatId = await createGroupChat(ctx, userId, body.type, fields, invited);
    await events.changed(chatId);
    await postNotice(ctx, chatId, userId, notices.created(body.type, await nameOf(userId), fields.title));
    // Read after the notice is posted, so the answer is built from the finished chat.
    return chats.visible(chatId, userId);
  });

  app.patch('/api/chats/:id', { schema: editSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    const standing = await requireStanding(db, chatId, userId, canEditChat, refusedBy(accessTexts.adminsOnly));
    const body = request.body ?? {};
    // The stored fields serve twice: the present picture is exempt from the ownership check, and
    // unchanged values are dropped further down.
    const before = (await chatFields(db, chatId)) ?? fail(404, chatTexts.notFound);
    // Holds only the fields the request sent. Undefined means leave alone, while a null avatar
    // passes through and clears the picture.
    const changes: Partial<ChatFields> = {};
    if (body.title !== undefined) changes.title = checkTitle(body.title);
    if (body.description !== undefined) changes.description = checkDescription(body.description);
    if (body.username !== undefined) changes.username = checkUsername(body.username);
    if (body.avatar !== undefined) {
      await checkPicture(body.avatar, userId, before.avatar);
      changes.avatar = body.avatar;
    }
    // Compares the values after checking, not as typed. Object.keys gives a separate list, so
    // deleting inside the loop skips nothing. Resending the old title with a new description
    // leaves only the description; if nothing is left, there is no write and no event.
    for (const field of Object.keys(changes) as (keyof ChatFields)[]) {
      if (changes[field] === before[field]) delete changes[field];
    }
    if (Object.keys(changes).length) {
      if (!(await changeChat(ctx, chatId, changes))) fail(404, chatTexts.notFound);
      await events.changed(chatId);
      // A title still present here differs from the stored one, so resending the same title posts
      // no rename notice.
      if (changes.title !== undefined)
        await postNotice(ctx, chatId, userId, notices.renamed(standing.type, await nameOf(userId), changes.title));
    }
    return chats.visible(chatId, userId);
  });

  app.post('/api/chats/:id/join', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    const { standing, joined } = await joinChat(ctx, chatId, userId);
    // When joined is false, nobody is notified and the caller simply gets their view of the chat.
    if (joined) {
      await events.changed(chatId);
      if (noticesMembership(standing.type)) await postNotice(ctx, chatId, userId, notices.joined(await nameOf(userId)));
    }
    return chats.visible(chatId, userId);
  });

  app.post('/api/chats/:id/leave', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    // The refusal depends on the standing found: a private chat gets its own text, anything else
    // is answered as not being a member.
    const standing = await requireStanding(db, chatId, userId, canLeave, (found) =>
      found.type === 'private' ? groupTexts.leavePrivate : accessTexts.notMember,
    );
    const departure = await leaveChat(db, chatId, userId);
    if (!departure.left) return { ok: true };
    // The leaver is named explicitly, because they are no longer among the members whom the change
    // below goes to.
    events.removed(chatId, [userId], 'left');
    // When the chat was deleted along with the departure, there is no chat left to refresh or to
    // write a notice into.
    if (!departure.deleted) {
      await events.changed(chatId);
      if (noticesMembership(standing.type)) await postNotice(ctx, chatId, userId, notices.left(await nameOf(userId)));
    }
    return { ok: true };
  });

  app.post('/api/chats/:id/mute', { schema: muteSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    // Muting belongs to one member, so the event that follows is limited to the caller and no
    // notice is posted.
    await requireStanding(db, chatId, userId, canMute, accessTexts.notMember);
    await setMemberMuted(db, chatId, userId, request.body.muted);
    // the user's other devices follow
    await events.changed(chatId, [userId]);
    return { ok: true };
  });
}
