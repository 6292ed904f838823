// Starts the server with the settings of the environment (see README) and stops it cleanly on a signal.
// With ZUVEX_WORKERS above 1 this process is the primary of that many workers (workers/primary.ts),
// each of which runs this file again as a worker.
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { StoreRefusedError } from './db/store.ts';
import { readSettings } from './settings.ts';
import { runPrimary } from './workers/primary.ts';
import { workerPart } from './workers/workerPart.ts';

// a configuration the database refuses is told in one line; waiting would not help
function refused(error: unknown): never {
  if (!(error instanceof StoreRefusedError)) throw error;
  console.error(`ZUVEX cannot start: ${error.message}`);
  process.exit(1);
}

const settings = readSettings();
if (cluster.isPrimary && settings.workers > 1) {
  await runPrimary(settings).catch(refused);
} else {
  const worker = cluster.isWorker ? workerPart(cluster.worker!.id) : undefined;
  const app = await buildApp(settings, { worker }).catch(refused);
  await app.listen({ port: settings.port, host: settings.host });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
