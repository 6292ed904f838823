// Who must hear that a read position rose. A member's ticks show how far the furthest of the others
// has read (`others_read`, a private chat's `peer_last_read`; members who left count too), and they
// change only for a member whose messages lie in the stretch that view rises over: so a `read` goes to
// those few, not to every member each time anyone reads. Channels show views, not ticks: their reads
// tell nobody.
import { query, type Db } from '../db/query.ts';

// the two furthest read positions of the chat's members and of those who left, off the end of each
// index of positions, in one round trip
const furthest = query((db, p: { chat: number }) =>
  db
    .selectFrom(
      db
        .selectFrom('members')
        .select(['user_id', 'last_read'])
        .where('chat_id', '=', p.chat)
        .where('last_read', 'is not', null)
        .orderBy('last_read', 'desc')
        .limit(2)
        .as('present'),
    )
    .selectAll()
    .unionAll(
      db
        .selectFrom(
          db
            .selectFrom('departed_reads')
            .select(['user_id', 'last_read'])
            .where('chat_id', '=', p.chat)
            .orderBy('last_read', 'desc')
            .limit(2)
            .as('departed'),
        )
        .selectAll(),
    ),
);
// the members (not those who left) among the writers of (top, to] other than the reader, and the
// leader when they wrote in (next, to]: driven by those writers, each a step into the chat's members
const turned = query((db, p: { chat: number; reader: number; leader: number; top: number; next: number; to: number }) => {
  const othersIn = (after: number) =>
    db
      .selectFrom('messages')
      .select('sender_id')
      .where('chat_id', '=', p.chat)
      .where('deleted', '=', 0)
      .where('id', '>', after)
      .where('id', '<=', p.to)
      .where('sender_id', '!=', p.reader);
  const leaderWrote = othersIn(p.next).where('sender_id', '=', p.leader).limit(1).as('leader');
  return db
    .selectFrom('members')
    .select('user_id')
    .where('chat_id', '=', p.chat)
    .where('user_id', 'in', othersIn(p.top).where('sender_id', 'is not', null).union(db.selectFrom(leaderWrote).selectAll()));
});

/**
 * The members other than the reader whose ticks change when the reader's position rises to `to`.
 * Read before the new position is written, in the transaction that writes it.
 */
export async function ticksChangedFor(db: Db, chatId: number, readerId: number, to: number): Promise<number[]> {
  const positions = await furthest.all(db, { chat: chatId });
  const [first, second] = positions.sort((a, b) => (b.last_read ?? 0) - (a.last_read ?? 0));
  const top = first?.last_read ?? 0;
  const next = second?.last_read ?? 0;
  // everyone but the one furthest on saw the furthest position: past it, their messages up to `to`
  // turn read; the one furthest on saw the second furthest. Nothing to tell when `to` is behind both.
  if (to <= next) return [];
  const rows = await turned.all(db, { chat: chatId, reader: readerId, leader: first?.user_id ?? 0, top, next, to });
  return rows.map((row) => row.user_id);
}
