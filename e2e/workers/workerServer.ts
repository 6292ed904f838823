// The built server run as `npm start` runs it, with its workers, on a free port of 127.0.0.1 and a
// temporary data folder (the embedded database). Requests on connections of their own are spread over
// the workers by the cluster module; each answer names its worker in `x-zuvex-worker` (its process id),
// as a live socket's opening frame does.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TEST_LIMITS_ENV } from '../../server/test/harness.ts';
import { freePort, serverProcess, type ServerProcess } from '../serverProcess.ts';

export interface WorkerServer extends ServerProcess {
  /** The workers' process ids, as the system lists the primary's children. */
  workers(): number[];
  /** Stops the server if it runs and removes its data folder. */
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  worker: string;
  body: any;
}

/** The server with `workers` workers, on `port` or a free one; not started. */
export async function workerServer(workers: number, env: Record<string, string> = {}, port?: number): Promise<WorkerServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvex-workers-'));
  const server = serverProcess(
    {
      HOST: '127.0.0.1',
      ZUVEX_DATA: dataDir,
      ZUVEX_DATABASE_URL: '',
      ZUVEX_REDIS_URL: '',
      ZUVEX_CLIENT_DIR: resolve(import.meta.dirname, '../../build/client'),
      ZUVEX_LOG_LEVEL: 'warn',
      ...TEST_LIMITS_ENV,
      ZUVEX_WORKERS: String(workers),
      ...env,
    },
    port ?? (await freePort()),
  );
  return {
    ...server,
    workers: () => {
      try {
        const listed = execFileSync('pgrep', ['-P', String(server.pid())], { encoding: 'utf8' });
        return listed.trim().split('\n').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    },
    async close() {
      await server.kill();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the server with `workers` workers; resolves once every one of them answers. */
export async function startWorkers(workers: number, env: Record<string, string> = {}): Promise<WorkerServer> {
  const server = await workerServer(workers, env);
  await server.start();
  const ends = Date.now() + 30_000;
  for (;;) {
    const seen = new Set<string>();
    for (let i = 0; i < workers * 4; i += 1) seen.add((await fresh(server, 'GET', '/api/info')).worker);
    if (seen.size === workers) return server;
    if (Date.now() > ends) throw new Error(`not every worker answered (${seen.size} of ${workers}):\n${server.output()}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/** A request on a connection of its own, so that the cluster module chooses its worker anew. */
export function fresh(
  server: { url: string },
  method: string,
  path: string,
  options: { token?: string; json?: unknown } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const body = options.json === undefined ? undefined : JSON.stringify(options.json);
    const sent = request(
      server.url + path,
      {
        method,
        agent: false,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          done({ status: response.statusCode!, worker: String(response.headers['x-zuvex-worker']), body: text ? JSON.parse(text) : null }),
        );
        response.on('error', fail);
      },
    );
    sent.on('error', fail);
    // a connection handed to a worker as it died is never answered
    sent.setTimeout(5_000, () => sent.destroy(new Error('no answer in 5 s')));
    sent.end(body);
  });
}
