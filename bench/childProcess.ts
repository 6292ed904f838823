// A bench's clients in a process of their own, so that they do not share the measured server's event
// loop, told over IPC. Every wait has a deadline, and the child dies with the bench: a lost frame or a
// stuck child fails the bench instead of hanging the run.
import { fork, type ChildProcess } from 'node:child_process';

export interface Child {
  /** The child's next message. */
  next<T>(timeoutMs: number): Promise<T>;
  /** Sends `message` and gives the child's answer. */
  ask<T>(message: object, timeoutMs: number): Promise<T>;
  send(message: object): void;
  /** Asks the child to close, and kills it if it has not gone within a second. */
  close(): Promise<void>;
}

export function forkChild(file: string): Child {
  const child: ChildProcess = fork(file, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone: Error | null = null;
  child.once('exit', (code, signal) => (gone = new Error(`${file} exited (${signal ?? code})`)));

  function next<T>(timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      if (gone) return reject(gone);
      const finish = (fail: Error | null, answer?: unknown) => {
        clearTimeout(timer);
        child.off('message', onMessage).off('exit', onExit);
        if (fail) reject(fail);
        else resolve(answer as T);
      };
      const onMessage = (answer: unknown) => finish(null, answer);
      const onExit = () => finish(gone ?? new Error(`${file} exited`));
      const timer = setTimeout(() => finish(new Error(`${file} did not answer within ${timeoutMs} ms`)), timeoutMs);
      child.on('message', onMessage).on('exit', onExit);
    });
  }

  const send = (message: object) => {
    if (!gone && child.connected) child.send(message);
  };
  return {
    next,
    send,
    ask<T>(message: object, timeoutMs: number) {
      const answer = next<T>(timeoutMs);
      send(message);
      return answer;
    },
    async close() {
      if (gone) return;
      send({ kind: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
      await exited;
      clearTimeout(timer);
    },
  };
}
