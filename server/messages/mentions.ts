// Mentions in a group's messages: "@username" in the text, or a member without a user name named by
// id (`meta.mentions` as the client sends it: `{user_id, offset, length}`, offsets in UTF-16 units of
// the text, the named part starting with "@"). Only members of the chat count, at most MENTIONS_MAX a
// message; every one kept is written back into `meta.mentions` with its user, and each mentioned member
// other than the sender gets one row, unread while it lies past their read position.
import { sql } from 'kysely';
import { MENTIONS_MAX } from '../../client/shared/limits.ts';
import type { Mention } from '../../client/shared/records.ts';
import { foldHandle } from '../accounts/handles.ts';
import { idList, query, textList, type Db } from '../db/query.ts';

/** How many unread mentions a chat's record counts at most. */
export const MENTIONS_COUNTED = 100;
/** Unread mentions one request for the jump button gives. */
export const MENTIONS_PAGE = 20;

// a handle after a start, a space or a mark, not inside a word or an address
const HANDLE = /(^|[^A-Za-z0-9_@.])@([A-Za-z][A-Za-z0-9_]{2,31})(?![A-Za-z0-9_])/g;
/** The longest name a mention by id may cover, "@" included. */
const NAMED_MAX = 65;

const handleOwners = query((db, p: { folded: string[]; chat: number }, dialect) =>
  db
    .selectFrom('handles as h')
    .innerJoin('members as m', (join) => join.onRef('m.user_id', '=', 'h.user_id').on('m.chat_id', '=', p.chat))
    .select(['h.folded', 'm.user_id'])
    .where('h.folded', 'in', db.selectFrom(textList(p.folded, dialect)).select('value')),
);
const membersAmong = query((db, p: { ids: number[]; chat: number }, dialect) =>
  db
    .selectFrom('members')
    .select('user_id')
    .where('chat_id', '=', p.chat)
    .where('user_id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);
const addRows = query((db, p: { message: number; chat: number; users: number[] }, dialect) =>
  db
    .insertInto('mentions')
    .columns(['message_id', 'user_id', 'chat_id'])
    .expression(
      db
        .selectFrom(idList(p.users, dialect))
        .select([sql<number>`${p.message}`.as('m'), 'value', sql<number>`${p.chat}`.as('c')])
        // SQLite reads "on conflict" after a select without a where as a join's
        .where(sql<boolean>`true`),
    )
    .onConflict((conflict) => conflict.doNothing()),
);
const dropRows = query((db, p: { message: number }) => db.deleteFrom('mentions').where('message_id', '=', p.message));
const unreadOf = query((db, p: { chat: number; user: number; after: number; limit: number }) =>
  db
    .selectFrom('mentions as n')
    .innerJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'n.chat_id').onRef('me.user_id', '=', 'n.user_id'))
    .select('n.message_id')
    .where('n.user_id', '=', p.user)
    .where('n.chat_id', '=', p.chat)
    .where(sql<boolean>`n.message_id > coalesce(me.last_read, 0)`)
    .where('n.message_id', '>', p.after)
    .orderBy('n.message_id')
    .limit(p.limit),
);

/** What a client may have sent as `meta.mentions`: well-formed entries, each over a part of the text
 * that starts with "@". */
function namedById(text: string, given: unknown): Mention[] {
  if (!Array.isArray(given)) return [];
  const named: Mention[] = [];
  for (const entry of given.slice(0, MENTIONS_MAX)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { user_id: userId, offset, length } = entry as Record<string, unknown>;
    const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
    if (!whole(userId) || !whole(offset) || !whole(length) || length < 2 || length > NAMED_MAX) continue;
    if (offset + length > text.length || text[offset] !== '@') continue;
    named.push({ user_id: userId, offset, length });
  }
  return named;
}

/**
 * The mentions a text keeps in the chat: its "@username"s of members and the members named by id,
 * in the order they stand, none overlapping another, at most MENTIONS_MAX.
 */
export async function resolveMentions(db: Db, chatId: number, text: string, given: unknown): Promise<Mention[]> {
  const byHandle: { folded: string; offset: number; length: number }[] = [];
  for (const match of text.matchAll(HANDLE)) {
    if (byHandle.length >= MENTIONS_MAX) break;
    const offset = match.index + match[1]!.length;
    byHandle.push({ folded: foldHandle(match[2]!), offset, length: match[2]!.length + 1 });
  }
  const named = namedById(text, given);
  if (!byHandle.length && !named.length) return [];
  const owners = byHandle.length
    ? new Map(
        (await handleOwners.all(db, { folded: [...new Set(byHandle.map((m) => m.folded))], chat: chatId })).map((row) => [
          row.folded,
          row.user_id,
        ]),
      )
    : new Map<string, number>();
  const members = named.length
    ? new Set((await membersAmong.all(db, { ids: [...new Set(named.map((m) => m.user_id))], chat: chatId })).map((row) => row.user_id))
    : new Set<number>();
  const found: Mention[] = [
    ...byHandle.flatMap(({ folded, offset, length }) => {
      const userId = owners.get(folded);
      return userId === undefined ? [] : [{ user_id: userId, offset, length }];
    }),
    ...named.filter((mention) => members.has(mention.user_id)),
  ].sort((a, b) => a.offset - b.offset);
  const kept: Mention[] = [];
  for (const mention of found) {
    const last = kept.at(-1);
    if (last && mention.offset < last.offset + last.length) continue;
    if (kept.length === MENTIONS_MAX) break;
    kept.push(mention);
  }
  return kept;
}

/** One row per mentioned member other than the sender, inside the message's transaction. */
export async function storeMentions(
  db: Db,
  messageId: number,
  chatId: number,
  senderId: number | null,
  mentions: readonly Mention[],
): Promise<void> {
  const users = [...new Set(mentions.map((mention) => mention.user_id))].filter((id) => id !== senderId);
  if (users.length) await addRows.run(db, { message: messageId, chat: chatId, users });
}

/** The message no longer mentions anyone (deleted, or its text edited before its mentions are written anew). */
export async function dropMentions(db: Db, messageId: number): Promise<void> {
  await dropRows.run(db, { message: messageId });
}

/** The user's next unread mentions in the chat after `after`, oldest first. */
export async function unreadMentions(db: Db, chatId: number, userId: number, after: number): Promise<number[]> {
  return (await unreadOf.all(db, { chat: chatId, user: userId, after, limit: MENTIONS_PAGE })).map((row) => row.message_id);
}

/** The user's unread mentions in the chat as one expression over `me` (their membership) and `c`,
 * counted to MENTIONS_COUNTED at most: as many index steps as unread mentions, whatever the history. */
export function unreadMentionCount(viewer: unknown) {
  return sql<number>`(select count(*) from (select 1 from mentions where user_id = ${viewer} and chat_id = c.id
    and message_id > coalesce(me.last_read, 0) limit ${MENTIONS_COUNTED}) as counted)`;
}
