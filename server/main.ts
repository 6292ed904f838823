// Starts the server with the settings of the environment (see README) and drains it on a signal.
// A start that fails says why in one line and exits with status 1.
import { buildApp } from './app.ts';
import { drainOnSignals } from './lifecycle/drain.ts';
import { startFailure } from './lifecycle/startFailure.ts';
import { readSettings, type Settings } from './settings.ts';

let settings: Settings | null = null;
try {
  settings = readSettings();
  const app = await buildApp(settings);
  drainOnSignals(app, settings.drainMs);
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(startFailure(error, settings));
  process.exit(1);
}
