// Writes that race on two processes sharing one PostgreSQL: 32 senders into one chat get ids in the
// order their messages were committed, and every member's view is whole after a reload; two
// registrations of one user name leave one account.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { addAccounts, addChat } from '../../server/test/fixtures.ts';
import { call } from '../../server/test/http.ts';
import { connectLive } from '../../server/test/live.ts';
import { clusterMissing, useCluster } from './processes.ts';

const SENDERS = 32;
const EACH = 10;
const cluster = useCluster(2);

describe.skipIf(clusterMissing)('racing writes on two processes', () => {
  it('give ids in the order of commit, each answered before the next one was sent, and no gaps after reload', async () => {
    const senders = await addAccounts(cluster.db, SENDERS);
    const group = await addChat(cluster.db, {
      type: 'group',
      title: 'Poyga',
      members: senders.map((account, i) => [account.user.id, i === 0 ? 'owner' : 'member']),
    });
    const devices = senders.map((account, i) => connectLive(cluster.nodes[i % 2]!, account.token));
    await Promise.all(devices.map((device) => device.opened));

    const answered: { id: number; created: number; sentAt: number; answeredAt: number }[] = [];
    await Promise.all(
      senders.map(async (account, i) => {
        const node = cluster.nodes[i % 2]!;
        for (let n = 0; n < EACH; n += 1) {
          const sentAt = performance.now();
          const answer = await call(node, 'POST', `/api/chats/${group}/messages`, { token: account.token, json: { text: `${i}.${n}` } });
          expect(answer.status).toBe(200);
          answered.push({ id: answer.body.id, created: answer.body.created, sentAt, answeredAt: performance.now() });
        }
      }),
    );
    const byId = [...answered].sort((a, b) => a.id - b.id);
    // a larger id is never older
    expect(byId.every((m, i) => i === 0 || m.created >= byId[i - 1]!.created)).toBe(true);
    // a message answered before another was sent has the smaller id
    const overtaken = byId.filter((m) => byId.some((earlier) => earlier.id > m.id && earlier.answeredAt < m.sentAt));
    expect(overtaken).toEqual([]);
    // PostgreSQL's own commit times rise with the ids
    const { track } = (await sql<{ track: string }>`select current_setting('track_commit_timestamp') as track`.execute(cluster.db))
      .rows[0]!;
    if (track === 'on') {
      const commits = (
        await sql<{
          id: number;
          committed: Date;
        }>`select id, pg_xact_commit_timestamp(xmin) as committed from messages where chat_id = ${group} order by id`.execute(cluster.db)
      ).rows;
      const late = commits.filter((row, i) => i > 0 && row.committed < commits[i - 1]!.committed);
      expect({ commits: commits.length, late }).toEqual({ commits: SENDERS * EACH, late: [] });
    } else {
      console.log('commit order not checked: start PostgreSQL with track_commit_timestamp=on (scripts/with-services.sh does)');
    }

    // every device got every message live, and a reload shows the same ids, none missing
    const ids = byId.map((m) => m.id);
    const live = (device: (typeof devices)[0]) =>
      device.frames.filter((f) => f.t === 'message').map((f) => (f.message as { id: number }).id);
    await Promise.all(devices.map((device) => device.frame(() => live(device).length >= ids.length, 20_000)));
    for (const [i, device] of devices.entries()) {
      expect([...live(device)].sort((a, b) => a - b)).toEqual(ids);
      const reloaded: number[] = [];
      for (let before = ''; ;) {
        const page = (
          await call(cluster.nodes[i % 2]!, 'GET', `/api/chats/${group}/messages?limit=50${before}`, { token: senders[i]!.token })
        ).body.messages as { id: number }[];
        reloaded.unshift(...page.map((m) => m.id));
        if (page.length < 50) break;
        before = `&before=${page[0]!.id}`;
      }
      expect(reloaded).toEqual(ids);
      device.socket.close();
    }
  }, 120_000);

  it('leave one account of two registrations of one user name at once, and one of one phone', async () => {
    const register = (node: number, phone: string, username: string) =>
      call(cluster.nodes[node]!, 'POST', '/api/register', { json: { name: 'Poygachi', phone, username, password: 'maxfiy-parol' } });
    for (let round = 0; round < 5; round += 1) {
      const name = `poyga_${round}_nomi`;
      const answers = await Promise.all([
        register(0, `+99893100000${round}`, name),
        register(1, `+99893200000${round}`, name.toUpperCase()),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)!.body).toEqual({ error: 'Bu foydalanuvchi nomi band', field: 'username' });
      const phone = `+99893300000${round}`;
      const twice = await Promise.all([register(0, phone, `birinchi_${round}`), register(1, phone, `ikkinchi_${round}`)]);
      expect(twice.map((answer) => answer.status).sort()).toEqual([200, 409]);
    }
    const counts = (
      await sql<{ users: number; handles: number }>`select (select count(*) from users where name = 'Poygachi') as users,
        (select count(*) from handles h join users u on u.id = h.user_id where u.name = 'Poygachi') as handles`.execute(cluster.db)
    ).rows[0]!;
    expect(counts).toEqual({ users: 10, handles: 10 });
  });
});
