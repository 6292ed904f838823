import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKETS_PER_SESSION } from '../auth/liveTickets.ts';
import type { Db } from '../db/query.ts';
import { openData } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

describe('the operators’ addresses and the live tickets under a flood', () => {
  // within the connections one address may hold
  const AT_ONCE = 100;

  it('a burst of 100 ticket requests from one session stores no more tickets than the cap, and others still get theirs', async () => {
    const flooder = await registerUser(server);
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () => call(server, 'POST', '/api/live-ticket', { token: flooder.token })),
    );
    const other = await registerUser(server);
    const theirs = await call(server, 'POST', '/api/live-ticket', { token: other.token });
    const { rows } = await sql<{ n: number }>`select count(*) as n from live_tickets`.execute(db);
    expect({
      given: answers.filter((a) => a.status === 200).length,
      refused: answers.filter((a) => a.status === 429).length,
      stored: Number(rows[0]!.n),
      other: theirs.status,
    }).toEqual({ given: TICKETS_PER_SESSION, refused: AT_ONCE - TICKETS_PER_SESSION, stored: TICKETS_PER_SESSION + 1, other: 200 });
  });

  it('10 bursts of 100 readiness checks are all answered, and the API keeps answering meanwhile', async () => {
    const me = await registerUser(server);
    const statuses: number[] = [];
    const meanwhile: number[] = [];
    for (let burst = 0; burst < 10; burst += 1) {
      const flood = Promise.all(Array.from({ length: AT_ONCE }, () => fetch(`${server.url}/readyz`).then((a) => a.status)));
      meanwhile.push((await call(server, 'GET', '/api/me', { token: me.token })).status);
      statuses.push(...(await flood));
    }
    expect([meanwhile.every((status) => status === 200), statuses.length, statuses.every((status) => status === 200)]).toEqual([
      true,
      10 * AT_ONCE,
      true,
    ]);
  });
});
