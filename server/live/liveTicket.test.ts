import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.ts';
import { TICKETS_PER_SESSION } from '../auth/liveTickets.ts';
import type { Db } from '../db/query.ts';
import { openData } from '../test/fixtures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { connectLive } from '../test/live.ts';

let server: TestServer;
let db: Db;

beforeAll(async () => {
  server = await startTestServer();
  db = openData(server);
});
afterAll(async () => {
  await db.destroy();
  await server.close();
});

async function ticketOf(account: Account): Promise<string> {
  const answer = await call(server, 'POST', '/api/live-ticket', { token: account.token });
  expect([answer.status, answer.body.expires_in]).toEqual([200, 30]);
  return answer.body.ticket as string;
}

describe('live-channel tickets', () => {
  it('a ticket opens the channel once; used again, unknown or expired it is refused with 4003', async () => {
    const me = await registerUser(server);
    const ticket = await ticketOf(me);
    const first = connectLive(server, ticket, 'ticket');
    await first.opened;
    const expired = await ticketOf(me);
    await sql`update live_tickets set expires = ${Date.now() - 1} where ticket_hash = ${hashToken(expired)}`.execute(db);
    const refused = {
      again: await connectLive(server, ticket, 'ticket').closed,
      unknown: await connectLive(server, 'yoq-bunday-chipta', 'ticket').closed,
      expired: await connectLive(server, expired, 'ticket').closed,
    };
    expect(refused).toEqual({ again: 4003, unknown: 4003, expired: 4003 });
    // the first socket stays open through the refusals
    expect(first.socket.readyState).toBe(first.socket.OPEN);
    first.socket.close();
  });

  it('a ticket whose session has ended since is refused with 4001, so the client signs out', async () => {
    const me = await registerUser(server);
    const ticket = await ticketOf(me);
    await call(server, 'POST', '/api/logout', { token: me.token });
    expect(await connectLive(server, ticket, 'ticket').closed).toBe(4001);
  });

  it('keeps only the hash, and a ticket is no session token: it opens nothing else', async () => {
    const me = await registerUser(server);
    const ticket = await ticketOf(me);
    const rows = await sql<{ ticket_hash: string }>`select ticket_hash from live_tickets where ticket_hash = ${hashToken(ticket)}`.execute(
      db,
    );
    expect(rows.rows).toHaveLength(1);
    expect(JSON.stringify(await sql`select * from live_tickets`.execute(db))).not.toContain(ticket);
    expect((await call(server, 'GET', '/api/me', { token: ticket })).status).toBe(401);
  });

  it('is given only to a signed-in session, and a session holds a bounded number at once', async () => {
    expect((await call(server, 'POST', '/api/live-ticket')).status).toBe(401);
    const me = await registerUser(server);
    for (let i = 0; i < TICKETS_PER_SESSION; i++) await ticketOf(me);
    const over = await call(server, 'POST', '/api/live-ticket', { token: me.token });
    expect([over.status, over.headers.get('retry-after')]).toEqual([429, '30']);
    // another session is not held up meanwhile, and expired tickets make room again
    const other = await registerUser(server);
    await ticketOf(other);
    await sql`update live_tickets set expires = ${Date.now() - 1}`.execute(db);
    await ticketOf(me);
  });

  it('older clients still open it with the session token', async () => {
    const me = await registerUser(server);
    const old = connectLive(server, me.token);
    await old.opened;
    old.socket.close();
  });
});
