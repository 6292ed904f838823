// The production start in a clean copy, as an operator installs it: the build and the lockfile,
// `npm ci --omit=dev` (no compiler, no bundler), then `npm run serve`, `npm run admin` and `npm run
// backup`. And the newcomer's `npm start`, whose server must stop when npm is told to.
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './serverProcess.ts';
import { fresh } from './workers/workerServer.ts';
import { call, registerUser } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..');
// installing compiles the embedded database's driver where no prebuilt one can be fetched
const INSTALL_MS = 240_000;
const folders: string[] = [];
const children = new Set<ChildProcess>();

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function copyOf(entries: string[]): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'zuvex-copy-'));
  folders.push(folder);
  for (const entry of entries) await cp(join(ROOT, entry), join(folder, entry), { recursive: true, preserveTimestamps: true });
  return folder;
}

/** `npm run {script}` in the folder, its output kept for a failed test's message. */
function npmRun(folder: string, script: string, env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn('npm', ['run', script], { cwd: folder, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  for (const stream of [child.stdout!, child.stderr!])
    stream.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  return { child, output: () => output };
}

async function answering(url: string, child: ChildProcess, output: () => string, withinMs: number): Promise<void> {
  const ends = Date.now() + withinMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`ended at start (${child.exitCode}):\n${output()}`);
    const status = await fetch(`${url}/healthz`).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > ends) throw new Error(`did not answer:\n${output()}`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

const exited = (child: ChildProcess): Promise<number | null> =>
  new Promise((done) => (child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code))));

/** Whether anything still accepts connections on the port. */
const listening = (url: string): Promise<boolean> =>
  fetch(`${url}/healthz`).then(
    () => true,
    () => false,
  );

describe('the production start', () => {
  it(
    'serves the page and the API after npm ci --omit=dev, runs the admin and backup commands without compiling, and stops on SIGTERM',
    async () => {
      const folder = await copyOf(['package.json', 'package-lock.json', 'scripts/built.js', 'build']);
      const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
        cwd: folder,
        encoding: 'utf8',
        timeout: INSTALL_MS,
      });
      expect(install.status, install.stderr).toBe(0);
      expect(existsSync(join(folder, 'node_modules/typescript')) || existsSync(join(folder, 'node_modules/vite'))).toBe(false);

      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const env = { PORT: String(port), HOST: '127.0.0.1', ZUVEX_DATA: join(folder, 'data') };
      const served = npmRun(folder, 'serve', env);
      await answering(url, served.child, served.output, 30_000);
      const page = await fetch(url);
      expect([page.status, (await page.text()).includes('<div id="main"')]).toEqual([200, true]);
      const me = await registerUser({ url }, { name: 'Operator' });
      expect((await call({ url }, 'GET', '/api/me', { token: me.token })).body.name).toBe('Operator');

      const admin = spawnSync('npm', ['run', 'admin', '--', 'list'], { cwd: folder, env: { ...process.env, ...env }, encoding: 'utf8' });
      expect([admin.status, admin.stderr.includes('compile')]).toEqual([0, false]);
      // the backup of the serving database, from the same install
      const backup = spawnSync('npm', ['run', 'backup', '--', join(folder, 'backup.db')], {
        cwd: folder,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      expect([backup.status, backup.stdout.includes('integrity checked')], backup.stderr).toEqual([0, true]);
      const copy = new BetterSqlite3(join(folder, 'backup.db'), { readonly: true, fileMustExist: true });
      try {
        expect(copy.prepare('SELECT name FROM users WHERE id = ?').pluck().get(me.user.id)).toBe('Operator');
      } finally {
        copy.close();
      }

      served.child.kill('SIGTERM');
      expect(await exited(served.child)).toBe(0);
      expect(await listening(url)).toBe(false);
    },
    INSTALL_MS + 60_000,
  );

  it('npm start builds, serves, and its server stops when npm is sent SIGTERM', async () => {
    const folder = await copyOf(['package.json', 'client', 'server', 'scripts', 'vite.config.ts', 'tsconfig.json', 'tsconfig.server.json']);
    await symlink(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const started = npmRun(folder, 'start', { PORT: String(port), HOST: '127.0.0.1', ZUVEX_DATA: join(folder, 'data') });
    await answering(url, started.child, started.output, 90_000);
    // with no setting it serves from every core, up to 8 workers (the first to listen answered above)
    const named = new Set<string>();
    await expect
      .poll(
        async () => {
          for (let i = 0; i < 16; i += 1) named.add((await fresh({ url }, 'GET', '/api/info')).worker);
          return named.size;
        },
        { timeout: 30_000 },
      )
      .toBe(Math.min(availableParallelism(), 8));
    started.child.kill('SIGTERM');
    await exited(started.child);
    // the server itself has stopped, not only npm
    await expect.poll(() => listening(url), { timeout: 15_000 }).toBe(false);
  }, 120_000);
});
