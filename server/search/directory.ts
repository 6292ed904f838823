// Finding people by name, handle or whole phone number, and public groups and channels by title or
// handle. Names and handles are compared in their folded forms, stored beside them when written, so
// that one query finds a name however it was written, with the same query on either store.
import { sql } from 'kysely';
import { query, type Db } from '../db/query.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';
import { searchFold } from './fold.ts';

export const SEARCH_RESULTS = 20;

/** A LIKE pattern matching `text` literally, with `\` as its escape. */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, (sign) => `\\${sign}`);
}

interface Terms {
  inside: string;
  start: string;
  handleInside: string;
  handle: string;
  phone: string | null;
}

const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
const first = (condition: ReturnType<typeof sql<boolean>>) => sql`case when ${condition} then 1 else 0 end desc`;

// exact handles first, then the phone typed whole, then names that start with the query, then the rest by name
const people = query((db, p: Terms) =>
  db
    .selectFrom('users as u')
    .leftJoin('handles as h', 'h.user_id', 'u.id')
    .select(USER_COLUMNS.map((column) => `u.${column}` as const))
    .where((eb) => eb.or([like('u.name_folded', p.inside), like('h.folded', p.handleInside), eb('u.phone', '=', p.phone)]))
    .orderBy(first(sql<boolean>`h.folded = ${p.handle}`))
    .orderBy(first(sql<boolean>`u.phone = ${p.phone}`))
    .orderBy(first(like('u.name_folded', p.start)))
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(SEARCH_RESULTS),
);
const publicChats = query((db, p: Terms) =>
  db
    .selectFrom('chats as c')
    .innerJoin('handles as h', 'h.chat_id', 'c.id')
    .select('c.id')
    .where('c.type', 'in', ['group', 'channel'])
    .where((eb) => eb.or([like('c.title_folded', p.inside), like('h.folded', p.handleInside)]))
    .orderBy(first(sql<boolean>`h.folded = ${p.handle}`))
    .orderBy(first(like('c.title_folded', p.start)))
    .orderBy('c.title')
    .orderBy('c.id')
    .limit(SEARCH_RESULTS),
);

function terms(typed: string, phone: string | null): Terms {
  const q = searchFold(typed);
  const handle = searchFold(typed.replace(/^@/, '')) || q;
  return { inside: `%${literal(q)}%`, start: `${literal(q)}%`, handleInside: `%${literal(handle)}%`, handle, phone };
}

export function findPeople(db: Db, typed: string, phone: string | null): Promise<UserRow[]> {
  return people.all(db, terms(typed, phone)) as Promise<UserRow[]>;
}

/** Ids of public groups and channels, best matches first. */
export async function findPublicChats(db: Db, typed: string): Promise<number[]> {
  return (await publicChats.all(db, terms(typed, null))).map((row) => row.id);
}
