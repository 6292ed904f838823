// GET /api/search?q=…: people by name, user name or full phone number, and public groups and channels
// by title or user name. Names are compared folded (alphabet, case, apostrophes), so one query finds
// a name however it was written. Searches by phone are limited per user and hour: numbers are not
// there to be tried one after another until the planted ones turn up.
// GET /api/messages/search?q=…&chat_id=…&before=…: the messages of the user's chats (or of one) that
// hold the words, in pages of 20 newest first, folded the same way; pages per user and minute are limited.
import { MessageSearchQuerySchema, SearchQuerySchema } from '../../client/shared/bodies.ts';
import { MessageSearchPageSchema } from '../../client/shared/records.ts';
import { SEARCH_QUERY_MAX } from '../../client/shared/limits.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../accounts/fields.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import type { ChatRecord } from '../records/chats.ts';
import { findPeople, findPublicChats } from '../search/directory.ts';
import { messageSearchReady, messageSearchTexts, searchableQuery, searchMessages } from '../search/messageSearch.ts';
import { serialised } from '../records/schemas.ts';
import { accessTexts, chatTexts, findStanding } from '../chats/access.ts';

export const searchTexts = {
  queryLong: `Qidiruv matni ${SEARCH_QUERY_MAX} belgidan oshmasin`,
  phoneLookups: (minutes: number) => `Telefon raqami boʻyicha qidiruvlar juda koʻp. ${minutes} daqiqadan soʻng qayta urinib koʻring`,
} as const;

const schema = {
  querystring: SearchQuerySchema,
} as const;
const messageSchema = { querystring: MessageSearchQuerySchema, response: { 200: serialised(MessageSearchPageSchema) } } as const;

export function searchRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users, chats } = ctx;
  const { phoneLookups } = ctx;

  app.get('/api/search', { schema }, async (request) => {
    const { userId } = await auth.require(request);
    const typed = (request.query.q ?? '').trim();
    if (Array.from(typed).length > SEARCH_QUERY_MAX) fail(400, searchTexts.queryLong);
    if (!typed) return { users: [], chats: [] };
    const phone = phoneOf(typed);
    if (phone !== null) {
      const wait = await phoneLookups.take(String(userId));
      if (wait > 0) {
        ctx.metrics.limitHit('phone-lookups');
        const minutes = Math.ceil(wait / 60_000);
        fail(429, searchTexts.phoneLookups(minutes), { 'retry-after': String(Math.ceil(wait / 1000)) });
      }
    }
    const found = await findPeople(db, typed, phone, userId);
    const chatList: ChatRecord[] = [];
    for (const id of await findPublicChats(db, typed)) {
      const chat = await chats.visible(id, userId);
      if (chat) chatList.push(chat);
    }
    return { users: await users.fromRows(found, userId), chats: chatList };
  });

  app.get('/api/messages/search', { schema: messageSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const typed = request.query.q.trim();
    if (Array.from(typed).length > SEARCH_QUERY_MAX) fail(400, searchTexts.queryLong);
    const folded = searchableQuery(typed) ?? fail(400, messageSearchTexts.tooShort);
    if (!(await messageSearchReady(db))) fail(503, messageSearchTexts.unavailable);
    const chatId = request.query.chat_id === undefined ? null : Number(request.query.chat_id);
    // one chat's search answers only its members; a chat hidden from the user is not there for them
    if (chatId !== null) {
      const standing = (await findStanding(db, chatId, userId)) ?? fail(404, chatTexts.notFound);
      if (standing.role === null) fail(403, accessTexts.notMember);
    }
    await ctx.rates.take('searches', userId);
    const before = request.query.before === undefined ? null : Number(request.query.before);
    return searchMessages(ctx, userId, folded, { chatId, before });
  });
}

/** A phone finds its owner only when typed whole: numbers are not there to be guessed piece by piece. */
function phoneOf(typed: string): string | null {
  if (!/^[+\d\s\-.()]+$/.test(typed)) return null;
  return normalisePhone(typed) ?? normalisePhone(`+${typed}`);
}
