// The built server started with settings that cannot work: one line on standard error naming the
// cause, and exit status 1. (A database out of reach is waited for instead: server/cluster/faults.abuse.ts.)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './serverProcess.ts';

const SERVER = resolve(import.meta.dirname, '../build/server/server/main.js');
let dataDir: string;
const taken = createServer();
let takenPort: number;
let closedPort: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvex-start-'));
  closedPort = await freePort();
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  taken.close();
  await rm(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string>): Promise<{ status: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [SERVER], {
      env: { ...process.env, HOST: '127.0.0.1', ZUVEX_DATA: dataDir, ZUVEX_LOG_LEVEL: 'silent', ZUVEX_WORKERS: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (status) => done({ status, stderr }));
  });
}

describe('a start that fails', () => {
  it.each<[string, () => Record<string, string>, () => string]>([
    ['a port in use', () => ({ PORT: String(takenPort) }), () => `port ${takenPort} on 127.0.0.1 is in use by another program (set PORT)`],
    [
      'a Redis that is not there',
      () => ({ PORT: '0', ZUVEX_REDIS_URL: `redis://127.0.0.1:${closedPort}` }),
      () => 'the Redis of ZUVEX_REDIS_URL cannot be reached',
    ],
    [
      'a TURN address without its secret',
      () => ({ ZUVEX_TURN_URLS: 'turn:turn.example.uz:3478' }),
      () => 'ZUVEX_TURN_URLS and ZUVEX_TURN_SECRET go together: set both or neither',
    ],
  ])('%s: one line, status 1', async (_name, env, line) => {
    const { status, stderr } = await start(env());
    expect([status, stderr]).toEqual([1, `ZUVEX could not start: ${line()}\n`]);
  });
});
