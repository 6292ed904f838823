// Fan-out over processes: the time from the POST of a group message to its arrival on 1,000 sockets
// (one per member) spread over two server processes that share PostgreSQL and Redis, beside the same
// group with its 1,000 sockets on one process on PostgreSQL without Redis. Rounds alternate between
// the two. Needs the services of scripts/with-services.sh. Prints; never fails.
import { afterAll, beforeAll, it } from 'vitest';
import { clusterMissing, startCluster, type TestCluster } from '../e2e/cluster/processes.ts';
import { addAccounts, addChat } from '../server/test/fixtures.ts';
import type { Account } from '../server/test/http.ts';
import { figures, measure, open, Poster, Receivers, type Figures } from './sockets.ts';

const SOCKETS = 1000;
const WARMUP = 20;
const ROUNDS = 150;

interface Setup {
  cluster: TestCluster;
  sender: Account;
  group: number;
  receivers: Receivers;
  poster: Poster;
}

async function setUp(processes: number): Promise<Setup> {
  // every socket comes from 127.0.0.1, which the cap of connections per address would otherwise cut
  const cluster = await startCluster(processes, { redis: processes > 1, env: { ZUVEX_MAX_CONNECTIONS_PER_ADDRESS: String(SOCKETS * 2) } });
  const accounts = await addAccounts(cluster.db, SOCKETS);
  const group = await addChat(cluster.db, {
    type: 'group',
    title: 'Katta guruh',
    members: accounts.map((account, i) => [account.user.id, i === 0 ? 'owner' : 'member']),
  });
  const receivers = new Receivers();
  for (const [i, account] of accounts.entries()) {
    const node = cluster.nodes[i % processes]!;
    receivers.add(await open(`${node.url.replace(/^http/, 'ws')}/ws?token=${account.token}`));
  }
  // let the presence frames of everyone coming online pass
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return { cluster, sender: accounts[0]!, group, receivers, poster: new Poster() };
}

let one: Setup | undefined;
let two: Setup | undefined;

beforeAll(async () => {
  if (clusterMissing) return;
  one = await setUp(1);
  two = await setUp(2);
}, 300_000);

afterAll(async () => {
  for (const setup of [one, two]) {
    setup?.receivers.close();
    setup?.poster.close();
    await setup?.cluster.close();
  }
});

it.skipIf(clusterMissing)(`message fan-out to ${SOCKETS} sockets over two processes beside one`, async () => {
  const body = JSON.stringify({ text: 'Hammaga salom! Ertaga soat 10 da uchrashamiz.' });
  const post = (setup: Setup) => async () => {
    const arrived = setup.receivers.expectOneEach();
    await setup.poster.post(`${setup.cluster.nodes[0]!.url}/api/chats/${setup.group}/messages`, setup.sender.token, body);
    await arrived;
  };
  // the first message also brings the group's new last sender: one more frame, left out of the rounds
  for (const setup of [one!, two!]) {
    await post(setup)();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const single: number[] = [];
  const pair: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const [a, b] = [await measure(1, post(one!)), await measure(1, post(two!))];
    if (round >= WARMUP) {
      single.push(...a);
      pair.push(...b);
    }
  }
  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(46)} median ${f.median.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms  mean ${f.mean.toFixed(2)} ms`;
  const [alone, spread] = [figures(single), figures(pair)];
  console.log(
    [
      '',
      `${SOCKETS} sockets of one group, PostgreSQL, ${ROUNDS} alternating rounds after ${WARMUP} warm-up, 127.0.0.1`,
      line('one process: POST to arrival on every socket', alone),
      line('two processes and Redis, 500 sockets on each', spread),
      `  two processes take ${(spread.median / alone.median).toFixed(2)}× the median of one`,
      '',
    ].join('\n'),
  );
});
