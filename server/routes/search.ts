// GET /api/search?q=…: people by name, user name or full phone number, and public groups and channels
// by title or user name. Names are compared folded (alphabet, case, apostrophes), so one query finds
// a name however it was written.
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../accounts/fields.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import type { ChatRecord } from '../records/chats.ts';
import { findPeople, findPublicChats } from '../search/directory.ts';

export const QUERY_MAX = 64;

export const searchTexts = {
  queryLong: `Qidiruv matni ${QUERY_MAX} belgidan oshmasin`,
} as const;

const schema = {
  querystring: { type: 'object', properties: { q: { type: 'string' } } },
} as const;

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, users, chats } = ctx;

  app.get<{ Querystring: { q?: string } }>('/api/search', { schema }, async (request) => {
    const { userId } = await auth.require(request);
    const typed = (request.query.q ?? '').trim();
    if (Array.from(typed).length > QUERY_MAX) fail(400, searchTexts.queryLong);
    if (!typed) return { users: [], chats: [] };
    const found = await findPeople(db, typed, phoneOf(typed));
    const chatList: ChatRecord[] = [];
    for (const id of await findPublicChats(db, typed)) {
      const chat = await chats.visible(id, userId);
      if (chat) chatList.push(chat);
    }
    return { users: found.map((row) => users.fromRow(row, userId)), chats: chatList };
  });
}

/** A phone finds its owner only when typed whole: numbers are not there to be guessed piece by piece. */
function phoneOf(typed: string): string | null {
  if (!/^[+\d\s\-.()]+$/.test(typed)) return null;
  return normalisePhone(typed) ?? normalisePhone(`+${typed}`);
}
