// Throughput of the server with its workers beside the single process it was, in the same run, on
// the embedded database: the built server as `npm start` runs it, 1,000 clients (each in 3 groups of
// 10) in load-generating processes of their own, a ramp of 5 s steps to the rate at which delivery
// p99 passes 100 ms. Each step also gives every worker's event-loop delay (their /metrics, read
// through the primary), the CPU of the primary and of all server processes, and the frames that
// crossed the primary from one worker to another.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { freePort, serverProcess, type ServerProcess } from '../e2e/serverProcess.ts';
import { SQLITE_FILE } from '../server/db/store.ts';
import { openSqlite } from '../server/db/sqlite.ts';
import { addAccounts } from '../server/test/fixtures.ts';
import { TEST_LIMITS_ENV } from '../server/test/harness.ts';
import { forkChild, type Child } from './childProcess.ts';
import { record } from './table.ts';
import { GROUP_SIZE, throughputGroups } from './throughputGroups.ts';

const CLIENTS = 1000;
const STEP_SECONDS = 5;
/**
 * One worker per core up to eight: 4 on a four-core machine, 8 on a sixteen-core one.
 */
const WORKERS = Math.min(availableParallelism(), 8);
/**
 * A load process takes the members whose index leaves its own number when divided by this count,
 * so three of them hold 334, 333 and 333 of the 1,000 sockets.
 */
const LOAD_PROCESSES = 3;
/**
 * Rates must ascend: `ramp` stops at the first one that fails and `held` takes the one before it.
 */
const RAMP_ONE = [1000, 1500, 2000, 2500, 3000, 4000];
const RAMP_MANY = [1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000];
const TOKEN = 'bench-metrics-token-0123456789';
const DEADLINE = 120_000;
// the kernel's clock ticks per second, in which /proc counts CPU time
const TICKS = 100;

/**
 * What `ramp` reads from a load process's answer. `latencies` is filled only when the load is
 * shared, so LOAD_PROCESSES must stay at 2 or more for the merged p99 to have anything to rank.
 */
interface Run {
  achieved: number;
  expected: number;
  delivered: number;
  missing: number;
  duplicates: number;
  failures: number;
  relays: number;
  p99: number;
  latencies: number[];
}

/**
 * One rate's figures summed over the load processes. Delays are in ms; CPU is in percent of one
 * core, so 250 means two and a half cores busy.
 */
interface Step {
  rate: number;
  achieved: number;
  /**
   * Counts messages that came twice along with those that never came; either one ends the ramp.
   */
  missing: number;
  failures: number;
  p99: number;
  loopP99: number;
  serverCpu: number;
  primaryCpu: number;
  relaysPerSecond: number;
}

/**
 * Every server of this bench runs on this directory, one after another, never two at once.
 */
let dataDir: string;
let setup: { accounts: { token: string }[]; members: Record<number, number[]>; groupsOf: number[][] };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvex-bench-workers-'));
  // the schema comes from a first start
  const first = await server(1);
  // The server has to be down before the database file is opened here and filled directly.
  await first.stop();
  const db = openSqlite(join(dataDir, SQLITE_FILE));
  const accounts = await addAccounts(db, CLIENTS);
  const { members, groupsOf } = await throughputGroups(db, accounts);
  await db.destroy();
  // The order of the accounts must be kept: `members` and `groupsOf` refer to them by index.
  setup = { accounts: accounts.map((a) => ({ token: a.token })), members, groupsOf };
}, 600_000);

afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Starts a server on a free port; the caller stops it. All clients connect from one address, hence
 * the raised per-address limit. ZUVEX_WORKERS comes after the spread test limits, so the count
 * asked for wins over any value there.
 */
async function server(workers: number): Promise<ServerProcess> {
  const started = serverProcess(
    {
      HOST: '127.0.0.1',
      ZUVEX_DATA: dataDir,
      ZUVEX_DATABASE_URL: '',
      ZUVEX_REDIS_URL: '',
      ZUVEX_LOG_LEVEL: 'warn',
      ZUVEX_CLIENT_DIR: resolve(import.meta.dirname, '../build/client'),
      ZUVEX_METRICS_TOKEN: TOKEN,
      ZUVEX_MAX_CONNECTIONS: String(8 * CLIENTS),
      ZUVEX_MAX_CONNECTIONS_PER_ADDRESS: String(4 * CLIENTS),
      ...TEST_LIMITS_ENV,
      ZUVEX_WORKERS: String(workers),
    },
    await freePort(),
  );
  await started.start();
  return started;
}

/** CPU seconds used so far by the process and, with `children`, by its children too. */
function cpuSeconds(pid: number, children: boolean): number {
  const pids = [pid];
  if (children) {
    // pgrep lists direct children only, and exits with an error when there are none, which
    // execFileSync throws.
    try {
      pids.push(
        ...execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .filter(Boolean)
          .map(Number),
      );
    } catch {
      // no children
    }
  }
  let ticks = 0;
  for (const one of pids) {
    // The command name stands in parentheses and may hold spaces, so the fields are counted from
    // after it: index 0 is then the state, and 11 and 12 are the user and system ticks.
    const fields = readFileSync(`/proc/${one}/stat`, 'utf8').split(') ')[1]!.split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS;
}

/** The largest event-loop delay p99 of any worker (or of the one process) since the last reading, in ms. */
async function loopP99(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
  const perWorker = [...text.matchAll(/^zuvex_worker_eventloop_lag_p99_seconds\{[^}]*\} (\S+)$/gm)].map((found) => Number(found[1]));
  const values = perWorker.length
    ? perWorker
    : [...text.matchAll(/^zuvex_nodejs_eventloop_lag_p99_seconds (\S+)$/gm)].map((found) => Number(found[1]));
  return Math.max(...values) * 1000;
}

/**
 * Runs the rates in turn against one server until a step fails. `knee` is the rate that failed, or
 * null when all held.
 */
async function ramp(workers: number, rates: number[]): Promise<{ steps: Step[]; knee: number | null }> {
  const served = await server(workers);
  const loads: Child[] = Array.from({ length: LOAD_PROCESSES }, () => forkChild(resolve(import.meta.dirname, 'throughputClients.mjs')));
  try {
    const wsUrl = served.url.replace(/^http/, 'ws');
    // Every socket must be open before the first run, or messages due to a closed one would count
    // as missing.
    await Promise.all(
      loads.map((load, index) =>
        load.ask({ kind: 'open', httpUrl: served.url, wsUrl, ...setup, share: { index, count: LOAD_PROCESSES } }, DEADLINE),
      ),
    );
    const pid = served.pid()!;
    const steps: Step[] = [];
    let knee: number | null = null;
    // The 200 msg/s round only warms things up: its figures are dropped and cannot end the ramp.
    for (const rate of [200, ...rates]) {
      // Read and thrown away, so that the reading after the run covers this step alone.
      await loopP99(served.url);
      const cpu = cpuSeconds(pid, workers > 1);
      const primary = cpuSeconds(pid, false);
      const began = performance.now();
      const runs = await Promise.all(
        loads.map((load) => load.ask<Run>({ kind: 'run', rate, seconds: STEP_SECONDS }, STEP_SECONDS * 1000 + DEADLINE)),
      );
      const elapsed = (performance.now() - began) / 1000;
      // Percentiles cannot be averaged across processes, so the raw latencies are merged and
      // ranked together.
      const latencies = runs.flatMap((run) => run.latencies).sort((a, b) => a - b);
      // 12 CPU seconds over 6 elapsed give 200%. With 10,000 latencies the p99 is the one at index
      // 9,900; with none it is NaN.
      const step: Step = {
        rate,
        achieved: runs.reduce((sum, run) => sum + run.achieved, 0),
        missing: runs.reduce((sum, run) => sum + run.missing + run.duplicates, 0),
        failures: runs.reduce((sum, run) => sum + run.failures, 0),
        p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
        loopP99: await loopP99(served.url),
        serverCpu: ((cpuSeconds(pid, workers > 1) - cpu) / elapsed) * 100,
        primaryCpu: workers > 1 ? ((cpuSeconds(pid, false) - primary) / elapsed) * 100 : 0,
        relaysPerSecond: runs.reduce((sum, run) => sum + run.relays, 0) / elapsed,
      };
      if (rate === 200) continue;
      steps.push(step);
      // A NaN p99 is not above 100, so a step that delivered nothing is caught by its missing
      // count.
      if (step.p99 > 100 || step.missing > 0 || step.failures > 0) {
        knee = rate;
        break;
      }
    }
    return { steps, knee };
  } finally {
    await Promise.all(loads.map((load) => load.close()));
    await served.stop();
  }
}

const describeStep = (s: Step) =>
  `${s.rate} msg/s asked, ${s.achieved.toFixed(0)} sent: p99 ${s.p99.toFixed(1)} ms, lost or twice ${s.missing}, failed posts ${s.failures}, ` +
  `worst event-loop p99 ${s.loopP99.toFixed(1)} ms, server CPU ${s.serverCpu.toFixed(0)}% of a core (primary ${s.primaryCpu.toFixed(0)}%), ` +
  `frames through the primary ${s.relaysPerSecond.toFixed(0)}/s`;

it(`${CLIENTS} clients in groups of ${GROUP_SIZE}: ${WORKERS} workers beside one process`, async () => {
  // One after the other: both use the same data directory and would compete for the same cores.
  const one = await ramp(1, RAMP_ONE);
  const many = await ramp(WORKERS, RAMP_MANY);
  console.log(
    `\nthroughput, one process\n  ${one.steps.map(describeStep).join('\n  ')}\n` +
      `throughput, ${WORKERS} workers\n  ${many.steps.map(describeStep).join('\n  ')}\n`,
  );
  // the last rate that held (none when the first step failed)
  const held = (r: { steps: Step[]; knee: number | null }): Step | null => (r.knee === null ? r.steps.at(-1)! : (r.steps.at(-2) ?? null));
  // If 2,500 was the knee, the steps end 2,000, 2,500 and the one before last, 2,000, is the rate
  // that held.
  const [oneHeld, manyHeld] = [held(one), held(many)];
  if (!oneHeld || !manyHeld) {
    record({
      group: 'Workers, SQLite',
      name: `delivery p99 under 100 ms at ${RAMP_ONE[0]} msg/s (one process) and ${RAMP_MANY[0]} (workers)`,
      value: 0,
      unit: 'steps held',
    });
    return;
  }
  const group = 'Workers, SQLite';
  // One percent of a core is 10 ms of CPU per second: 200% at 4,000 msg/s gives 0.5 ms each. The
  // primary's figure below uses 10,000 instead, for µs.
  const cpuPerMessage = (s: Step) => (s.serverCpu * 10) / s.achieved;
  record(
    {
      group,
      name: `highest rate with delivery p99 under 100 ms, ${WORKERS} workers (${STEP_SECONDS} s steps${many.knee === null ? `, held to ${RAMP_MANY.at(-1)}` : ''})`,
      value: manyHeld.rate,
      unit: 'msg/s',
      reference: { name: 'one process', value: oneHeld.rate },
      goal: { of: 'ratio', atLeast: 4 },
    },
    {
      group,
      name: `worst worker's event-loop delay p99 at ${manyHeld.rate} msg/s`,
      value: manyHeld.loopP99,
      unit: 'ms',
      goal: { of: 'value', atMost: 50 },
    },
    {
      group,
      name: `server CPU per message at ${manyHeld.rate} msg/s, all workers and the primary`,
      value: cpuPerMessage(manyHeld),
      unit: 'ms',
      reference: { name: `one process at ${oneHeld.rate} msg/s`, value: cpuPerMessage(oneHeld) },
    },
    {
      group,
      name: `primary's CPU per frame it relays at ${manyHeld.rate} msg/s (${manyHeld.relaysPerSecond.toFixed(0)} frames/s, and the writers' turns)`,
      value: (manyHeld.primaryCpu * 10_000) / manyHeld.relaysPerSecond,
      unit: 'µs',
    },
  );
}, 1_800_000);
