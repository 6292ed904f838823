// Throughput of one server process (on the store of the run): 1,000 clients, each in 3 groups of 10,
// posting an even stream of messages, the clients in a process of their own (throughputClients.mjs).
// Nothing may be lost or come twice; delivery (POST sent to the frame on each member's socket) and the
// server's event-loop delay are measured at 2,000 messages/s for 30 s, and a ramp finds the rate at
// which delivery p99 passes 100 ms.
import { resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, it } from 'vitest';
import { addAccounts, openData } from '../server/test/fixtures.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { testStore } from '../server/test/stores.ts';
import { forkChild, type Child } from './childProcess.ts';
import { record } from './table.ts';
import { GROUP_SIZE, GROUPS_EACH, throughputGroups } from './throughputGroups.ts';

const CLIENTS = 1000;
const RATE = 2000;
const SECONDS = 30;
const RAMP = [500, 1000, 1500, 2000, 2500, 3000, 4000, 5000];
const RAMP_SECONDS = 5;

interface Run {
  rate: number;
  achieved: number;
  expected: number;
  delivered: number;
  missing: number;
  duplicates: number;
  failures: number;
  p50: number;
  p99: number;
  clientLoopP99: number;
}

let server: TestServer;
let clients: Child;
/** Opening the sockets, or a run's seconds and its last frames, may take this much beyond the run. */
const DEADLINE = 120_000;

beforeAll(async () => {
  server = await startTestServer({ maxConnectionsPerAddress: 4 * CLIENTS, maxConnections: 8 * CLIENTS });
  const db = openData(server);
  const accounts = await addAccounts(db, CLIENTS);
  const { members, groupsOf } = await throughputGroups(db, accounts);
  await db.destroy();
  clients = forkChild(resolve(import.meta.dirname, 'throughputClients.mjs'));
  await clients.ask(
    {
      kind: 'open',
      httpUrl: server.url,
      wsUrl: server.url.replace(/^http/, 'ws'),
      accounts: accounts.map((a) => ({ token: a.token })),
      members,
      groupsOf,
    },
    DEADLINE,
  );
}, 600_000);

afterAll(async () => {
  await clients?.close();
  await server?.close();
});

/** One run of the clients, with the server's event-loop delay and CPU time over it. */
async function measured(rate: number, seconds: number): Promise<Run & { loopP99: number; loopMax: number; cpuShare: number }> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const run = await clients.ask<Run>({ kind: 'run', rate, seconds }, seconds * 1000 + DEADLINE);
  loop.disable();
  const used = process.cpuUsage(cpu);
  // the server's share of a core: near 100% its one thread is the limit, not the store
  const cpuShare = ((used.user + used.system) / 1000 / (performance.now() - started)) * 100;
  return { ...run, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, cpuShare };
}

const describeRun = (r: Run & { loopP99: number; cpuShare: number }) =>
  `${r.rate} msg/s asked, ${r.achieved.toFixed(0)} sent: delivered ${r.delivered}/${r.expected}, missing ${r.missing}, twice ${r.duplicates}, failed posts ${r.failures}, ` +
  `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, server loop p99 ${r.loopP99.toFixed(1)} ms, server CPU ${r.cpuShare.toFixed(0)}% of a core, clients' loop p99 ${r.clientLoopP99.toFixed(1)} ms`;

it(`${CLIENTS} clients in ${GROUPS_EACH} groups of ${GROUP_SIZE} each at ${RATE} messages/s for ${SECONDS} s`, async () => {
  await measured(200, 3);
  const main = await measured(RATE, SECONDS);
  const lines = [describeRun(main)];
  let passes: number | null = null;
  for (const rate of RAMP) {
    const step = await measured(rate, RAMP_SECONDS);
    lines.push(describeRun(step));
    if (step.p99 > 100 || step.missing > 0) {
      passes = rate;
      break;
    }
  }
  console.log(`\nthroughput, one process\n  ${lines.join('\n  ')}\n`);
  const group = `Throughput, ${testStore() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`;
  const at = `${RATE} msg/s for ${SECONDS} s`;
  record(
    {
      group,
      name: `${at}: frames lost or twice (of ${main.expected.toLocaleString('en-US')})`,
      value: main.missing + main.duplicates,
      unit: 'frames',
      goal: { of: 'value', atMost: 0 },
    },
    { group, name: `${at}: messages sent per second`, value: main.achieved, unit: 'msg/s' },
    { group, name: `${at}: delivery p99`, value: main.p99, unit: 'ms', goal: { of: 'value', atMost: 100 } },
    { group, name: `${at}: event-loop delay p99`, value: main.loopP99, unit: 'ms', goal: { of: 'value', atMost: 50 } },
    { group, name: `${at}: server process CPU`, value: main.cpuShare, unit: '% of a core' },
    {
      group,
      name: `rate at which delivery p99 passes 100 ms (${RAMP_SECONDS} s steps${passes === null ? `, not within ${RAMP.at(-1)}` : ''})`,
      value: passes ?? RAMP.at(-1)!,
      unit: 'msg/s',
    },
  );
}, 900_000);
