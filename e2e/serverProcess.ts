// The built server as a child process on a port of 127.0.0.1, with the settings of a test: started,
// stopped by SIGTERM as an operator stops it, or killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const SERVER = join(resolve(import.meta.dirname, '..'), 'build/server/server/main.js');

export interface ServerProcess {
  /** "http://127.0.0.1:{port}", the same across restarts. */
  url: string;
  start(): Promise<void>;
  /** SIGTERM, and waits for the process to end; gives its exit status. */
  stop(): Promise<number | null>;
  /** SIGKILL: the process ends at once, with no chance to say goodbye. */
  kill(): Promise<void>;
  /** SIGSTOP and SIGCONT: the process stalls, its sockets open but silent, and goes on. */
  pause(): void;
  resume(): void;
  /** Whether the process started last has not ended. */
  running(): boolean;
  /** Sends a signal to the last process started, while it runs (one that is stopping too). */
  signal(signal: NodeJS.Signals): void;
  /** What the process wrote, for the message of a failed test. */
  output(): string;
  /** The id of the last process started (the primary, when it runs workers). */
  pid(): number | undefined;
  /** Resolves with the exit status of the last process started, once it has ended. */
  exited(): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function answering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const ends = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process ended at start (${child.exitCode}):\n${log()}`);
    try {
      // signed out, a live server answers 401
      if ((await fetch(`${url}/api/info`)).status === 401) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > ends) throw new Error(`server process did not answer:\n${log()}`);
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

const running = new Set<ChildProcess>();
// a test process that ends for any reason takes its servers with it
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export function serverProcess(env: Record<string, string>, port: number): ServerProcess {
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let last: ChildProcess | null = null;
  let log = '';
  const ended = (process: ChildProcess) =>
    new Promise<void>((done) => (process.exitCode !== null || process.signalCode !== null ? done() : process.once('exit', () => done())));

  return {
    url,
    async start() {
      const started = spawn(process.execPath, [SERVER], {
        env: { ...process.env, ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      last = started;
      running.add(started);
      started.once('exit', () => running.delete(started));
      for (const stream of [started.stdout!, started.stderr!])
        stream.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000)));
      await answering(url, started, () => log);
    },
    async stop() {
      if (!child) return null;
      const stopping = child;
      child = null;
      stopping.kill('SIGTERM');
      await ended(stopping);
      return stopping.exitCode;
    },
    async kill() {
      if (!child) return;
      const killed = child;
      child = null;
      killed.kill('SIGKILL');
      await ended(killed);
    },
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    running: () => child !== null && child.exitCode === null && child.signalCode === null,
    signal(signal) {
      if (last && last.exitCode === null && last.signalCode === null) last.kill(signal);
    },
    output: () => log,
    pid: () => last?.pid,
    async exited() {
      if (!last) return null;
      await ended(last);
      return last.exitCode;
    },
  };
}
