// Who must hear that a read position rose. A member's ticks show how far the furthest of the others
// has read (`others_read`, a private chat's `peer_last_read`; members who left count too), and they
// change only for a member whose messages lie in the stretch that view rises over: so a `read` goes to
// those few, not to every member each time anyone reads. Channels show views, not ticks: their reads
// tell nobody.
import { query, type Db } from '../db/query.ts';

// The members (not those who left) whose ticks turn: everyone but the one furthest on saw the
// furthest position, so the writers of (top, to] other than the reader; the one furthest on saw the
// second furthest, so the leader when they wrote in (next, to]. The two furthest positions of members
// and of those who left come off the end of each index of positions; the writers are each a step
// into the chat's members. One statement, one round trip in the transaction that holds the chat.
const turned = query((db, p: { chat: number; reader: number; to: number }) =>
  db
    .with('positions', (db) =>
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
    )
    .with('ranked', (db) =>
      db.selectFrom('positions').select((eb) => [
        'user_id',
        'last_read',
        eb.fn
          .agg<number>('row_number')
          .over((o) => o.orderBy('last_read', 'desc'))
          .as('n'),
      ]),
    )
    .selectFrom('members')
    .select('user_id')
    .where('chat_id', '=', p.chat)
    .where('user_id', 'in', (eb) => {
      const position = (n: number) => eb.fn.coalesce(eb.selectFrom('ranked').select('last_read').where('n', '=', n), eb.lit(0));
      return eb
        .selectFrom('messages')
        .select('sender_id')
        .where('chat_id', '=', p.chat)
        .where('deleted', '=', 0)
        .where('id', '>', position(1))
        .where('id', '<=', p.to)
        .where('sender_id', 'is not', null)
        .where('sender_id', '!=', p.reader)
        .union(
          eb
            .selectFrom(
              eb
                .selectFrom('messages')
                .select('sender_id')
                .where('chat_id', '=', p.chat)
                .where('deleted', '=', 0)
                .where('sender_id', '=', eb.selectFrom('ranked').select('user_id').where('n', '=', 1))
                .where('sender_id', '!=', p.reader)
                .where('id', '>', position(2))
                .where('id', '<=', p.to)
                .limit(1)
                .as('leader'),
            )
            .selectAll(),
        );
    }),
);

/**
 * The members other than the reader whose ticks change when the reader's position rises to `to`.
 * Read before the new position is written, in the transaction that writes it.
 */
export async function ticksChangedFor(db: Db, chatId: number, readerId: number, to: number): Promise<number[]> {
  return (await turned.all(db, { chat: chatId, reader: readerId, to })).map((row) => row.user_id);
}
