// Starts the server with the settings of the environment (see README) and drains it on a signal.
// A start that fails says why in one line and exits with status 1. With ZUVEX_WORKERS above 1 this
// process is the primary of that many workers (workers/primary.ts), each running this file again.
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { drainOnSignals } from './lifecycle/drain.ts';
import { startFailure } from './lifecycle/startFailure.ts';
import { readSettings, type Settings } from './settings.ts';
import { runPrimary } from './workers/primary.ts';
import { workerPart } from './workers/workerPart.ts';

let settings: Settings | null = null;
try {
  settings = readSettings();
  if (cluster.isPrimary && settings.workers > 1) {
    await runPrimary(settings);
  } else {
    const worker = cluster.isWorker ? workerPart(cluster.worker!.id) : undefined;
    const app = await buildApp(settings, { worker });
    // a worker drains when its primary tells it to (SIGTERM); the terminal's Ctrl-C reaches the primary too
    drainOnSignals(app, settings.drainMs, worker ? ['SIGTERM'] : ['SIGTERM', 'SIGINT']);
    if (worker) process.on('SIGINT', () => undefined);
    await app.listen({ port: settings.port, host: settings.host });
  }
} catch (error) {
  console.error(startFailure(error, settings));
  process.exit(1);
}
