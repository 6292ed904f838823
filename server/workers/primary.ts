// The primary of the machine's workers (ZUVEX_WORKERS): migrates the database, forks the workers that
// serve on the one port (Node's cluster module hands each connection to one of them), keeps what they
// share (sharedState.ts) and watches them. A worker that fails before it listens is not restarted: the
// primary ends with it, its own line above. One that dies later, or stops beating for 10 s, is
// restarted, and its clients reconnect to the others. SIGTERM goes to every worker; the primary ends
// when all have drained.
import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import { openStore } from '../db/store.ts';
import type { Settings } from '../settings.ts';
import { SharedState } from './sharedState.ts';
import type { ToPrimary } from './protocol.ts';

// a worker whose event loop has not turned for this long is stuck: restarted
const SILENT_MS = 10_000;
const WATCH_MS = 1_000;

interface Watched {
  worker: Worker;
  listening: boolean;
  lastBeat: number;
}

const say = (text: string): void => console.error(`ZUVEX: ${text}`);

export async function runPrimary(settings: Settings): Promise<void> {
  // migrated once, before any worker opens it
  await mkdir(settings.dataDir, { recursive: true });
  const { db } = await openStore(settings, { warn: (error, text) => say(`${text}: ${String(error)}`), info: say });
  await db.destroy();

  const watched = new Map<number, Watched>();
  const state = new SharedState(
    (id, message) => {
      const worker = watched.get(id)?.worker;
      if (worker?.isConnected()) worker.send(message);
    },
    {
      total: settings.maxConnections,
      perAddress: settings.maxConnectionsPerAddress,
    },
  );
  let stopping = false;
  // a worker's drain failed, or a second signal cut them short
  let cut = false;

  const fork = (): void => {
    const worker = cluster.fork();
    const entry: Watched = { worker, listening: false, lastBeat: Date.now() };
    watched.set(worker.id, entry);
    // a message to a worker that is ending fails with EPIPE; its exit follows and is handled there
    worker.on('error', () => undefined);
    worker.on('message', (message: ToPrimary) => {
      entry.lastBeat = Date.now();
      if (typeof message === 'object' && message !== null && 'k' in message) state.receive(worker.id, message);
    });
    worker.on('listening', () => {
      entry.listening = true;
      entry.lastBeat = Date.now();
    });
    worker.on('exit', (code, signal) => {
      watched.delete(worker.id);
      state.left(worker.id);
      if (stopping) {
        // draining workers are not started again; the primary ends with the last of them
        if (code !== 0) cut = true;
        if (!watched.size) process.exit(cut ? 1 : 0);
        return;
      }
      if (!entry.listening) {
        // its own output told why; starting it again would fail the same way
        say(`worker ${worker.id} ended before it listened (${signal ?? `exit code ${code}`}); stopping`);
        for (const other of watched.values()) other.worker.process.kill('SIGKILL');
        process.exit(code || 1);
      }
      say(`worker ${worker.id} ended (${signal ?? `exit code ${code}`}); starting another`);
      fork();
    });
  };

  for (let i = 0; i < settings.workers; i += 1) fork();

  setInterval(() => {
    const silentSince = Date.now() - SILENT_MS;
    for (const { worker, listening, lastBeat } of watched.values()) {
      if (!listening || lastBeat >= silentSince || worker.process.signalCode) continue;
      say(`worker ${worker.id} silent for ${SILENT_MS / 1000} s; killed and started again`);
      worker.process.kill('SIGKILL');
    }
  }, WATCH_MS).unref();

  // each worker drains (workers/ and lifecycle/drain.ts); a second signal ends them at once, as it ends one process
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!watched.size) process.exit(stopping ? 1 : 0);
      if (stopping) cut = true;
      stopping = true;
      for (const { worker } of watched.values()) worker.process.kill('SIGTERM');
    });
  }
}
