// Who must hear that a read position rose. A member's ticks show how far the furthest of the others
// has read (`others_read`, a private chat's `peer_last_read`; members who left count too), and they
// change only for a member whose messages lie in the stretch that view rises over: so a `read` goes to
// those few, not to every member each time anyone reads. Channels show views, not ticks: their reads
// tell nobody.
import { idList, query, type Db } from '../db/query.ts';

// the two furthest read positions of the chat, off the end of its index of positions
const furthest = query((db, p: { chat: number }) =>
  db
    .selectFrom('members')
    .select(['user_id', 'last_read'])
    .where('chat_id', '=', p.chat)
    .where('last_read', 'is not', null)
    .orderBy('last_read', 'desc')
    .limit(2),
);
const furthestDeparted = query((db, p: { chat: number }) =>
  db.selectFrom('departed_reads').select(['user_id', 'last_read']).where('chat_id', '=', p.chat).orderBy('last_read', 'desc').limit(2),
);
const membersAmong = query((db, p: { chat: number; ids: number[] }, dialect) =>
  db
    .selectFrom('members')
    .select('user_id')
    .where('chat_id', '=', p.chat)
    .where('user_id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);
const sendersIn = query((db, p: { chat: number; from: number; to: number }) =>
  db
    .selectFrom('messages')
    .select('sender_id')
    .distinct()
    .where('chat_id', '=', p.chat)
    .where('deleted', '=', 0)
    .where('id', '>', p.from)
    .where('id', '<=', p.to)
    .where('sender_id', 'is not', null),
);
const writesIn = query((db, p: { chat: number; user: number; from: number; to: number }) =>
  db
    .selectFrom('messages')
    .select('id')
    .where('chat_id', '=', p.chat)
    .where('deleted', '=', 0)
    .where('sender_id', '=', p.user)
    .where('id', '>', p.from)
    .where('id', '<=', p.to)
    .limit(1),
);

/**
 * The members other than the reader whose ticks change when the reader's position rises to `to`.
 * Read before the new position is written, in the transaction that writes it.
 */
export async function ticksChangedFor(db: Db, chatId: number, readerId: number, to: number): Promise<number[]> {
  const positions = [...(await furthest.all(db, { chat: chatId })), ...(await furthestDeparted.all(db, { chat: chatId }))];
  const [first, second] = positions.sort((a, b) => (b.last_read ?? 0) - (a.last_read ?? 0));
  const top = first?.last_read ?? 0;
  const next = second?.last_read ?? 0;
  const told = new Set<number>();
  // everyone but the one furthest on saw the furthest position: past it, their messages up to `to` turn read
  if (to > top) {
    for (const { sender_id: sender } of await sendersIn.all(db, { chat: chatId, from: top, to })) {
      if (sender !== null && sender !== readerId) told.add(sender);
    }
  }
  // the one furthest on saw the second furthest
  const leader = first?.user_id;
  if (
    leader !== undefined &&
    leader !== readerId &&
    to > next &&
    (await writesIn.first(db, { chat: chatId, user: leader, from: next, to }))
  ) {
    told.add(leader);
  }
  // a writer who has left the chat hears nothing of it
  return told.size ? (await membersAmong.all(db, { chat: chatId, ids: [...told] })).map((row) => row.user_id) : [];
}
