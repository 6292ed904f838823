// The live channel at /ws?ticket=…: a ticket that is unknown, used or expired is closed with 4003 (the
// client asks for another), one whose session has ended with 4001, a socket beyond the caps per session
// and per user with 4008; any frame (a ping too) keeps the socket alive, and one silent for the idle
// time is dropped, so a vanished client goes offline. Older clients still open /ws?token=… with the
// session token itself, closed with 4001 when it is not valid. A ping is answered with a pong at once,
// so that a client notices a channel that has gone silent (a stalled process) by itself.
// Frames reach a socket in the order its own process sent them; frames of one chat sent by different
// processes may overtake each other, so clients order messages by id and find gaps by `seq`.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ClientFrameSchemas,
  SERVICE_RESTART,
  SESSION_ENDED,
  TICKET_REFUSED,
  TOO_MANY_SOCKETS,
  type ClientFrame,
  type ClientFrameType,
  type ServerFrame,
} from '../../client/shared/frames.ts';
import type { LiveTickets } from '../auth/liveTickets.ts';
import type { Session, Sessions } from '../auth/sessions.ts';
import { sharedStateUnavailable, sharedStateUnavailableText } from '../cluster/redisFaults.ts';
import { storageUnavailable, storageUnavailableText } from '../db/storageFaults.ts';
import { texts } from '../http/errors.ts';
import { refuseConnection } from '../http/rawRefusal.ts';
import { sendAway, type Connection, type Hub } from './hub.ts';
import type { Presence } from './presence.ts';
import type { SocketCaps } from './socketCaps.ts';

/**
 * Handles one kind of frame from a client; routes register theirs by the frame's `t`. A frame reaches
 * its handler only once it fits its type's schema. Frames of one connection are handled one after
 * another; `admit`, when given, is asked first, at once, and a frame it refuses is dropped before it
 * waits for its turn (a flood must not crowd out other frames).
 */
export interface FrameHandler<F extends ClientFrame = ClientFrame> {
  admit?(connection: Connection, frame: F): boolean;
  handle(connection: Connection, frame: F): void | Promise<void>;
}

/** The handlers of the client's frame types, each taking the frames of its type. */
export type FrameHandlers = Map<ClientFrameType, FrameHandler>;

export interface LiveChannelOptions {
  sessions: Sessions;
  tickets: LiveTickets;
  hub: Hub;
  presence: Presence;
  handlers: FrameHandlers;
  idleMs: number;
  caps: SocketCaps;
  /** Told of a socket refused beyond the caps (4008). */
  refusedByCaps?: () => void;
  /** This process's name among the machine's workers, told in a socket's opening frame. */
  worker?: string;
}

const MAX_FRAME_BYTES = 1024 * 1024;
// a connection's frames are handled one after another, in the order they came; past this many still
// waiting, further ones are dropped like unknown frames
const MAX_WAITING_FRAMES = 64;
const PONG = Buffer.from(JSON.stringify({ t: 'pong' } satisfies ServerFrame));

const frameChecks = new Map(Object.entries(ClientFrameSchemas).map(([t, schema]) => [t, TypeCompiler.Compile(schema)]));

/** The frame; none for what is not JSON, a type the client does not send, or a frame of another shape
 * than its type's. */
function parseFrame(data: Buffer): ClientFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  const t = typeof frame === 'object' && frame !== null ? (frame as { t?: unknown }).t : undefined;
  const check = typeof t === 'string' ? frameChecks.get(t) : undefined;
  return check?.Check(frame) ? (frame as ClientFrame) : null;
}

type Credential = { ticket: string } | { token: string | null };

/** What an upgrade asks with, or why it is refused: an address no parser takes, or another path. */
function upgradeTarget(request: IncomingMessage): Credential | { refuse: 400 | 404 } {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://localhost');
  } catch {
    return { refuse: 400 };
  }
  if (url.pathname !== '/ws') return { refuse: 404 };
  const ticket = url.searchParams.get('ticket');
  return ticket ? { ticket } : { token: url.searchParams.get('token') };
}

export function attachLiveChannel(app: FastifyInstance, options: LiveChannelOptions): void {
  const { sessions, tickets, hub, presence, handlers, idleMs, caps, worker } = options;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const hello = worker === undefined ? null : Buffer.from(JSON.stringify({ t: 'hello', worker }));
  if (worker !== undefined) wss.on('headers', (headers) => headers.push(`x-zuvex-worker: ${worker}`));
  let stopping = false;

  // presence is a side effect of a socket opening or closing: its failure must not end the process
  function quietly(work: Promise<void>): void {
    work.catch((error: unknown) => {
      // Redis away was told once, when it went; its return counts everyone here again
      if (!sharedStateUnavailable(error)) app.log.warn(error, 'presence not stored');
    });
  }

  /** Takes a socket whose session was found and admitted before the handshake completed. */
  function accept(socket: WebSocket, session: Session): void {
    // an error is always followed by 'close'
    socket.on('error', () => undefined);
    const connection: Connection = { socket, userId: session.userId, sessionId: session.id, id: hub.connectionId() };
    const idle = setTimeout(() => socket.terminate(), idleMs);
    let handled: Promise<void> = Promise.resolve();
    let waiting = 0;
    socket.on('message', (data: Buffer, isBinary) => {
      idle.refresh();
      if (isBinary) return;
      const frame = parseFrame(data);
      if (frame?.t === 'ping') {
        socket.send(PONG, { binary: false });
        return;
      }
      const handler = frame ? handlers.get(frame.t) : undefined;
      if (!frame || !handler || waiting >= MAX_WAITING_FRAMES) return;
      if (handler.admit && !handler.admit(connection, frame)) return;
      waiting += 1;
      handled = handled
        .then(() => handler.handle(connection, frame))
        .catch((error: unknown) => app.log.error(error, `live frame ${frame.t} failed`))
        .finally(() => {
          waiting -= 1;
        });
    });
    socket.on('close', () => {
      clearTimeout(idle);
      caps.release(connection.userId, connection.sessionId);
      if (hub.remove(connection)) quietly(presence.offline(connection.userId));
    });
    // before the hub knows the socket, so it comes before any other frame
    if (hello) socket.send(hello, { binary: false });
    if (hub.add(connection)) quietly(presence.online(connection.userId));
  }

  /** The session a ticket or a session token opens; a ticket taken in vain is refused apart from a session that ended. */
  async function sessionOf(credential: Credential): Promise<{ session: Session | null; refuse?: typeof TICKET_REFUSED }> {
    if (!('ticket' in credential)) return { session: await sessions.find(credential.token ?? undefined) };
    const sessionId = await tickets.take(credential.ticket);
    if (sessionId === null) return { session: null, refuse: TICKET_REFUSED };
    return { session: await sessions.findById(sessionId) };
  }

  /**
   * The session and its room under the caps are settled before the handshake completes, so that a
   * client whose socket has opened is counted at once (its next socket, or its closing, finds it).
   */
  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, credential: Credential): Promise<void> {
    const { session, refuse } = stopping ? { session: null } : await sessionOf(credential);
    // a socket that comes while the server stops is sent on like the open ones, never signed out
    const refusal = stopping
      ? SERVICE_RESTART
      : (refuse ?? (!session ? SESSION_ENDED : !(await caps.admit(session.userId, session.id)) ? TOO_MANY_SOCKETS : null));
    if (socket.destroyed || !socket.writable) {
      if (session && refusal === null) caps.release(session.userId, session.id);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // a session that ended is told with 4001, so its client signs out; beyond the caps with 4008,
      // and the client tries again later, by which time sockets it left behind have gone
      if (refusal === SERVICE_RESTART) sendAway(ws, 'service restart');
      else if (refusal === null && stopping) {
        // admitted while the server began to stop: the closing has already passed the open sockets
        caps.release(session!.userId, session!.id);
        sendAway(ws, 'service restart');
      } else if (refusal === SESSION_ENDED) ws.close(SESSION_ENDED, 'session ended');
      else if (refusal === TICKET_REFUSED) ws.close(TICKET_REFUSED, 'ticket not valid');
      else if (refusal === TOO_MANY_SOCKETS) {
        options.refusedByCaps?.();
        ws.close(TOO_MANY_SOCKETS, 'too many connections');
      } else accept(ws, session!);
    });
  }

  // runs outside any request's error handling: nothing in it may throw
  app.server.on('upgrade', (request, socket, head) => {
    const target = upgradeTarget(request);
    if ('refuse' in target) {
      refuseConnection(socket, target.refuse, target.refuse === 400 ? texts.badAddress : texts.notFound);
      return;
    }
    upgrade(request, socket, head, target).catch((error: unknown) => {
      // a store or Redis that is away is a refusal the client waits out, not a fault of this request
      if (storageUnavailable(error)) return refuseConnection(socket, 503, storageUnavailableText);
      if (sharedStateUnavailable(error)) return refuseConnection(socket, 503, sharedStateUnavailableText);
      app.log.error(error, 'live channel could not open');
      socket.destroy();
    });
  });

  app.addHook('preClose', async () => {
    stopping = true;
    const offline: Promise<void>[] = [];
    for (const connection of hub.connections()) {
      caps.release(connection.userId, connection.sessionId);
      if (hub.remove(connection)) offline.push(presence.offline(connection.userId, true).catch(() => undefined));
      // the client reconnects, to another process or to this one started again
      sendAway(connection.socket, 'service restart');
    }
    await Promise.all(offline);
    // what waits for its second is told now: in a cluster the others' users are still there to hear it
    await presence.close();
    await new Promise<void>((done) => wss.close(() => done()));
  });
}
