// A group of 200 members spread over two server processes, some with a device on each: every message,
// whichever process it is sent to, reaches every device exactly once.
import { describe, expect, it } from 'vitest';
import { addAccounts, addChat } from '../../server/test/fixtures.ts';
import { call } from '../../server/test/http.ts';
import { connectLive, type LiveClient } from '../../server/test/live.ts';
import { clusterMissing, useCluster } from './processes.ts';

const MEMBERS = 200;
const MESSAGES_EACH = 5;
const cluster = useCluster(2);

describe.skipIf(clusterMissing)('a group over two processes', () => {
  it('gets each message exactly once on every device', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const accounts = await addAccounts(cluster.db, MEMBERS);
    const group = await addChat(cluster.db, {
      type: 'group',
      title: 'Katta guruh',
      members: accounts.map((account, i) => [account.user.id, i === 0 ? 'owner' : 'member']),
    });
    // half on each process; every tenth member has a second device on the other one, every
    // fifteenth a second one on the same
    const devices: LiveClient[] = [];
    accounts.forEach((account, i) => {
      const home = i % 2 ? two : one;
      devices.push(connectLive(home, account.token));
      if (i % 10 === 0) devices.push(connectLive(home === one ? two : one, account.token));
      if (i % 15 === 0) devices.push(connectLive(home, account.token));
    });
    await Promise.all(devices.map((device) => device.opened));

    const sent: number[] = [];
    for (let round = 0; round < MESSAGES_EACH; round += 1) {
      for (const [node, author] of [
        [one, accounts[0]!],
        [two, accounts[1]!],
      ] as const) {
        const answer = await call(node, 'POST', `/api/chats/${group}/messages`, { token: author.token, json: { text: `Xabar ${round}` } });
        expect(answer.status).toBe(200);
        sent.push(answer.body.id);
      }
    }
    const messageIds = (device: LiveClient) => device.frames.filter((f) => f.t === 'message').map((f) => (f.message as { id: number }).id);
    await Promise.all(devices.map((device) => device.frame(() => messageIds(device).length >= sent.length, 20_000)));
    // time for a copy sent twice to arrive
    await new Promise((wait) => setTimeout(wait, 500));
    const wrong = devices.filter((device) => JSON.stringify(messageIds(device)) !== JSON.stringify(sent));
    expect({ devices: devices.length, wrong: wrong.length, example: wrong[0] && messageIds(wrong[0]) }).toEqual({
      devices: MEMBERS + 20 + 14,
      wrong: 0,
      example: undefined,
    });
    for (const device of devices) device.socket.close();
  });
});
