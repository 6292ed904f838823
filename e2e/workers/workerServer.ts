// The built server run as `npm start` runs it, with its workers, on a free port of 127.0.0.1 and a
// temporary data folder (the embedded database). Requests on connections of their own are spread over
// the workers by the cluster module; each answer names its worker in `x-zuvex-worker` (its process id),
// as a live socket's opening frame does.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TEST_LIMITS_ENV } from '../../server/test/harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const SERVER = join(ROOT, 'build/server/server/main.js');

export interface WorkerServer {
  url: string;
  /** The primary's process. */
  primary: ChildProcess;
  /** The workers' process ids, as the system lists the primary's children. */
  workers(): number[];
  /** SIGTERM to the primary; resolves with its exit code. */
  stop(): Promise<number | null>;
  output(): string;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  worker: string;
  body: any;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export const ended = (child: ChildProcess): Promise<number | null> =>
  new Promise((done) =>
    child.exitCode !== null || child.signalCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code)),
  );

/** Starts the server with `workers` workers, on `port` or a free one; does not wait for it. */
export async function spawnWorkers(workers: number, env: Record<string, string> = {}, port?: number): Promise<WorkerServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvex-workers-'));
  port ??= await freePort();
  const url = `http://127.0.0.1:${port}`;
  const primary = spawn(process.execPath, [SERVER], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ZUVEX_DATA: dataDir,
      ZUVEX_DATABASE_URL: '',
      ZUVEX_REDIS_URL: '',
      ZUVEX_CLIENT_DIR: join(ROOT, 'build/client'),
      ZUVEX_LOG_LEVEL: 'warn',
      ...TEST_LIMITS_ENV,
      ZUVEX_WORKERS: String(workers),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(primary);
  primary.once('exit', () => running.delete(primary));
  let log = '';
  for (const stream of [primary.stdout!, primary.stderr!])
    stream.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000)));
  return {
    url,
    primary,
    workers: () => {
      try {
        return execFileSync('pgrep', ['-P', String(primary.pid)], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .filter(Boolean)
          .map(Number);
      } catch {
        return [];
      }
    },
    async stop() {
      primary.kill('SIGTERM');
      return ended(primary);
    },
    output: () => log,
    async close() {
      if (primary.exitCode === null && primary.signalCode === null) {
        primary.kill('SIGKILL');
        await ended(primary);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the server with `workers` workers; resolves once every one of them answers. */
export async function startWorkers(workers: number, env: Record<string, string> = {}): Promise<WorkerServer> {
  const server = await spawnWorkers(workers, env);
  const { primary } = server;
  const ends = Date.now() + 30_000;
  for (;;) {
    if (primary.exitCode !== null) throw new Error(`server ended at start (${primary.exitCode}):\n${server.output()}`);
    const seen = new Set<string>();
    try {
      for (let i = 0; i < workers * 4; i += 1) seen.add((await fresh(server, 'GET', '/api/info')).worker);
    } catch {
      // not listening yet
    }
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
