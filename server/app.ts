// Builds the whole server: store, services, routes registered one by one, the live channel and the
// built client. Listening is left to the caller.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { applyAdminSetting } from './accounts/admins.ts';
import { Authenticator } from './auth/authenticate.ts';
import { loginGuardFor } from './auth/loginGuard.ts';
import { LiveTickets } from './auth/liveTickets.ts';
import { Sessions } from './auth/sessions.ts';
import { Cluster } from './cluster/cluster.ts';
import type { AppContext } from './context.ts';
import { openStore } from './db/store.ts';
import { FolderStore, type FileStore } from './files/storage.ts';
import { limitConnections } from './http/connectionLimits.ts';
import { installCors } from './http/cors.ts';
import { installErrorHandler } from './http/errors.ts';
import { refuseNulText } from './http/nulText.ts';
import { installJsonBody } from './http/jsonBody.ts';
import { logSink } from './http/logSink.ts';
import { refuseClientError, refuseFrameworkError, requireHost } from './http/protocolErrors.ts';
import { withoutToken } from './http/requestLog.ts';
import { inProcess } from './limits/shared.ts';
import { inProcessCaches } from './cache/sharedCache.ts';
import { Hub } from './live/hub.ts';
import { Presence } from './live/presence.ts';
import { Serial } from './live/serial.ts';
import { localCaps } from './live/socketCaps.ts';
import { attachLiveChannel, type FrameHandlers } from './live/socket.ts';
import { typingFrames } from './live/typing.ts';
import { openChatFrames } from './live/openChat.ts';
import { callFrames } from './calls/callFrames.ts';
import type { CallRelay } from './calls/callRelay.ts';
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
import { reactionRoutes } from './routes/reactions.ts';
import { privateChatRoutes } from './routes/privateChats.ts';
import { searchRoutes } from './routes/search.ts';
import { stickerRoutes } from './routes/stickers.ts';
import { gifRoutes } from './routes/gifs.ts';
import { adminRoutes } from './routes/admin.ts';
import { newsRoutes } from './routes/news.ts';
import { newsSourceRoutes } from './routes/newsSources.ts';
import { adRoutes } from './routes/ads.ts';
import { contactRoutes } from './routes/contacts.ts';
import { postRoutes } from './routes/posts.ts';
import { premiumRoutes } from './routes/premium.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { sweepLapsedPremium } from './premium/premiumSweep.ts';
import { sweepSendKeys } from './messages/sendKeys.ts';
import { ProfileAnnouncer } from './accounts/profileEvents.ts';
import { FeedThread } from './news/feedThread.ts';
import { systemLookup, withPublicPictures, type HostLookup } from './news/pictureHosts.ts';
import { feedFetcher, type FeedFetcher } from './news/feedFetch.ts';
import { NewsReader, type Clock } from './news/newsReader.ts';
import { readerStorage } from './news/newsStore.ts';
import { RateLimit } from './limits/rateLimit.ts';
import { accountRates } from './limits/accountRates.ts';
import { uploadRoutes } from './routes/upload.ts';
import { operationRoutes } from './routes/operations.ts';
import { messageSearchReady } from './search/messageSearch.ts';
import { liveTicketRoutes } from './routes/liveTicket.ts';
import { Metrics } from './metrics/metrics.ts';
import type { Settings } from './settings.ts';
import type { ClusterEvents, ClusterLink } from './cluster/link.ts';
import { WorkerCluster } from './workers/workerCluster.ts';
import type { WorkerPart } from './workers/workerPart.ts';
import { clientRoutes } from './static.ts';

/**
 * 1 MiB, or 1,048,576 bytes, given both to Fastify as its general body limit and to the JSON
 * parser installed below, so the two stay equal.
 */
const JSON_BODY_LIMIT = 1024 * 1024;

/** Parts a caller may bring instead of the ones built from the settings (tests bring failing disks). */
export interface AppParts {
  files?: FileStore;
  /** How the news reader fetches a feed, and its clock (tests read feeds of their own on a clock of their own). */
  newsFetch?: FeedFetcher;
  /** How the hosts of news pictures are resolved (tests hand in their own). */
  newsLookup?: HostLookup;
  newsClock?: Clock;
  /** This process is a worker of the machine's primary (workers/), which it shares state through. */
  worker?: WorkerPart;
}

const HOUR = 3_600_000;

export async function buildApp(settings: Settings, parts: AppParts = {}): Promise<FastifyInstance> {
  await mkdir(settings.dataDir, { recursive: true });
  const files = parts.files ?? new FolderStore(join(settings.dataDir, 'files'));
  await files.prepare();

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
    // a line per request only when asked for: the default log tells start-up, warnings and errors
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    // the client address comes from X-Forwarded-For only when the peer is a proxy of ours
    trustProxy: settings.trustedProxies.length ? trustedProxy : false,
    // a connection silent for this long is cut: a body that stopped coming, a client that vanished;
    // a slow upload that keeps sending is never cut
    connectionTimeout: settings.idleTimeoutMs,
    clientErrorHandler: refuseClientError,
    frameworkErrors: refuseFrameworkError,
    // checked by requireHost instead, which answers with a text
    http: { requireHostHeader: false },
    // stopping closes kept-alive connections that wait for nothing, and lets requests in flight
    // (downloads, uploads) finish; the drain cuts them at its time
    forceCloseConnections: 'idle',
    // request bodies keep their JSON types: a number is not accepted where a text is expected
    ajv: { customOptions: { coerceTypes: false } },
  });

  const worker = parts.worker;
  const { db, dialect, pool } = await openStore(
    settings,
    { warn: (error, text) => app.log.warn(error, text), info: (text) => app.log.info(text) },
    worker?.writeTurn,
  );
  const sessions = new Sessions(db, settings.sessionTtlMs);
  const liveTickets = new LiveTickets(db);
  await sessions.purgeExpired();
  const hub = new Hub(settings.wsSendBufferLimit);
  const cluster =
    settings.redisUrl || worker
      ? await joinCluster(
          app,
          settings,
          hub,
          () => ctx.presence,
          () => calls,
          worker,
        )
      : null;
  // Redis, when it is the transport: asked after by the readiness check and the metrics
  const redis = cluster instanceof Cluster ? cluster : null;
  for (const line of await applyAdminSetting(db, settings.admins)) app.log.info(line);
  const metrics = new Metrics(
    {
      liveSockets: () => hub.counts().connections,
      framesSent: () => hub.counts().sent,
      framesDropped: () => hub.counts().dropped,
      databasePool: () => (pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : null),
      redisConnected: () => (redis ? redis.redisUp() : null),
    },
    settings.metricsToken !== null,
    worker && { name: worker.name, all: () => worker.channel.ask('metrics') },
  );
  worker?.channel.on({
    metricsWanted: (request) => void metrics.own().then((figures) => worker.channel.tell('metricsOf', request, figures)),
  });
  const users = new UserRecords(db, (id) => hub.isOnline(id));
  const messages = new MessageRecords(db);
  const limits = cluster?.limits() ?? inProcess();
  const feedThread = new FeedThread({ timeoutMs: settings.newsParseTimeoutMs, memoryMb: settings.newsParseMemoryMb });
  const news = new NewsReader({
    storage: readerStorage(db, settings.newsKeepMs),
    parseFeed: (text, url) => feedThread.parse(text, url),
    // with private addresses allowed (a feed inside the network), its pictures may be there too
    pictures: settings.newsAllowPrivate ? undefined : (entries) => withPublicPictures(entries, parts.newsLookup ?? systemLookup),
    fetchFeed:
      parts.newsFetch ??
      feedFetcher({ timeoutMs: settings.newsTimeoutMs, maxBytes: settings.newsMaxBytes, allowPrivate: settings.newsAllowPrivate }),
    clock: parts.newsClock,
    intervalMs: settings.newsIntervalMs,
    keepMs: settings.newsKeepMs,
    log: (error, text) => app.log.warn(error, text),
    readings: (ok) => metrics.newsRead(ok),
  });
  const presence = new Presence(db, hub, cluster, (error) => app.log.warn(error, 'presence not stored'), {
    groupLimit: settings.presenceGroupLimit,
  });
  const ctx: AppContext = {
    settings,
    db,
    dialect,
    sessions,
    liveTickets,
    auth: new Authenticator(sessions),
    logins: loginGuardFor(settings, limits),
    limits,
    caches: cluster?.caches() ?? inProcessCaches(),
    phoneLookups: new RateLimit(limits.counter('phone-lookups', { windowMs: HOUR, capacity: 100_000 }), settings.phoneLookupsPerHour),
    contactNumbers: new RateLimit(limits.counter('contact-numbers', { windowMs: HOUR, capacity: 100_000 }), settings.contactNumbersPerHour),
    rates: accountRates(
      limits,
      {
        messages: settings.messagesPerMinute,
        posts: settings.postsPerMinute,
        comments: settings.commentsPerMinute,
        likes: settings.likesPerMinute,
        reactions: settings.reactionsPerMinute,
        profile: settings.profileChangesPerMinute,
        privacy: settings.privacyChangesPerMinute,
        gifs: settings.gifSearchesPerMinute,
        searches: settings.messageSearchesPerMinute,
        views: settings.viewCountsPerMinute,
      },
      (action) => metrics.limitHit(action),
    ),
    hub,
    presence,
    profiles: new ProfileAnnouncer({ db, users, hub, presence, limits }, settings.profileAnnounceMs, (error) =>
      app.log.warn(error, 'profile change not announced'),
    ),
    chatOrder: new Serial(),
    frames: new Map() as FrameHandlers,
    users,
    messages,
    chats: new ChatRecords(db, users, messages),
    files,
    news,
    metrics,
  };

  // headers come in one go from an honest client
  app.server.headersTimeout = settings.idleTimeoutMs;
  limitConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    trusted: (address) => trustedProxy(address, 0),
    refused: () => metrics.limitHit('connections'),
    shared: worker?.connections,
  });

  installErrorHandler(app);
  app.addHook('onRequest', requireHost);
  installJsonBody(app, JSON_BODY_LIMIT);
  installCors(app);
  refuseNulText(app);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // which of the machine's workers answered (the cluster module chose it)
    if (worker) reply.header('x-zuvex-worker', worker.name);
  });
  // by the route's pattern: the address itself may carry a file token
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
  });

  const unavailable = async (): Promise<Record<string, string>> => ((await messageSearchReady(db)) ? {} : { message_search: 'pg_trgm' });
  operationRoutes(app, { db, pingRedis: redis ? () => redis.ping() : null, unavailable }, metrics, settings.metricsToken);
  infoRoutes(app, ctx);
  accountRoutes(app, ctx);
  liveTicketRoutes(app, ctx);
  chatRoutes(app, ctx);
  groupRoutes(app, ctx);
  memberRoutes(app, ctx);
  privateChatRoutes(app, ctx);
  messageRoutes(app, ctx);
  reactionRoutes(app, ctx);
  searchRoutes(app, ctx);
  stickerRoutes(app, ctx);
  gifRoutes(app, ctx);
  adminRoutes(app, ctx);
  newsRoutes(app, ctx);
  newsSourceRoutes(app, ctx);
  adRoutes(app, ctx);
  contactRoutes(app, ctx);
  postRoutes(app, ctx);
  premiumRoutes(app, ctx);
  privacyRoutes(app, ctx);
  sessionRoutes(app, ctx);
  typingFrames(ctx);
  openChatFrames(ctx);
  const calls = callFrames(
    ctx,
    cluster?.calls() ?? new MemoryCallStore(),
    { times: settings.callTimes, rates: settings.callRates },
    (error, text) => app.log.error(error, text),
  );
  calls.startSweeping((error) => app.log.error(error, 'calls past their time not ended'));
  await app.register(async (scope) => uploadRoutes(scope, ctx));
  fileRoutes(app, ctx);
  clientRoutes(app, settings.clientDir);

  attachLiveChannel(app, {
    sessions,
    tickets: ctx.liveTickets,
    hub,
    presence: ctx.presence,
    handlers: ctx.frames,
    idleMs: settings.wsIdleMs,
    refusedByCaps: () => metrics.limitHit('sockets'),
    worker: worker?.name,
    caps:
      cluster?.socketCaps(settings.socketsPerSession, settings.socketsPerUser) ??
      localCaps(settings.socketsPerSession, settings.socketsPerUser),
  });
  // the reader runs while the server listens, and writes nothing once it closes
  let stopPremiumSweep = (): void => {};
  let stopKeySweep = (): void => {};
  app.addHook('onReady', async () => {
    news.start();
    stopPremiumSweep = sweepLapsedPremium(ctx, settings.premiumSweepMs, (error) => app.log.warn(error, 'lapsed Premium periods not ended'));
    stopKeySweep = sweepSendKeys(db, (error) => app.log.warn(error, 'old send keys not forgotten'));
  });
  app.addHook('onClose', async () => {
    stopPremiumSweep();
    stopKeySweep();
    ctx.profiles.stop();
    await news.stop();
    await feedThread.close();
    calls.stopSweeping();
    await cluster?.leave();
    await db.destroy();
  });
  return app;
}

/**
 * Joins the other processes serving the messenger: through Redis when it is set (this machine's
 * workers are then simply more of its processes), else through this machine's primary.
 */
async function joinCluster(
  app: FastifyInstance,
  settings: Settings,
  hub: Hub,
  presence: () => Presence,
  calls: () => CallRelay,
  worker?: WorkerPart,
): Promise<ClusterLink> {
  const log = (error: unknown, text: string): void => app.log.error(error, text);
  const events: ClusterEvents = {
    frames: (userIds, data) => hub.deliver(userIds, data),
    frameTo: (userId, connectionId, except, data) => hub.deliverTo(userId, connectionId, except, data),
    closeSession: (userId, sessionId) => hub.closeSessionHere(userId, sessionId),
    chatFrame: (chatId, data) => hub.deliverToChat(chatId, data),
    gone: (userIds) =>
      void presence()
        .gone(userIds)
        .catch((error: unknown) => log(error, 'presence of a gone process')),
    rejoined: () =>
      void presence()
        .rejoined()
        .catch((error: unknown) => log(error, 'presence after rejoining')),
    lost: () => hub.closeAllHere(),
    sockets: () => hub.connections(),
    nodeGone: (node, userIds) =>
      void calls()
        .nodeGone(node, userIds)
        .catch((error: unknown) => log(error, 'calls of a gone process')),
  };
  const cluster = settings.redisUrl
    ? await Cluster.join(
        // the users of a process that dies go offline well within the idle time of a silent socket
        {
          url: settings.redisUrl,
          prefix: settings.redisPrefix,
          beatMs: settings.wsIdleMs / 12,
          goneAfterMs: settings.wsIdleMs / 4,
          log,
          notice: (text) => app.log.warn(text),
        },
        events,
      ).catch((error: unknown) => {
        // the driver says only that the connection closed
        throw new Error('the Redis of ZUVEX_REDIS_URL cannot be reached', { cause: error });
      })
    : await WorkerCluster.join(worker!.node, worker!.channel, events);
  hub.link(cluster);
  return cluster;
}
