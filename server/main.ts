// Starts the server with the settings of the environment (see README) and stops it cleanly on a signal.
import { buildApp } from './app.ts';
import { StoreRefusedError } from './db/store.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildApp(settings).catch((error: unknown) => {
  // a configuration the database refuses is told in one line; waiting would not help
  if (!(error instanceof StoreRefusedError)) throw error;
  console.error(`ZUVEX cannot start: ${error.message}`);
  process.exit(1);
});
await app.listen({ port: settings.port, host: settings.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
