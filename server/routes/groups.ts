// Groups and channels: creating, editing, joining, leaving and muting. Each change reaches every member
// as their own view of the chat; comings, goings and renames are written into the chat as notices.
import type { FastifyInstance } from 'fastify';
import { checkUsername } from '../accounts/fields.ts';
import { handleTaken, handleTakenText } from '../accounts/handles.ts';
import { accessTexts, ChatAccess, refusedBy } from '../chats/access.ts';
import { nextChatId } from '../chats/chatIds.ts';
import { ChatEvents } from '../chats/events.ts';
import { checkDescription, checkTitle } from '../chats/fields.ts';
import { Members } from '../chats/members.ts';
import { notices, noticesMembership, postNotice } from '../chats/notices.ts';
import { leaveChat } from '../chats/ownership.ts';
import { canEditChat, canJoin, canLeave, canMute } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { uniqueViolation } from '../db/uniqueViolation.ts';
import { isOwnPicture } from '../files/pictures.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';
import { chatAudience } from '../messages/audience.ts';
import type { ChatType } from '../records/chats.ts';
import { chatTexts } from './chats.ts';

/**
 * Caps a single member list. Ids are counted as sent, so repeated ones use up the limit too, and a
 * longer list fails validation before a handler runs.
 */
export const MEMBERS_PER_REQUEST = 1000;

export const groupTexts = {
  pictureNotAllowed: 'Bu rasmni chatga qoʻyib boʻlmaydi',
  userNotFound: 'Foydalanuvchi topilmadi',
  leavePrivate: 'Shaxsiy chatdan chiqib boʻlmaydi',
} as const;

/**
 * Null has to be allowed beside text because an edit uses it to clear a field, while a field left
 * out means no change.
 */
const nullableText = { type: ['string', 'null'] } as const;
const nullableId = { type: ['integer', 'null'] } as const;
export const userIdList = { type: 'array', maxItems: MEMBERS_PER_REQUEST, items: { type: 'integer' } } as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['type', 'title'],
    properties: {
      type: { type: 'string', enum: ['group', 'channel'] },
      title: { type: 'string' },
      description: nullableText,
      username: nullableText,
      members: userIdList,
      avatar: nullableId,
    },
  },
} as const;

const editSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { title: { type: 'string' }, description: nullableText, username: nullableText, avatar: nullableId },
  },
} as const;

const muteSchema = {
  params: idParams,
  body: { type: 'object', required: ['muted'], properties: { muted: { type: 'boolean' } } },
} as const;

interface CreateBody {
  type: Exclude<ChatType, 'private'>;
  title: string;
  description?: string | null;
  username?: string | null;
  members?: number[];
  avatar?: number | null;
}

interface EditBody {
  title?: string;
  description?: string | null;
  username?: string | null;
  avatar?: number | null;
}

/**
 * The statements and helpers below are made once, when the routes are registered, and shared by
 * all requests. They hold no state of a particular request.
 */
export function groupRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, chats, users } = ctx;
  const access = new ChatAccess(db);
  const members = new Members(db);
  const events = new ChatEvents(chats, chatAudience(db), ctx.hub);
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const insertChat = db.prepare(
    'INSERT INTO chats (id, type, title, username, description, avatar, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const chatRow = db.prepare('SELECT title, username, description, avatar FROM chats WHERE id = ?');
  const nameOf = (userId: number): string => users.row(userId)?.name ?? '';

  // Null and undefined pass, since clearing or omitting a picture needs no ownership. Creation
  // leaves current at null, so any picture given there must be the user's own. With a present
  // avatar of 7, an edit sending 7 passes for every admin, but 8 passes only for the one who owns
  // it.
  function checkPicture(avatar: number | null | undefined, userId: number, current: number | null = null): void {
    // the chat's present picture may stay although another admin put it there
    if (avatar != null && avatar !== current && !isOwnPicture(db, avatar, userId)) fail(400, groupTexts.pictureNotAllowed);
  }

  // Runs the change in a transaction that takes SQLite's write lock at the start, so no other
  // writer can claim a name between the handleTaken check and the write. Anything thrown inside,
  // fail included, rolls the whole change back.
  function storeUnique<T>(change: () => T): T {
    try {
      return db.transaction(change).immediate();
    } catch (error) {
      // Only a clash on this one column becomes a 409. Other errors, among them those raised by
      // fail inside the change, go on unaltered.
      if (uniqueViolation(error, 'chats.username')) fail(409, handleTakenText);
      throw error;
    }
  }

  app.post<{ Body: CreateBody }>('/api/chats', { schema: createSchema }, async (request) => {
    const { userId } = auth.require(request);
    const body = request.body;
    const title = checkTitle(body.title);
    const description = checkDescription(body.description);
    const username = checkUsername(body.username);
    checkPicture(body.avatar, userId);
    // Only the creator is dropped here, as they are added separately as owner. Repeated ids stay
    // in the list for members.add to deal with.
    const invited = (body.members ?? []).filter((id) => id !== userId);
    if (invited.some((id) => !userExists.get(id))) fail(400, groupTexts.userNotFound);
    // The chat row, its owner and its members are committed together, so no chat can exist without
    // an owner.
    const chatId = storeUnique(() => {
      if (username && handleTaken(db, username)) fail(409, handleTakenText);
      const now = Date.now();
      const id = nextChatId(db);
      insertChat.run(id, body.type, title, username, description, body.avatar ?? null, now);
      members.add(id, [userId], 'owner', now);
      members.add(id, invited, 'member', now);
      return id;
    });
    // Runs after the commit, so a refused or rolled back creation is never announced. The view is
    // read last so that it already contains the notice as last_message.
    events.changed(chatId);
    postNotice(ctx, chatId, userId, notices.created(body.type, nameOf(userId), title));
    return chats.visible(chatId, userId);
  });

  app.patch<{ Params: IdParams; Body: EditBody }>('/api/chats/:id', { schema: editSchema }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    // Comes before the field checks, so a user without the right gets that refusal and not a
    // remark about their values. The type kept here later picks the wording of the rename notice.
    const standing = access.require(chatId, userId, canEditChat, refusedBy(accessTexts.adminsOnly));
    const body = request.body ?? {};
    // Serves twice: as the present avatar that may stay, and as the base for finding what really
    // changes.
    const before = chatRow.get(chatId) as { title: string; username: string | null; description: string | null; avatar: number | null };
    // column names are fixed here; only values come from the request
    const changes: Record<string, string | number | null> = {};
    if (body.title !== undefined) changes.title = checkTitle(body.title);
    if (body.description !== undefined) changes.description = checkDescription(body.description);
    if (body.username !== undefined) changes.username = checkUsername(body.username);
    if (body.avatar !== undefined) {
      checkPicture(body.avatar, userId, before.avatar);
      changes.avatar = body.avatar;
    }
    // Compares values after checking, so a title that differs only by surrounding spaces counts as
    // unchanged. A user name in another case is a different string and is stored. With nothing
    // left, there is no write, event or notice.
    const columns = Object.keys(changes).filter((column) => changes[column] !== before[column as keyof typeof before]);
    if (columns.length) {
      storeUnique(() => {
        const username = changes.username;
        // Passing the chat's id leaves its own name out of the search, so it can be sent again or
        // recased. Clearing the name gives null and skips the check.
        if (typeof username === 'string' && handleTaken(db, username, { chatId })) fail(409, handleTakenText);
        db.prepare(`UPDATE chats SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({
          ...Object.fromEntries(columns.map((column) => [column, changes[column]])),
          id: chatId,
        });
      });
      events.changed(chatId);
      if (columns.includes('title')) {
        postNotice(ctx, chatId, userId, notices.renamed(standing.type, nameOf(userId), String(changes.title)));
      }
    }
    return chats.visible(chatId, userId);
  });

  app.post<{ Params: IdParams }>('/api/chats/:id/join', { schema: { params: idParams } }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    // only public groups and channels are visible to outsiders; joining twice changes nothing
    const standing = access.find(chatId, userId) ?? fail(404, chatTexts.notFound);
    // An empty result from members.add means no row was added, so a repeated join causes neither
    // event nor notice.
    if (canJoin(standing) && members.add(chatId, [userId], 'member', Date.now()).length) {
      events.changed(chatId);
      if (noticesMembership(standing.type)) postNotice(ctx, chatId, userId, notices.joined(nameOf(userId)));
    }
    return chats.visible(chatId, userId);
  });

  app.post<{ Params: IdParams }>('/api/chats/:id/leave', { schema: { params: idParams } }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    const standing = access.require(chatId, userId, canLeave, (found) =>
      found.type === 'private' ? groupTexts.leavePrivate : accessTexts.notMember,
    );
    // The standing was read before this call because the membership, and perhaps the chat, is gone
    // afterwards; the notice below still needs the type.
    const departure = leaveChat(db, members, chatId, userId);
    // The leaver is no longer a member, so they are told separately and in either case. The rest
    // applies only if the chat lives on, since a deleted one has nobody to update and nowhere to
    // put a notice.
    events.removed(chatId, [userId]);
    if (!departure.deleted) {
      events.changed(chatId);
      if (noticesMembership(standing.type)) postNotice(ctx, chatId, userId, notices.left(nameOf(userId)));
    }
    return { ok: true };
  });

  app.post<{ Params: IdParams; Body: { muted: boolean } }>('/api/chats/:id/mute', { schema: muteSchema }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    access.require(chatId, userId, canMute, accessTexts.notMember);
    // Writes only the caller's membership, so each member mutes for themselves.
    members.setMuted(chatId, userId, request.body.muted);
    // the user's other devices follow
    events.changed(chatId, [userId]);
    return { ok: true };
  });
}
