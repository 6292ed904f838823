// GET /api/search?q=…: people by name, user name or full phone number, and public groups and channels
// by title or user name. Names are compared folded (alphabet, case, apostrophes), so one query finds
// a name however it was written. Searches by phone are limited per user and hour: numbers are not
// there to be tried one after another until the planted ones turn up.
import type { FastifyInstance } from 'fastify';
import { normalisePhone } from '../accounts/fields.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { MemoryEventCounter } from '../limits/eventCounter.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import type { ChatRecord } from '../records/chats.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';
import { searchFold } from '../search/fold.ts';

export const SEARCH_RESULTS = 20;
export const QUERY_MAX = 64;

export const searchTexts = {
  queryLong: `Qidiruv matni ${QUERY_MAX} belgidan oshmasin`,
  phoneLookups: (minutes: number) =>
    `Telefon raqami boʻyicha qidiruvlar juda koʻp. ${minutes} daqiqadan soʻng qayta urinib koʻring`,
} as const;

const HOUR = 3_600_000;

const schema = {
  querystring: { type: 'object', properties: { q: { type: 'string' } } },
} as const;

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, users, chats } = ctx;
  const phoneLookups = new RateLimit(new MemoryEventCounter({ windowMs: HOUR, capacity: 100_000 }), ctx.settings.phoneLookupsPerHour);
  // the fold runs inside SQLite over every row, so it is remembered per text
  db.function('search_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldRemembered(text) : null));
  // exact handles first, then names that start with the query, then the rest by name
  const people = db.prepare(
    `SELECT ${USER_COLUMNS} FROM users
     WHERE instr(search_fold(name), @q) > 0 OR instr(search_fold(username), @handle) > 0 OR phone = @phone
     ORDER BY search_fold(username) = @handle DESC, phone = @phone DESC, instr(search_fold(name), @q) = 1 DESC, name, id
     LIMIT ${SEARCH_RESULTS}`,
  );
  const publicChats = db.prepare(
    `SELECT id FROM chats
     WHERE type IN ('group', 'channel') AND username IS NOT NULL
       AND (instr(search_fold(title), @q) > 0 OR instr(search_fold(username), @handle) > 0)
     ORDER BY search_fold(username) = @handle DESC, instr(search_fold(title), @q) = 1 DESC, title, id
     LIMIT ${SEARCH_RESULTS}`,
  );

  app.get<{ Querystring: { q?: string } }>('/api/search', { schema }, async (request) => {
    const { userId } = auth.require(request);
    const typed = (request.query.q ?? '').trim();
    if (Array.from(typed).length > QUERY_MAX) fail(400, searchTexts.queryLong);
    if (!typed) return { users: [], chats: [] };
    const q = searchFold(typed);
    const phone = phoneOf(typed);
    if (phone !== null) {
      const wait = phoneLookups.take(String(userId));
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000);
        fail(429, searchTexts.phoneLookups(minutes), { 'retry-after': String(Math.ceil(wait / 1000)) });
      }
    }
    const params = { q, handle: searchFold(typed.replace(/^@/, '')) || q, phone };
    return {
      users: (people.all(params) as UserRow[]).map((row) => users.fromRow(row, userId)),
      chats: (publicChats.all(params) as { id: number }[])
        .map((row) => chats.visible(row.id, userId))
        .filter((chat): chat is ChatRecord => chat !== null),
    };
  });
}

/** A phone finds its owner only when typed whole: numbers are not there to be guessed piece by piece. */
function phoneOf(typed: string): string | null {
  if (!/^[+\d\s\-.()]+$/.test(typed)) return null;
  return normalisePhone(typed) ?? normalisePhone(`+${typed}`);
}

const FOLD_MEMORY = 50_000;
const folded = new Map<string, string>();

function foldRemembered(text: string): string {
  let result = folded.get(text);
  if (result === undefined) {
    if (folded.size >= FOLD_MEMORY) folded.clear();
    result = searchFold(text);
    folded.set(text, result);
  }
  return result;
}
