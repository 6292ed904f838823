// Live-channel clients for tests: their frames and close code, and devices closed after each test.
// Every frame the server sends is held against its type's schema, as the client does: a frame off
// the wire's shape fails the test run.
import { Check } from '@sinclair/typebox/value';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { serverFrameSchema } from '../../client/shared/frames.ts';
import type { Served, TestServer } from './harness.ts';
import type { Account } from './http.ts';

export interface LiveClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  /** Resolves with the first frame (already received or coming) that matches. */
  frame(match: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
  opened: Promise<void>;
}

/** A client opening with a session token, as older clients do, or with a ticket (`param` "ticket"). */
export function connectLive(server: Served, token: string | null, param: 'token' | 'ticket' = 'token'): LiveClient {
  const query = token === null ? '' : `?${param}=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws${query}`);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const schema = serverFrameSchema(String(frame.t));
    if (!schema || !Check(schema, frame)) throw new Error(`a frame off the wire's shape: ${String(data).slice(0, 500)}`);
    frames.push(frame);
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

/** Devices of accounts on the live channel, each open once it resolves and closed after its test. */
export function useLiveDevices(server: TestServer): (account: Account) => Promise<LiveClient> {
  const opened: LiveClient[] = [];
  afterEach(() => {
    for (const live of opened.splice(0)) live.socket.close();
  });
  return async (account) => {
    const live = connectLive(server, account.token);
    opened.push(live);
    await live.opened;
    return live;
  };
}
