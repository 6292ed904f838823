// A PostgreSQL and a Redis of one test's own, on free loopback ports with throw-away data, for fault
// tests that stop, kill and restart them: the shared ones of scripts/with-services.sh serve other
// tests running meanwhile. Each comes back on the same port, so the servers' settings stay true.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { Redis } from 'ioredis';
import { freePort } from '../../e2e/serverProcess.ts';

function pgBin(): string | null {
  const versions = (() => {
    try {
      return readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    } catch {
      return [];
    }
  })();
  return versions.length ? `/usr/lib/postgresql/${versions[0]}/bin` : null;
}

function hasRedis(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the fault tests cannot run here, or null. */
export const servicesMissing = pgBin() && hasRedis() ? null : 'Fault tests skipped: they need PostgreSQL and redis-server installed';

// initdb refuses to run as root: the server then runs as the system's postgres user
const root = process.getuid?.() === 0;
const asPg = (command: string, args: string[]): [string, string[]] =>
  root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const ends = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > ends) throw new Error(`${what} did not come up`);
    await sleep(50);
  }
}

export interface PrivatePostgres {
  /** The address of its database `postgres`, as user zuvex. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function privatePostgres(): Promise<PrivatePostgres> {
  const bin = pgBin()!;
  const folder = mkdtempSync(join(tmpdir(), 'zuvex-pg-'));
  const data = join(folder, 'pg');
  if (root) chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
  execFileSync(...asPg(`${bin}/initdb`, ['-D', data, '-A', 'trust', '-U', 'zuvex', '-E', 'UTF8', '--locale=C']), { stdio: 'ignore' });
  const port = await freePort();
  const url = `postgres://zuvex@127.0.0.1:${port}/postgres`;
  let server: ChildProcess | null = null;
  const reachable = async (): Promise<boolean> => {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    await client.connect();
    await client.end();
    return true;
  };
  const start = async (): Promise<void> => {
    const [command, args] = asPg(`${bin}/postgres`, [
      ...['-D', data, '-h', '127.0.0.1', '-p', String(port), '-k', data],
      ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
    ]);
    server = spawn(command, args, { stdio: 'ignore' });
    await until(reachable, 'PostgreSQL');
  };
  // fast: every session is ended at once, as a restart or a failover ends them
  const stop = async (): Promise<void> => {
    execFileSync(...asPg(`${bin}/pg_ctl`, ['-D', data, '-m', 'fast', '-w', 'stop']), { stdio: 'ignore' });
    server = null;
  };
  // a test process that ends for any reason takes its database with it
  const leftBehind = (): void => {
    if (server) execFileSync(...asPg(`${bin}/pg_ctl`, ['-D', data, '-m', 'immediate', 'stop']), { stdio: 'ignore' });
  };
  process.once('exit', leftBehind);
  await start();
  return {
    url,
    start,
    stop,
    async close() {
      if (server) await stop().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface PrivateRedis {
  url: string;
  /** SIGKILL: its data (none is saved) goes with it, as with a crash. */
  kill(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function privateRedis(): Promise<PrivateRedis> {
  const folder = mkdtempSync(join(tmpdir(), 'zuvex-redis-'));
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let server: ChildProcess | null = null;
  const start = async (): Promise<void> => {
    server = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', folder], {
      stdio: 'ignore',
    });
    await until(async () => {
      const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      probe.on('error', () => undefined);
      try {
        await probe.connect();
        return (await probe.ping()) === 'PONG';
      } finally {
        probe.disconnect();
      }
    }, 'Redis');
  };
  const kill = async (): Promise<void> => {
    const running = server;
    server = null;
    if (!running || running.exitCode !== null) return;
    const ended = new Promise((done) => running.once('exit', done));
    running.kill('SIGKILL');
    await ended;
  };
  process.once('exit', () => server?.kill('SIGKILL'));
  await start();
  return {
    url,
    kill,
    start,
    async close() {
      await kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
