// Stopping on SIGTERM or SIGINT: the listener closes at once, live sockets are told to reconnect
// elsewhere (1012), requests in flight get the drain time to finish, then the stores close. A second
// signal ends the process at once.
import type { FastifyInstance } from 'fastify';

export function drainOnSignals(app: FastifyInstance, drainMs: number, signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT']): void {
  let draining = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (draining) {
      app.log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    draining = true;
    drain(app, drainMs).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error, 'the server did not close cleanly');
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, onSignal);
}

/** Closes the app, cutting what is still running after `drainMs`. */
export async function drain(app: FastifyInstance, drainMs: number): Promise<void> {
  const started = Date.now();
  app.log.info(`stopping: no new connections, requests in flight have ${drainMs / 1000} s to finish`);
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, drainMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
  const took = Date.now() - started;
  if (cut) app.log.warn(`stopped after ${took} ms: requests still running at the drain time were cut`);
  else app.log.info(`stopped after ${took} ms: every request finished`);
}
