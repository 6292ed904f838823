// One send repeated at once through two processes sharing one store (PostgreSQL, or the embedded
// SQLite file): each key stores one message, every repeat is answered with it, and the chat's numbers
// and the others' unread counts know of no other. The same key sent into two chats at once stores it
// in one of them, with no number taken in the other (the race the chat's lock does not see, decided by
// the key's unique index).
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { addAccounts, addChat } from '../../server/test/fixtures.ts';
import { call } from '../../server/test/http.ts';
import { clusterMissing, useCluster, type TestCluster } from './processes.ts';

const ROUNDS = 5;
const AT_ONCE = 10;
async function numbers(cluster: TestCluster, chatId: number): Promise<{ posted: number; seqs: number[] }> {
  const { posted } = (await sql<{ posted: number }>`select posted from chats where id = ${chatId}`.execute(cluster.db)).rows[0]!;
  const rows = (await sql<{ seq: number }>`select seq from messages where chat_id = ${chatId} order by id`.execute(cluster.db)).rows;
  return { posted: Number(posted), seqs: rows.map((row) => Number(row.seq)) };
}

describe.skipIf(clusterMissing).each(['postgres', 'sqlite'] as const)('one key sent at once through two processes on %s', (store) => {
  const cluster = useCluster(2, { store });

  it('stores one message per key, with no number skipped and no unread counted twice', async () => {
    const [sender, reader] = await addAccounts(cluster.db, 2);
    const group = await addChat(cluster.db, {
      type: 'group',
      title: 'Takrorlar',
      members: [
        [sender!.user.id, 'owner'],
        [reader!.user.id, 'member'],
      ],
    });
    for (let round = 0; round < ROUNDS; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          call(cluster.nodes[i % 2]!, 'POST', `/api/chats/${group}/messages`, {
            token: sender!.token,
            json: { text: `Takror ${round}`, client_id: `takror-${round}` },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(AT_ONCE).fill(200));
      expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    }
    const seqs = Array.from({ length: ROUNDS }, (_, i) => i + 1);
    expect(await numbers(cluster, group)).toEqual({ posted: ROUNDS, seqs });
    const seen = await call(cluster.nodes[1]!, 'GET', `/api/chats/${group}`, { token: reader!.token });
    expect(seen.body.unread).toBe(ROUNDS);
  }, 60_000);

  it('stores a key sent into two chats at once in one of them only', async () => {
    const [sender, reader] = await addAccounts(cluster.db, 2);
    const members: [number, 'owner' | 'member'][] = [
      [sender!.user.id, 'owner'],
      [reader!.user.id, 'member'],
    ];
    const chats = [
      await addChat(cluster.db, { type: 'group', title: 'Birinchi', members }),
      await addChat(cluster.db, { type: 'group', title: 'Ikkinchi', members }),
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      const answers = await Promise.all(
        chats.map((chatId, i) =>
          call(cluster.nodes[i]!, 'POST', `/api/chats/${chatId}/messages`, {
            token: sender!.token,
            json: { text: `Ikki joyga ${round}`, client_id: `ikki-${round}` },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    }
    const [a, b] = [await numbers(cluster, chats[0]!), await numbers(cluster, chats[1]!)];
    expect(a.seqs.length + b.seqs.length).toBe(ROUNDS);
    for (const chat of [a, b]) expect(chat).toEqual({ posted: chat.seqs.length, seqs: chat.seqs.map((_, i) => i + 1) });
  }, 60_000);
});
