// Finding messages by their words, newest first, in the chats the user is a member of now. The folded
// query is looked up in the trigram index of folded texts (SQLite: the FTS5 table `messages_fts`,
// PostgreSQL: pg_trgm over `text_folded`), newest match first, at most SCAN_LIMIT matches a page; of
// those only messages in the user's chats count, and a page ends at its 20th. A page thus costs at most that many index matches
// however large the table, and a word common in other people's chats gives a shorter page whose `next`
// goes on below the matches looked at. Deleted messages have no folded text and are never matched; an
// edited one is matched by its current text, folded again when it changes.
import { MESSAGE_SEARCH_MIN_LETTERS, MESSAGE_SEARCH_PAGE } from '../../client/shared/limits.ts';
import { hitsIn, searchable, type Hit } from '../../client/shared/searchFold.ts';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { MESSAGE_TRIGRAMS } from '../db/migrations.ts';
import { dialectOf, idList, query, type Db } from '../db/query.ts';
import { MESSAGE_COLUMNS, messageRows, type MessageRecord, type MessageRow } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';
import { searchFold } from './fold.ts';
import { like, literal, phrase } from './patterns.ts';

/** Index matches one page looks through at most. */
export const SCAN_LIMIT = 2000;

export const messageSearchTexts = {
  tooShort: `Kamida ${MESSAGE_SEARCH_MIN_LETTERS} ta harf yozing`,
  unavailable: 'Xabarlarni qidirish bu serverda ishlamaydi: PostgreSQL’da pg_trgm kengaytmasi oʻrnatilmagan',
} as const;

/** The folded query, or null when it holds too few letters in a row for the trigram index. */
export function searchableQuery(typed: string): string | null {
  const folded = searchFold(typed.trim());
  return searchable(folded) ? folded : null;
}

// SQLite: the lowest of the next SCAN_LIMIT matches (none when fewer follow), a walk over the index alone
const floorSqlite = query((db, p: { phrase: string; below: number; skip: number }) =>
  db
    .selectFrom(
      sql<{ id: number }>`(select rowid as id from messages_fts where messages_fts match ${p.phrase} and rowid < ${p.below}
        order by rowid desc limit 1 offset ${p.skip})`.as('f'),
    )
    .select('f.id'),
);
// then the user's messages among the matches down to it, newest first: the index leads (a cross join
// keeps SQLite from turning the order round) and the walk ends at the page's last hit
const hitsSqlite = (inOneChat: boolean) =>
  query((db, p: { phrase: string; below: number; floor: number; user: number; chat: number; limit: number }) => {
    let rows = db
      .selectFrom(sql`messages_fts`.as('f'))
      .crossJoin('messages as m')
      .innerJoin('chats as c', 'c.id', 'm.chat_id')
      .innerJoin('members as mb', (join) => join.onRef('mb.chat_id', '=', 'm.chat_id').on('mb.user_id', '=', p.user))
      .select(MESSAGE_COLUMNS)
      .where(sql<boolean>`m.id = f.rowid`)
      .where(sql<boolean>`f.messages_fts match ${p.phrase}`)
      .where(sql<boolean>`f.rowid < ${p.below}`)
      .where(sql<boolean>`f.rowid >= ${p.floor}`)
      .where('m.deleted', '=', 0);
    if (inOneChat) rows = rows.where('m.chat_id', '=', p.chat);
    return rows.orderBy(sql`f.rowid`, 'desc').limit(p.limit);
  });
const SQLITE_HITS = { all: hitsSqlite(false), one: hitsSqlite(true) };

// PostgreSQL: the next SCAN_LIMIT matches, then the user's messages among them
const matchesPostgres = query((db, p: { pattern: string; below: number; scan: number }, dialect) =>
  db
    .selectFrom('messages')
    .select('id')
    .where(like('text_folded', p.pattern, dialect))
    .where('id', '<', p.below)
    .orderBy('id', 'desc')
    .limit(p.scan),
);
const hitsPostgres = (inOneChat: boolean) =>
  query((db, p: { ids: number[]; user: number; chat: number; limit: number }, dialect) => {
    let rows = messageRows(db)
      .innerJoin('members as mb', (join) => join.onRef('mb.chat_id', '=', 'm.chat_id').on('mb.user_id', '=', p.user))
      .where('m.id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value'))
      .where('m.deleted', '=', 0);
    if (inOneChat) rows = rows.where('m.chat_id', '=', p.chat);
    return rows.orderBy('m.id', 'desc').limit(p.limit);
  });
const POSTGRES_HITS = { all: hitsPostgres(false), one: hitsPostgres(true) };

const trigramIndex = query((db) =>
  db
    .selectFrom(sql<{ indexname: string }>`pg_indexes`.as('i'))
    .select('i.indexname')
    .where('i.indexname', '=', MESSAGE_TRIGRAMS),
);
const ready = new WeakMap<Db, Promise<boolean>>();

/** Whether this store can search messages: PostgreSQL only with its trigram index. */
export function messageSearchReady(db: Db): Promise<boolean> {
  if (dialectOf(db) === 'sqlite') return Promise.resolve(true);
  let known = ready.get(db);
  if (!known) {
    // the index is made by a migration, so an answer holds for the process; a failed look is asked again
    known = trigramIndex.first(db, {}).then((row) => row !== undefined);
    known.catch(() => ready.delete(db));
    ready.set(db, known);
  }
  return known;
}

export interface SearchHit {
  chat_id: number;
  message: MessageRecord;
  marks: Hit[];
}

export interface MessageSearchPage {
  hits: SearchHit[];
  users: Record<string, UserRecord>;
  next: number | null;
}

/** The page of hits below `before` for a folded query (from `searchableQuery`). */
export async function searchMessages(
  ctx: AppContext,
  viewerId: number,
  folded: string,
  where: { chatId: number | null; before: number | null },
): Promise<MessageSearchPage> {
  const { db } = ctx;
  const below = where.before ?? Number.MAX_SAFE_INTEGER;
  const which = where.chatId === null ? 'all' : 'one';
  const limit = MESSAGE_SEARCH_PAGE + 1;
  const chat = where.chatId ?? 0;
  let found: MessageRow[];
  // where a short page goes on when the matches looked at were not all of them
  let rest: number | null;
  if (dialectOf(db) === 'sqlite') {
    const p = { phrase: phrase(folded), below };
    const floor = (await floorSqlite.first(db, { ...p, skip: SCAN_LIMIT - 1 }))?.id ?? null;
    found = await SQLITE_HITS[which].all(db, { ...p, floor: floor ?? 0, user: viewerId, chat, limit });
    rest = floor;
  } else {
    const matches = await matchesPostgres.all(db, { pattern: `%${literal(folded)}%`, below, scan: SCAN_LIMIT });
    if (!matches.length) return { hits: [], users: {}, next: null };
    const ids = matches.map((row) => row.id);
    found = await POSTGRES_HITS[which].all(db, { ids, user: viewerId, chat, limit });
    rest = matches.length === SCAN_LIMIT ? Math.min(...ids) : null;
  }
  const rows = found.slice(0, MESSAGE_SEARCH_PAGE);
  // a full page goes on below its last hit, a short one below the matches looked at
  const next = found.length > MESSAGE_SEARCH_PAGE ? rows.at(-1)!.id : rest;
  const messages = await ctx.messages.page(rows);
  const senders = messages.map((message) => message.sender_id).filter((id) => id !== null);
  const users: Record<string, UserRecord> = {};
  for (const [id, user] of await ctx.users.byIds(senders, viewerId)) users[id] = user;
  return {
    hits: messages.map((message) => ({ chat_id: message.chat_id, message, marks: hitsIn(message.text ?? '', folded, searchFold) })),
    users,
    next,
  };
}
