// Finding people by name, handle or whole phone number, and public groups and channels by title or
// handle. Names and handles are compared in their folded forms, stored beside them when written, so
// that one query finds a name however it was written. The folded columns are indexed for finding a
// text anywhere inside them by its three-letter pieces (SQLite: FTS5 tables with the trigram tokenizer,
// kept by triggers; PostgreSQL: pg_trgm indexes), so a search costs what it finds, not the directory.
// A query of fewer than three letters has no such piece: it takes the first matches of a scan of the
// folded column, at most SHORT_MATCHES of them, besides the exact handle and the phone. The matches
// are ranked as ever: exact handle, the phone typed whole, names that begin with the query, then by name;
// a long query ranks only the first few of each branch, which hold the first of all.
import { sql, type RawBuilder } from 'kysely';
import { query, type Db, type Dialect } from '../db/query.ts';
import { USER_COLUMNS, type UserRow } from '../records/users.ts';
import { searchFold } from './fold.ts';
import { like, literal, phrase } from './patterns.ts';

export const SEARCH_RESULTS = 20;
/** A query shorter than this has no trigram to look up. */
export const TRIGRAM = 3;
/** How many matches of a scan a short query ranks at most. */
export const SHORT_MATCHES = 500;

interface Terms {
  inside: string;
  start: string;
  handleInside: string;
  handle: string;
  namePhrase: string;
  handlePhrase: string;
  phone: string | null;
  scan: number;
  viewer: number;
}

const first = (condition: RawBuilder<boolean>) => sql`case when ${condition} then 1 else 0 end desc`;

/** Whether the row of users or chats named `u` or `c` holds the text in its folded name or handle: through the trigram index. */
function holds(what: 'users' | 'chats' | 'user handles' | 'chat handles', p: Terms, dialect: Dialect): RawBuilder<boolean> {
  const row = what === 'users' || what === 'user handles' ? sql.ref('u.id') : sql.ref('c.id');
  if (dialect === 'sqlite') {
    const fts = { users: 'users_fts', chats: 'chats_fts', 'user handles': 'user_handles_fts', 'chat handles': 'chat_handles_fts' }[what];
    const match = what === 'users' || what === 'chats' ? p.namePhrase : p.handlePhrase;
    return sql<boolean>`${row} in (select rowid from ${sql.table(fts)} where ${sql.table(fts)} match ${match})`;
  }
  // PostgreSQL filters the row itself: a subquery on the same table would join the whole table back
  if (what === 'users') return like('u.name_folded', p.inside, dialect);
  if (what === 'chats') return like('c.title_folded', p.inside, dialect);
  const owner = what === 'user handles' ? 'user_id' : 'chat_id';
  return sql<boolean>`${row} in (select ${sql.ref(owner)} from handles where ${like('folded', p.handleInside, dialect)} and ${sql.ref(owner)} is not null)`;
}

/**
 * The ids that can reach the first SEARCH_RESULTS of a long query, without sorting every match: the
 * first of the name matches and of the handle matches, each ranked as the whole is but for the exact
 * handle and the phone, which are added whole. Whatever ranks among the first is among these.
 */
function bestPeople(p: Terms, dialect: Dialect): RawBuilder<number> {
  const firstOf = (condition: RawBuilder<boolean>) =>
    sql`select id from (select u.id from users as u where ${condition}
      order by ${first(like('u.name_folded', p.start, dialect))}, u.name, u.id limit ${SEARCH_RESULTS}) as best`;
  return sql<number>`${firstOf(holds('users', p, dialect))} union ${firstOf(holds('user handles', p, dialect))}
    union select user_id from handles where folded = ${p.handle} and user_id is not null`;
}
function bestChats(p: Terms, dialect: Dialect): RawBuilder<number> {
  const firstOf = (condition: RawBuilder<boolean>) =>
    sql`select id from (select c.id from chats as c where c.type in ('group', 'channel') and ${condition}
      and exists (select 1 from handles as owned where owned.chat_id = c.id)
      order by ${first(like('c.title_folded', p.start, dialect))}, c.title, c.id limit ${SEARCH_RESULTS}) as best`;
  return sql<number>`${firstOf(holds('chats', p, dialect))} union ${firstOf(holds('chat handles', p, dialect))}
    union select chat_id from handles where folded = ${p.handle} and chat_id is not null`;
}

/** The first `scan` ids of a walk over the column looking for the text: a query too short for trigrams. */
function scanned(
  table: 'users' | 'chats' | 'user handles' | 'chat handles',
  pattern: unknown,
  scan: unknown,
  dialect: Dialect,
): RawBuilder<number> {
  const inner =
    table === 'users'
      ? sql`select id from users where ${like('name_folded', pattern, dialect)} limit ${scan}`
      : table === 'chats'
        ? sql`select id from chats where ${like('title_folded', pattern, dialect)} limit ${scan}`
        : sql`select ${sql.ref(table === 'user handles' ? 'user_id' : 'chat_id')} as id from handles
            where ${like('folded', pattern, dialect)} and ${sql.ref(table === 'user handles' ? 'user_id' : 'chat_id')} is not null limit ${scan}`;
  return sql<number>`select id from (${inner}) as scanned`;
}

// exact handles first, then the phone typed whole, then names that start with the query, then the rest by name
const people = (short: boolean) =>
  query((db, p: Terms, dialect) => {
    const find = short
      ? sql`${scanned('users', p.inside, p.scan, dialect)} union ${scanned('user handles', p.handleInside, p.scan, dialect)}
          union select user_id from handles where folded = ${p.handle} and user_id is not null`
      : bestPeople(p, dialect);
    return (
      db
        .selectFrom('users as u')
        .leftJoin('handles as h', 'h.user_id', 'u.id')
        .select(USER_COLUMNS.map((column) => `u.${column}` as const))
        .where(
          sql<boolean>`u.id in (${find} union select id from users where phone = ${p.phone} and (privacy_find_phone = 'everyone' or id = ${p.viewer}))`,
        )
        // one who blocked the viewer is found by the exact handle alone
        .where(
          sql<boolean>`(h.folded = ${p.handle} or not exists (select 1 from blocks where user_id = u.id and blocked_id = ${p.viewer}))`,
        )
        .orderBy(first(sql<boolean>`h.folded = ${p.handle}`))
        .orderBy(first(sql<boolean>`u.phone = ${p.phone}`))
        .orderBy(first(like('u.name_folded', p.start, dialect)))
        .orderBy('u.name')
        .orderBy('u.id')
        .limit(SEARCH_RESULTS)
    );
  });
const publicChats = (short: boolean) =>
  query((db, p: Terms, dialect) => {
    const find = short
      ? sql`${scanned('chats', p.inside, p.scan, dialect)} union ${scanned('chat handles', p.handleInside, p.scan, dialect)}
          union select chat_id from handles where folded = ${p.handle} and chat_id is not null`
      : bestChats(p, dialect);
    return db
      .selectFrom('chats as c')
      .innerJoin('handles as h', 'h.chat_id', 'c.id')
      .select('c.id')
      .where('c.type', 'in', ['group', 'channel'])
      .where(sql<boolean>`c.id in (${find})`)
      .orderBy(first(sql<boolean>`h.folded = ${p.handle}`))
      .orderBy(first(like('c.title_folded', p.start, dialect)))
      .orderBy('c.title')
      .orderBy('c.id')
      .limit(SEARCH_RESULTS);
  });

const PEOPLE = { long: people(false), short: people(true) };
const PUBLIC_CHATS = { long: publicChats(false), short: publicChats(true) };

function terms(typed: string, phone: string | null, viewer: number): { terms: Terms; short: boolean } {
  const q = searchFold(typed);
  const handle = searchFold(typed.replace(/^@/, '')) || q;
  return {
    terms: {
      inside: `%${literal(q)}%`,
      start: `${literal(q)}%`,
      handleInside: `%${literal(handle)}%`,
      handle,
      namePhrase: phrase(q),
      handlePhrase: phrase(handle),
      phone,
      scan: SHORT_MATCHES,
      viewer,
    },
    short: Math.min([...q].length, [...handle].length) < TRIGRAM,
  };
}

/** People matching the text as the viewer may find them. */
export async function findPeople(db: Db, typed: string, phone: string | null, viewerId: number): Promise<UserRow[]> {
  const found = terms(typed, phone, viewerId);
  return (await (found.short ? PEOPLE.short : PEOPLE.long).all(db, found.terms)) as UserRow[];
}

/** Ids of public groups and channels, best matches first. */
export async function findPublicChats(db: Db, typed: string): Promise<number[]> {
  const found = terms(typed, null, 0);
  return (await (found.short ? PUBLIC_CHATS.short : PUBLIC_CHATS.long).all(db, found.terms)).map((row) => row.id);
}
