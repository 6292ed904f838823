// A live-channel client for tests: collects frames and the close code.
import { WebSocket } from 'ws';
import type { TestServer } from './harness.ts';

export interface LiveClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  /** Resolves with the first frame (already received or coming) that matches. */
  frame(match: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
  opened: Promise<void>;
}

export function connectLive(server: TestServer, token: string | null): LiveClient {
  const query = token === null ? '' : `?token=${token}`;
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws${query}`);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  function frame(match: (frame: Record<string, unknown>) => boolean, timeoutMs = 2000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(frames)}`)), timeoutMs);
      const look = (): void => {
        const found = frames.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  }
  return { socket, frames, frame, closed, opened };
}
