// The live channel at /ws?token=…: a token that is not valid is closed with 4001; any frame (a ping too)
// keeps the socket alive, and one silent for the idle time is dropped, so a vanished client goes offline.
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Sessions } from '../auth/sessions.ts';
import type { Connection, Hub } from './hub.ts';
import type { Presence } from './presence.ts';

export type Frame = { t: string; [field: string]: unknown };
/** Handles one kind of frame from a client; routes register theirs by the frame's `t`. */
export type FrameHandler = (connection: Connection, frame: Frame) => void | Promise<void>;

export interface LiveChannelOptions {
  sessions: Sessions;
  hub: Hub;
  presence: Presence;
  handlers: Map<string, FrameHandler>;
  idleMs: number;
}

const MAX_FRAME_BYTES = 1024 * 1024;
// a connection's frames are handled one after another, in the order they came; past this many still
// waiting, further ones are dropped like unknown frames
const MAX_WAITING_FRAMES = 64;

function parseFrame(data: Buffer): Frame | null {
  try {
    const frame: unknown = JSON.parse(data.toString('utf8'));
    if (typeof frame === 'object' && frame !== null && typeof (frame as Frame).t === 'string') return frame as Frame;
  } catch {
    // not JSON: dropped like any unknown frame
  }
  return null;
}

export function attachLiveChannel(app: FastifyInstance, options: LiveChannelOptions): void {
  const { sessions, hub, presence, handlers, idleMs } = options;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  let stopping = false;

  async function accept(socket: WebSocket, token: string | null): Promise<void> {
    const session = stopping ? null : await sessions.find(token ?? undefined);
    if (!session || stopping) {
      socket.close(4001, 'session ended');
      return;
    }
    // closed while the session was looked up: nothing to keep
    if (socket.readyState !== socket.OPEN) return;
    const connection: Connection = { socket, userId: session.userId, sessionId: session.id };
    const idle = setTimeout(() => socket.terminate(), idleMs);
    let handled: Promise<void> = Promise.resolve();
    let waiting = 0;
    socket.on('message', (data: Buffer, isBinary) => {
      idle.refresh();
      if (isBinary) return;
      const frame = parseFrame(data);
      const handler = frame ? handlers.get(frame.t) : undefined;
      if (!frame || !handler || waiting >= MAX_WAITING_FRAMES) return;
      waiting += 1;
      handled = handled
        .then(() => handler(connection, frame))
        .catch((error: unknown) => app.log.error(error, `live frame ${frame.t} failed`))
        .finally(() => {
          waiting -= 1;
        });
    });
    socket.on('close', () => {
      clearTimeout(idle);
      if (hub.remove(connection)) quietly(presence.offline(connection.userId));
    });
    // an error is always followed by 'close'
    socket.on('error', () => undefined);
    if (hub.add(connection)) quietly(presence.online(connection.userId));
  }

  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      accept(ws, url.searchParams.get('token')).catch((error: unknown) => {
        app.log.error(error, 'live channel could not open');
        ws.terminate();
      });
    });
  });

  // presence is a side effect of a socket opening or closing: its failure must not end the process
  function quietly(work: Promise<void>): void {
    work.catch((error: unknown) => app.log.error(error, 'presence not recorded'));
  }

  app.addHook('preClose', async () => {
    stopping = true;
    const offline: Promise<void>[] = [];
    for (const connection of hub.connections()) {
      if (hub.remove(connection)) offline.push(presence.offline(connection.userId, true).catch(() => undefined));
      connection.socket.terminate();
    }
    await Promise.all(offline);
    await new Promise<void>((done) => wss.close(() => done()));
  });
}
