// Builds the whole server: database, services, routes registered one by one, the live channel and the
// built client. Listening is left to the caller.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from './db/database.ts';
import { applyAdminSetting } from './accounts/admins.ts';
import { Authenticator } from './auth/authenticate.ts';
import { loginGuardFor } from './auth/loginGuard.ts';
import { Sessions } from './auth/sessions.ts';
import type { AppContext } from './context.ts';
import { FileAccess } from './files/access.ts';
import { FileStore } from './files/storage.ts';
import { limitConnections } from './http/connectionLimits.ts';
import { installCors } from './http/cors.ts';
import { installErrorHandler } from './http/errors.ts';
import { installJsonBody } from './http/jsonBody.ts';
import { logSink } from './http/logSink.ts';
import { refuseClientError, refuseFrameworkError, requireHost } from './http/protocolErrors.ts';
import { withoutToken } from './http/requestLog.ts';
import { Hub } from './live/hub.ts';
import { Presence } from './live/presence.ts';
import { attachLiveChannel, type FrameHandler } from './live/socket.ts';
import { typingFrames } from './live/typing.ts';
import { callFrames } from './calls/callFrames.ts';
import { MemoryCallStore } from './calls/callStore.ts';
import { ChatRecords } from './records/chats.ts';
import { MessageRecords } from './records/messages.ts';
import { UserRecords } from './records/users.ts';
import { accountRoutes } from './routes/account.ts';
import { chatRoutes } from './routes/chats.ts';
import { fileRoutes } from './routes/files.ts';
import { groupRoutes } from './routes/groups.ts';
import { infoRoutes } from './routes/info.ts';
import { memberRoutes } from './routes/members.ts';
import { messageRoutes } from './routes/messages.ts';
import { privateChatRoutes } from './routes/privateChats.ts';
import { searchRoutes } from './routes/search.ts';
import { uploadRoutes } from './routes/upload.ts';
import type { Settings } from './settings.ts';
import { clientRoutes } from './static.ts';

const JSON_BODY_LIMIT = 1024 * 1024;

/** Parts a caller may bring instead of the ones built from the settings (tests bring failing disks). */
export interface AppParts {
  files?: FileStore;
}

export async function buildApp(settings: Settings, parts: AppParts = {}): Promise<FastifyInstance> {
  await mkdir(settings.dataDir, { recursive: true });
  const files = parts.files ?? new FileStore(join(settings.dataDir, 'files'));
  await files.prepare();
  const db = openDatabase(join(settings.dataDir, 'zuvex.db'), settings.dbBusyMs);

  const trustedProxy = proxyAddr.compile(settings.trustedProxies);
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: logSink(settings.logFd),
            serializers: {
              req: (request) => ({ method: request.method, url: withoutToken(request.url), remoteAddress: request.ip }),
            },
          },
    bodyLimit: JSON_BODY_LIMIT,
    // the client address comes from X-Forwarded-For only when the peer is a proxy of ours
    trustProxy: settings.trustedProxies.length ? trustedProxy : false,
    // a connection silent for this long is cut: a body that stopped coming, a client that vanished;
    // a slow upload that keeps sending is never cut
    connectionTimeout: settings.idleTimeoutMs,
    clientErrorHandler: refuseClientError,
    frameworkErrors: refuseFrameworkError,
    // checked by requireHost instead, which answers with a text
    http: { requireHostHeader: false },
    // stopping cuts kept-alive connections at once instead of waiting for them to time out
    forceCloseConnections: true,
    // request bodies keep their JSON types: a number is not accepted where a text is expected
    ajv: { customOptions: { coerceTypes: false } },
  });

  const sessions = new Sessions(db, settings.sessionTtlMs);
  sessions.purgeExpired();
  const hub = new Hub(settings.wsSendBufferLimit);
  for (const line of applyAdminSetting(db, settings.admins)) app.log.info(line);
  const users = new UserRecords(db, (id) => hub.isOnline(id));
  const messages = new MessageRecords(db);
  const ctx: AppContext = {
    settings,
    db,
    sessions,
    auth: new Authenticator(sessions),
    logins: loginGuardFor(settings),
    hub,
    presence: new Presence(db, hub, (error) => app.log.warn(error, 'presence not stored')),
    frames: new Map<string, FrameHandler>(),
    users,
    messages,
    chats: new ChatRecords(db, users, messages),
    files,
    fileAccess: new FileAccess(db),
  };

  // headers come in one go from an honest client
  app.server.headersTimeout = settings.idleTimeoutMs;
  limitConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    trusted: (address) => trustedProxy(address, 0),
  });

  installErrorHandler(app);
  app.addHook('onRequest', requireHost);
  installJsonBody(app, JSON_BODY_LIMIT);
  installCors(app);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  infoRoutes(app, ctx);
  accountRoutes(app, ctx);
  chatRoutes(app, ctx);
  groupRoutes(app, ctx);
  memberRoutes(app, ctx);
  privateChatRoutes(app, ctx);
  messageRoutes(app, ctx);
  searchRoutes(app, ctx);
  typingFrames(ctx);
  const calls = callFrames(ctx, new MemoryCallStore(), settings.callTimes, (error, text) => app.log.error(error, text));
  calls.startSweeping((error) => app.log.error(error, 'calls past their time not ended'));
  await app.register(async (scope) => uploadRoutes(scope, ctx));
  fileRoutes(app, ctx);
  clientRoutes(app, settings.clientDir);

  attachLiveChannel(app, {
    sessions,
    hub,
    presence: ctx.presence,
    handlers: ctx.frames,
    idleMs: settings.wsIdleMs,
    socketsPerSession: settings.socketsPerSession,
    socketsPerUser: settings.socketsPerUser,
  });
  app.addHook('onClose', async () => {
    calls.stopSweeping();
    db.close();
  });
  return app;
}
