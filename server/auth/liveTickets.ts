// Tickets that open the live channel: the client asks for one with its session token in a header and
// opens /ws?ticket=…, so no address a proxy logs carries a token that signs in. A ticket is valid for
// 30 s, once: taking it deletes it, in any process of a cluster, since it is kept in the store (as a hash).
import { query, transaction, type Db } from '../db/query.ts';
import { hashToken, newToken } from './tokens.ts';

export const TICKET_MS = 30_000;
/** Tickets of one session not yet taken nor expired, at most: a client needs one per opening. */
export const TICKETS_PER_SESSION = 10;

const lockSession = query((db, p: { session: number }, dialect) => {
  const row = db.selectFrom('sessions').select('id').where('id', '=', p.session);
  return dialect === 'postgres' ? row.forUpdate() : row;
});
const dropExpired = query((db, p: { now: number }) => db.deleteFrom('live_tickets').where('expires', '<=', p.now));
const outstanding = query((db, p: { session: number; now: number }) =>
  db
    .selectFrom('live_tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', p.session)
    .where('expires', '>', p.now),
);
const insert = query((db, p: { hash: string; session: number; expires: number }) =>
  db.insertInto('live_tickets').values({ ticket_hash: p.hash, session_id: p.session, expires: p.expires }),
);
const take = query((db, p: { hash: string }) =>
  db.deleteFrom('live_tickets').where('ticket_hash', '=', p.hash).returning(['session_id', 'expires']),
);

export class LiveTickets {
  readonly #db: Db;
  readonly #now: () => number;

  constructor(db: Db, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  /** A new ticket for the session; none while it holds as many as it may. */
  async issue(sessionId: number): Promise<string | null> {
    const now = this.#now();
    // each ticket is deleted once, here or when taken: the table holds what the last 30 s gave out
    await dropExpired.run(this.#db, { now });
    return transaction(this.#db, async (trx) => {
      // a session's requests at once are counted one after another, so a burst cannot pass the cap
      await lockSession.first(trx, { session: sessionId });
      const { n } = (await outstanding.first(trx, { session: sessionId, now }))!;
      if (Number(n) >= TICKETS_PER_SESSION) return null;
      const ticket = newToken();
      await insert.run(trx, { hash: hashToken(ticket), session: sessionId, expires: now + TICKET_MS });
      return ticket;
    });
  }

  /** The session a ticket was given to, taking the ticket; none when it is unknown, used or expired. */
  async take(ticket: string): Promise<number | null> {
    const row = await take.first(this.#db, { hash: hashToken(ticket) });
    return row && row.expires > this.#now() ? row.session_id : null;
  }
}
