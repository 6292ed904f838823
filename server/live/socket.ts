// The live channel at /ws?token=…: a token that is not valid is closed with 4001, a socket beyond the
// caps per session and per user with 4008; any frame (a ping too) keeps the socket alive, and one silent
// for the idle time is dropped, so a vanished client goes offline.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Sessions } from '../auth/sessions.ts';
import { texts } from '../http/errors.ts';
import { refuseConnection } from '../http/rawRefusal.ts';
import type { Connection, Hub } from './hub.ts';
import type { Presence } from './presence.ts';

export type Frame = { t: string; [field: string]: unknown };
/** Handles one kind of frame from a client; routes register theirs by the frame's `t`. */
export type FrameHandler = (connection: Connection, frame: Frame) => void;

export interface LiveChannelOptions {
  sessions: Sessions;
  hub: Hub;
  presence: Presence;
  handlers: Map<string, FrameHandler>;
  idleMs: number;
  socketsPerSession: number;
  socketsPerUser: number;
}

const MAX_FRAME_BYTES = 1024 * 1024;

function parseFrame(data: Buffer): Frame | null {
  try {
    const frame: unknown = JSON.parse(data.toString('utf8'));
    if (typeof frame === 'object' && frame !== null && typeof (frame as Frame).t === 'string') return frame as Frame;
  } catch {
    // not JSON: dropped like any unknown frame
  }
  return null;
}

/** The token an upgrade asks with, or why it is refused: an address no parser takes, or another path. */
function upgradeTarget(request: IncomingMessage): { token: string | null } | { refuse: 400 | 404 } {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://localhost');
  } catch {
    return { refuse: 400 };
  }
  return url.pathname === '/ws' ? { token: url.searchParams.get('token') } : { refuse: 404 };
}

export function attachLiveChannel(app: FastifyInstance, options: LiveChannelOptions): void {
  const { sessions, hub, presence, handlers, idleMs, socketsPerSession, socketsPerUser } = options;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  let stopping = false;

  function accept(socket: WebSocket, token: string | null): void {
    // an error is always followed by 'close'
    socket.on('error', () => undefined);
    const session = stopping ? null : sessions.find(token ?? undefined);
    if (!session) {
      socket.close(4001, 'session ended');
      return;
    }
    const open = hub.countOf(session.userId, session.id);
    if (open.session >= socketsPerSession || open.user >= socketsPerUser) {
      // the client tries again later, by which time sockets it left behind have gone
      socket.close(4008, 'too many connections');
      return;
    }
    const connection: Connection = { socket, userId: session.userId, sessionId: session.id, id: hub.connectionId() };
    const idle = setTimeout(() => socket.terminate(), idleMs);
    socket.on('message', (data: Buffer, isBinary) => {
      idle.refresh();
      if (isBinary) return;
      const frame = parseFrame(data);
      const handler = frame ? handlers.get(frame.t) : undefined;
      if (!frame || !handler) return;
      try {
        handler(connection, frame);
      } catch (error) {
        app.log.error(error, `live frame ${frame.t} failed`);
      }
    });
    socket.on('close', () => {
      clearTimeout(idle);
      if (hub.remove(connection)) presence.offline(connection.userId);
    });
    if (hub.add(connection)) presence.online(connection.userId);
  }

  // runs outside any request's error handling: nothing in it may throw
  app.server.on('upgrade', (request, socket, head) => {
    const target = upgradeTarget(request);
    if ('refuse' in target) {
      refuseConnection(socket, target.refuse, target.refuse === 400 ? texts.badAddress : texts.notFound);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      try {
        accept(ws, target.token);
      } catch (error) {
        app.log.error(error, 'live channel could not open');
        ws.terminate();
      }
    });
  });

  app.addHook('preClose', (done) => {
    stopping = true;
    for (const connection of hub.connections()) {
      if (hub.remove(connection)) presence.offline(connection.userId, false);
      connection.socket.terminate();
    }
    wss.close(() => done());
  });
}
