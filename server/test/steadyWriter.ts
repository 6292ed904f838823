// The steady writer of steadyWriter.mjs, run in a process of its own so that its commits go on while
// the test's own process is busy: a message a commit into one chat, its text its number (1, 2, …).
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SCRIPT = join(import.meta.dirname, 'steadyWriter.mjs');

export interface SteadyWriter {
  /** How many messages it has committed so far. */
  written(): Promise<number>;
  /** Stops it; how many it committed in all. */
  stop(): Promise<number>;
  /** Ends it at once if it still runs (for a test's `finally`). */
  kill(): void;
}

function answer<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', () => reject(new Error('the steady writer ended')));
  });
}

/** A writer into the SQLite `file`, committing every `everyMs` as `senderId` into `chatId`, once it is writing. */
export async function startSteadyWriter(file: string, chatId: number, senderId: number, everyMs: number): Promise<SteadyWriter> {
  const child = fork(SCRIPT, [file, String(chatId), String(senderId), String(everyMs)], { execArgv: [] });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  process.once('exit', () => child.kill());
  await answer(child);
  return {
    written() {
      const counted = answer<number>(child);
      child.send('count');
      return counted;
    },
    async stop() {
      if (gone()) throw new Error('the steady writer ended before it was stopped');
      const counted = answer<number>(child);
      child.send('stop');
      return counted;
    },
    kill: () => {
      if (!gone()) child.kill();
    },
  };
}
