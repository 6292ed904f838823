// Finding messages by their words, newest first, in the chats the user is a member of now. The folded
// query is looked up in the trigram index of folded texts (SQLite: the FTS5 table `messages_fts`,
// PostgreSQL: pg_trgm over `text_folded`), newest match first, at most SCAN_LIMIT matches a page; of
// those only messages in the user's chats count, and a page ends at its 20th. A page thus costs at most
// that many index matches however large the table, and a word common in other people's chats gives a
// shorter page whose `next` goes on below the matches looked at. Deleted messages have no folded text
// and are never matched; an edited one is matched by its current text, folded again when it changes.
import { MESSAGE_SEARCH_MIN_LETTERS, MESSAGE_SEARCH_PAGE } from '../../client/shared/limits.ts';
import { hitsIn, searchable, type Hit } from '../../client/shared/searchFold.ts';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { MESSAGE_TRIGRAMS } from '../db/migrations.ts';
import { dialectOf, idList, query, type Db } from '../db/query.ts';
import { messageRows, type MessageRecord } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';
import { searchFold } from './fold.ts';
import { like, literal, phrase } from './patterns.ts';

/** Index matches one page looks through at most. */
export const SCAN_LIMIT = 1000;

export const messageSearchTexts = {
  tooShort: `Kamida ${MESSAGE_SEARCH_MIN_LETTERS} ta harf yozing`,
  unavailable: 'Xabarlarni qidirish bu serverda ishlamaydi: PostgreSQL uchun pg_trgm kengaytmasi oʻrnatilmagan',
} as const;

/** The folded query, or null when it holds too few letters in a row for the trigram index. */
export function searchableQuery(typed: string): string | null {
  const folded = searchFold(typed.trim());
  return searchable(folded) ? folded : null;
}

// the next SCAN_LIMIT matches below `before`, newest first: on SQLite a walk over the index alone
const matchesSqlite = query((db, p: { phrase: string; below: number; scan: number }) =>
  db
    .selectFrom(
      sql<{ id: number }>`(select rowid as id from messages_fts where messages_fts match ${p.phrase} and rowid < ${p.below}
        order by rowid desc limit ${p.scan})`.as('f'),
    )
    .select('f.id'),
);
const matchesPostgres = query((db, p: { pattern: string; below: number; scan: number }, dialect) =>
  db
    .selectFrom('messages')
    .select('id')
    .where(like('text_folded', p.pattern, dialect))
    .where('id', '<', p.below)
    .orderBy('id', 'desc')
    .limit(p.scan),
);

// of the matches, the messages in the user's chats (in one chat when asked), newest first: the list is
// walked in its order and the walk ends at the page's last hit
const hitsOf = (inOneChat: boolean) =>
  query((db, p: { ids: number[]; user: number; chat: number; limit: number }, dialect) => {
    let rows = messageRows(db)
      .innerJoin('members as mb', (join) => join.onRef('mb.chat_id', '=', 'm.chat_id').on('mb.user_id', '=', p.user))
      .where('m.id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value'))
      .where('m.deleted', '=', 0);
    if (inOneChat) rows = rows.where('m.chat_id', '=', p.chat);
    return rows.orderBy('m.id', 'desc').limit(p.limit);
  });
const HITS = { all: hitsOf(false), one: hitsOf(true) };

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
  const matches =
    dialectOf(db) === 'sqlite'
      ? await matchesSqlite.all(db, { phrase: phrase(folded), below, scan: SCAN_LIMIT })
      : await matchesPostgres.all(db, { pattern: `%${literal(folded)}%`, below, scan: SCAN_LIMIT });
  if (!matches.length) return { hits: [], users: {}, next: null };
  const ids = matches.map((row) => row.id);
  const found = await HITS[where.chatId === null ? 'all' : 'one'].all(db, {
    ids,
    user: viewerId,
    chat: where.chatId ?? 0,
    limit: MESSAGE_SEARCH_PAGE + 1,
  });
  const rows = found.slice(0, MESSAGE_SEARCH_PAGE);
  // a full page goes on below its last hit, a short one below the matches looked at when there may be more
  const next = found.length > MESSAGE_SEARCH_PAGE ? rows.at(-1)!.id : matches.length === SCAN_LIMIT ? ids.at(-1)! : null;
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
