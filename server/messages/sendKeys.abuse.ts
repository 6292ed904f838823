/*
 * Floods one group with the same keyed send, 2,000 requests in rounds of 50, and checks that a
 * single message, a single key row and one live frame per listener come of it. Accounts and sends
 * go over HTTP, while the group is made and the final counts are read straight through `db`. The
 * listeners must be open before the first send, because their frames are the proof that nobody was
 * told twice.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { addChat, first, openData, ownerFirst } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { connectLive, type LiveClient } from '../test/live.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * Keep this a multiple of AT_ONCE: 2,000 / 50 gives 40 rounds, but 2,010 would give 41 full ones,
 * 2,050 sends.
 */
const REPEATS = 2_000;
const AT_ONCE = 50;

describe('one send repeated without end', () => {
  it('stores one message and tells the 60 members once, however often and however fast it comes', async () => {
    const sender = await registerUser(server, { name: 'Takrorchi' });
    const members = [];
    for (let i = 0; i < 59; i += 1) members.push(await registerUser(server));
    const group = await addChat(db, { type: 'group', title: 'Takrorlar', members: ownerFirst(sender, ...members) });
    const listeners: LiveClient[] = members.map((member) => connectLive(server, member.token));
    await Promise.all(listeners.map((live) => live.opened));

    const answers: { status: number; id?: number }[] = [];
    for (let sent = 0; sent < REPEATS; sent += AT_ONCE) {
      const batch = await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          call(server, 'POST', `/api/chats/${group}/messages`, { token: sender.token, json: { text: 'Yana va yana', client_id: 'bitta' } }),
        ),
      );
      answers.push(...batch.map((answer) => ({ status: answer.status, id: answer.body?.id })));
    }
    // Leaves time for late duplicate frames; counted at once, a second frame still on its way
    // would go unnoticed.
    await sleep(300);
    // a limit on sends may refuse repeats with 429; every other answer is the one stored message
    const stored = answers.filter((answer) => answer.status === 200);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 429)).toBe(true);
    // Also fails when every send was refused: the set would then be empty, size 0.
    expect(new Set(stored.map((answer) => answer.id)).size).toBe(1);
    const rows = await first<{ messages: number; keys: number }>(
      db,
      sql`select (select count(*) from messages where chat_id = ${group}) as messages,
        (select count(*) from send_keys where sender_id = ${sender.user.id}) as keys`,
    );
    expect({ messages: Number(rows!.messages), keys: Number(rows!.keys) }).toEqual({ messages: 1, keys: 1 });
    // A missing frame fails here as surely as a doubled one.
    for (const live of listeners) expect(live.frames.filter((f) => f.t === 'message')).toHaveLength(1);
    for (const live of listeners) live.socket.close();
  }, 120_000);
});
