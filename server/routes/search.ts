// GET /api/search?q=…: people by name, user name or full phone number, and public groups and channels
// by title or user name. Names are compared folded (alphabet, case, apostrophes), so one query finds
// a name however it was written. Searches by phone are limited per user and hour: numbers are not
// there to be tried one after another until the planted ones turn up.
import { SearchQuerySchema } from '../../client/shared/bodies.ts';
import { SEARCH_QUERY_MAX } from '../../client/shared/limits.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../accounts/fields.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import type { ChatRecord } from '../records/chats.ts';
import { findPeople, findPublicChats } from '../search/directory.ts';

export const searchTexts = {
  queryLong: `Qidiruv matni ${SEARCH_QUERY_MAX} belgidan oshmasin`,
  phoneLookups: (minutes: number) => `Telefon raqami boʻyicha qidiruvlar juda koʻp. ${minutes} daqiqadan soʻng qayta urinib koʻring`,
} as const;

const schema = {
  querystring: SearchQuerySchema,
} as const;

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
}

/** A phone finds its owner only when typed whole: numbers are not there to be guessed piece by piece. */
function phoneOf(typed: string): string | null {
  if (!/^[+\d\s\-.()]+$/.test(typed)) return null;
  return normalisePhone(typed) ?? normalisePhone(`+${typed}`);
}
