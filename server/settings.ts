// Every setting of the server, read from the environment once at start, each with a safe default.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { CALL_TIMES, type CallFrameRates, type CallTimes } from './calls/callRelay.ts';
import { turnSetting, type TurnSetting } from './calls/turnCredentials.ts';

export interface IceServer {
  urls: string | string[];
  [field: string]: unknown;
}

export interface Settings {
  /** Server processes sharing the port (Node's cluster module); 1 serves from this process alone. */
  workers: number;
  port: number;
  host: string;
  /** Folder holding the embedded database and the stored files. */
  dataDir: string;
  /** PostgreSQL address; none keeps the embedded SQLite database in the data folder. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL held by this process at most. */
  databasePoolSize: number;
  /** Redis address that joins several server processes into one messenger; none runs alone. */
  redisUrl: string | null;
  /** Begins every Redis key and channel of this messenger. */
  redisPrefix: string;
  /** Phones and user names whose accounts, if they exist at start, become administrators (each entry once). */
  admins: string[];
  /** Largest accepted upload, in bytes. */
  uploadLimit: number;
  /** ICE servers handed to clients for calls; empty lets clients keep their own default. */
  ice: IceServer[];
  /** Folder of the built web client served at `/`. */
  clientDir: string;
  /** A session unused for this long ends. */
  sessionTtlMs: number;
  /** How long a database write waits for another writer before it is refused. */
  dbBusyMs: number;
  /** A live-channel socket that sends nothing for this long is closed. */
  wsIdleMs: number;
  /** A live-channel socket whose unsent frames exceed this many bytes is dropped. */
  wsSendBufferLimit: number;
  logLevel: string;
  /** File descriptor the log is written to (standard output). */
  logFd: number;
  /** Reverse proxies whose X-Forwarded-For names the client; any other peer is the client itself. */
  trustedProxies: string[];
  /** Refused sign-ins one client address may make in a quarter of an hour. */
  loginFailuresPerAddress: number;
  /** Sign-ins naming no account whose failures are remembered (the oldest idle are forgotten first). */
  unknownLoginMemory: number;
  /** Password hashes computed at once, and how many more may wait for their turn. */
  hashParallel: number;
  hashQueue: number;
  /** A connection that neither sends nor receives for this long is cut (a stalled body, a silent client). */
  idleTimeoutMs: number;
  /** Open connections at most, in all and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Live-channel sockets at most per session and per user. */
  socketsPerSession: number;
  socketsPerUser: number;
  /** Searches by phone number one user may make in an hour. */
  phoneLookupsPerHour: number;
  /** Phone-book numbers one user may have looked up in an hour, found or not. */
  contactNumbersPerHour: number;
  /** Origins ("https://media.example.com") a GIF from the search may be served from. */
  gifOrigins: string[];
  /** The GIF search service's key set on the server; while set, administrators cannot change it. */
  gifKey: string | null;
  /** Base address of the GIF search service's interface. */
  gifApi: string;
  /** A GIF search waits this long for the service at most. */
  gifTimeoutMs: number;
  /** How long an answer of the service is reused for the same words, and a failure of it. */
  gifCacheMs: number;
  gifFailureCacheMs: number;
  /** Requests to the GIF search service one process has open at once. */
  gifParallel: number;
  /** GIF searches one user may make a minute. */
  gifSearchesPerMinute: number;
  /** Message searches (pages of hits) one user may ask for a minute. */
  messageSearchesPerMinute: number;
  /** Time between two scheduled readings of the news sources. */
  newsIntervalMs: number;
  /** One fetch of a feed at most, redirects and body included. */
  newsTimeoutMs: number;
  /** A feed document at most, after decompression. */
  newsMaxBytes: number;
  /** One feed document's reading at most, and the memory of the thread that reads them. */
  newsParseTimeoutMs: number;
  newsParseMemoryMb: number;
  /** News items are kept this long after they were fetched. */
  newsKeepMs: number;
  /** Whether feeds may be fetched from this machine and private networks (a feed inside the network, tests). */
  newsAllowPrivate: boolean;
  /** How long the server waits on calls (tests shorten them). */
  callTimes: CallTimes;
  /** Time between two sweeps ending the Premium periods past their time (tests shorten it). */
  premiumSweepMs: number;
  /** Short-lived relay credentials handed to each signed-in user, when a TURN server is set. */
  turn: TurnSetting | null;
  /** Call frames one live-channel socket may send a minute (as many at once), and invites among them. */
  callRates: CallFrameRates;
  /** What one account may do a minute: messages into chats, posts, comments and like presses. */
  messagesPerMinute: number;
  postsPerMinute: number;
  commentsPerMinute: number;
  likesPerMinute: number;
  reactionsPerMinute: number;
  /** Times one account may ask again for the views of channel posts in view, a minute. */
  viewCountsPerMinute: number;
  /** Profile, Premium and badge changes one account may make a minute. */
  profileChangesPerMinute: number;
  /** Blocks, unblocks and privacy rule changes one account may make a minute, together. */
  privacyChangesPerMinute: number;
  /** Others are told of one account's profile changes at most once in this time (the newest state). */
  profileAnnounceMs: number;
  /** Registrations from one client address (an IPv6 /64) per hour, and from everyone per minute. */
  registrationsPerAddress: number;
  registrationsPerMinute: number;
  /** Groups of at most this many members tell each other's presence as it changes; larger groups show it in their member list. */
  presenceGroupLimit: number;
  /** How long a stopping server lets requests in flight finish before it cuts them. */
  drainMs: number;
  /** The bearer token that opens `/metrics`; none leaves the metrics unserved. */
  metricsToken: string | null;
}

type Env = Record<string, string | undefined>;

const DAY = 86_400_000;

// beyond this many processes the one writer of the embedded database and the primary's relay limit
// more than the cores add
const MOST_WORKERS_BY_DEFAULT = 8;

// the GIF search service's interface, and where it serves its pictures
const GIF_SERVICE_API = 'https://tenor.googleapis.com/v2';
const GIF_SERVICE_HOSTS = ['media.tenor.com', 'media1.tenor.com', 'c.tenor.com'];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** An optional service address whose scheme is one of `schemes`. */
function address(env: Env, name: string, schemes: string[]): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an address such as ${schemes[0]}//host:port/…`);
  }
  if (!schemes.includes(url.protocol)) throw new Error(`${name} must begin with ${schemes.map((scheme) => `${scheme}//`).join(' or ')}`);
  return raw;
}

function list(env: Env, name: string, fallback: string[] = []): string[] {
  const raw = env[name];
  if (raw === undefined || !raw.trim()) return fallback;
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses and ranges ("10.0.0.0/8", "::1") of reverse proxies, or the names of whole kinds of them. */
function proxyList(env: Env): string[] {
  const entries = list(env, 'ZUVEX_TRUSTED_PROXIES');
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(`ZUVEX_TRUSTED_PROXIES entries must be addresses, ranges such as 10.0.0.0/8, or loopback, got "${entry}"`);
    }
  }
  return entries;
}

/** An http(s) address with nothing but a scheme, host, port and path; none when it is not one. */
function webAddress(text: string): URL | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  const plain = (address.protocol === 'https:' || address.protocol === 'http:') && !address.username && !address.password;
  return plain && !address.search && !address.hash ? address : null;
}

/** Host names (served over https) or whole origins such as http://127.0.0.1:8099, as origins. */
function originList(env: Env, name: string, fallback: string[]): string[] {
  return list(env, name, fallback).map((entry) => {
    if (/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(entry)) return `https://${entry.toLowerCase()}`;
    const address = webAddress(entry);
    if (!address || address.pathname !== '/') {
      throw new Error(
        `${name} must list host names such as media.example.com or origins such as https://media.example.com:8443, got "${entry}"`,
      );
    }
    return address.origin;
  });
}

function serviceAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  const address = webAddress(raw);
  if (!address) throw new Error(`${name} must be an http or https address such as ${fallback}, got "${raw}"`);
  return address.href.replace(/\/+$/, '');
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

/** Connections the process can hold: most of its open-file limit, the rest kept for the database and files. */
function connectionDefault(): number {
  let limit = 1024;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) limit = Number(line[1]);
  } catch {
    // not Linux: assume the common limit
  }
  return Math.max(64, Math.min(10_000, Math.floor(limit * 0.8)));
}

function iceList(env: Env): IceServer[] {
  const raw = env.ZUVEX_ICE?.trim();
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new Error('ZUVEX_ICE must be a JSON list such as [{"urls":"stun:stun.example.org:3478"}]');
  }
  const valid =
    Array.isArray(list) &&
    list.every((entry) => {
      if (typeof entry !== 'object' || entry === null) return false;
      const urls = (entry as { urls?: unknown }).urls;
      return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    });
  if (!valid) throw new Error('ZUVEX_ICE entries must be objects with "urls" (a text or a list of texts)');
  return list as IceServer[];
}

// long enough that it cannot be guessed; it travels in a header, so any printable text will do
const METRICS_TOKEN_MIN = 16;

function metricsToken(env: Env): string | null {
  const raw = env.ZUVEX_METRICS_TOKEN?.trim();
  if (!raw) return null;
  if (raw.length < METRICS_TOKEN_MIN || !/^[\x21-\x7e]+$/.test(raw)) {
    throw new Error(`ZUVEX_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} printable characters without spaces`);
  }
  return raw;
}

export function readSettings(env: Env = process.env): Settings {
  return {
    workers: wholeNumber(env, 'ZUVEX_WORKERS', Math.min(availableParallelism(), MOST_WORKERS_BY_DEFAULT), 1, 256),
    port: wholeNumber(env, 'PORT', 8080, 0, 65_535),
    host: text(env, 'HOST', 'localhost'),
    dataDir: resolve(text(env, 'ZUVEX_DATA', './data')),
    databaseUrl: address(env, 'ZUVEX_DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: wholeNumber(env, 'ZUVEX_DATABASE_POOL', 10, 1, 1000),
    redisUrl: address(env, 'ZUVEX_REDIS_URL', ['redis:', 'rediss:']),
    redisPrefix: text(env, 'ZUVEX_REDIS_PREFIX', 'zuvex:'),
    admins: (env.ZUVEX_ADMINS ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    uploadLimit: wholeNumber(env, 'ZUVEX_UPLOAD_LIMIT', 100 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    ice: iceList(env),
    clientDir: resolve(text(env, 'ZUVEX_CLIENT_DIR', 'build/client')),
    sessionTtlMs: wholeNumber(env, 'ZUVEX_SESSION_DAYS', 90, 1, 3650) * DAY,
    dbBusyMs: 5_000,
    wsIdleMs: 60_000,
    wsSendBufferLimit: wholeNumber(env, 'ZUVEX_WS_BUFFER_LIMIT', 4 * 1024 * 1024, 65_536, 1024 * 1024 * 1024),
    logLevel: text(env, 'ZUVEX_LOG_LEVEL', 'info'),
    logFd: 1,
    trustedProxies: proxyList(env),
    loginFailuresPerAddress: wholeNumber(env, 'ZUVEX_LOGIN_FAILURES_PER_ADDRESS', 30, 1, 1_000_000),
    unknownLoginMemory: 10_000,
    // half the threads that also serve files, so file reads always find one free
    hashParallel: Math.max(1, Math.floor((Number(env.UV_THREADPOOL_SIZE) || 4) / 2)),
    hashQueue: 64,
    idleTimeoutMs: wholeNumber(env, 'ZUVEX_IDLE_TIMEOUT', 30, 1, 3600) * 1000,
    maxConnections: wholeNumber(env, 'ZUVEX_MAX_CONNECTIONS', connectionDefault(), 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, 'ZUVEX_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    socketsPerSession: wholeNumber(env, 'ZUVEX_SOCKETS_PER_SESSION', 10, 1, 10_000),
    socketsPerUser: wholeNumber(env, 'ZUVEX_SOCKETS_PER_USER', 40, 1, 100_000),
    phoneLookupsPerHour: wholeNumber(env, 'ZUVEX_PHONE_LOOKUPS_PER_HOUR', 100, 1, 1_000_000),
    contactNumbersPerHour: wholeNumber(env, 'ZUVEX_CONTACT_NUMBERS_PER_HOUR', 10_000, 1, 10_000_000),
    gifOrigins: originList(env, 'ZUVEX_GIF_HOSTS', GIF_SERVICE_HOSTS),
    gifKey: env.ZUVEX_GIF_KEY?.trim() || null,
    gifApi: serviceAddress(env, 'ZUVEX_GIF_API', GIF_SERVICE_API),
    gifTimeoutMs: 4_000,
    gifCacheMs: 120_000,
    gifFailureCacheMs: 10_000,
    gifParallel: wholeNumber(env, 'ZUVEX_GIF_PARALLEL', 8, 1, 1000),
    gifSearchesPerMinute: wholeNumber(env, 'ZUVEX_GIF_SEARCHES_PER_MINUTE', 60, 1, 1_000_000),
    messageSearchesPerMinute: wholeNumber(env, 'ZUVEX_MESSAGE_SEARCHES_PER_MINUTE', 120, 1, 1_000_000),
    newsIntervalMs: wholeNumber(env, 'ZUVEX_NEWS_INTERVAL', 15, 1, 1440) * 60_000,
    newsTimeoutMs: wholeNumber(env, 'ZUVEX_NEWS_TIMEOUT', 20, 1, 300) * 1000,
    newsMaxBytes: wholeNumber(env, 'ZUVEX_NEWS_MAX_BYTES', 5 * 1024 * 1024, 65_536, 100 * 1024 * 1024),
    newsParseTimeoutMs: wholeNumber(env, 'ZUVEX_NEWS_PARSE_TIMEOUT', 10, 1, 600) * 1000,
    newsParseMemoryMb: wholeNumber(env, 'ZUVEX_NEWS_PARSE_MEMORY', 256, 32, 16_384),
    newsKeepMs: wholeNumber(env, 'ZUVEX_NEWS_KEEP_DAYS', 30, 1, 3650) * DAY,
    newsAllowPrivate: flag(env, 'ZUVEX_NEWS_PRIVATE_ADDRESSES'),
    callTimes: { ...CALL_TIMES },
    premiumSweepMs: 60_000,
    turn: turnSetting(list(env, 'ZUVEX_TURN_URLS'), env.ZUVEX_TURN_SECRET, wholeNumber(env, 'ZUVEX_TURN_TTL', 86_400, 3_600, 30 * 86_400)),
    presenceGroupLimit: wholeNumber(env, 'ZUVEX_PRESENCE_GROUP_LIMIT', 200, 0, 1_000_000),
    callRates: {
      framesPerMinute: wholeNumber(env, 'ZUVEX_CALL_FRAMES_PER_MINUTE', 120, 1, 1_000_000),
      invitesPerMinute: wholeNumber(env, 'ZUVEX_CALL_INVITES_PER_MINUTE', 10, 1, 1_000_000),
    },
    messagesPerMinute: wholeNumber(env, 'ZUVEX_MESSAGES_PER_MINUTE', 120, 1, 1_000_000),
    postsPerMinute: wholeNumber(env, 'ZUVEX_POSTS_PER_MINUTE', 5, 1, 1_000_000),
    commentsPerMinute: wholeNumber(env, 'ZUVEX_COMMENTS_PER_MINUTE', 120, 1, 1_000_000),
    likesPerMinute: wholeNumber(env, 'ZUVEX_LIKES_PER_MINUTE', 180, 1, 1_000_000),
    reactionsPerMinute: wholeNumber(env, 'ZUVEX_REACTIONS_PER_MINUTE', 120, 1, 1_000_000),
    viewCountsPerMinute: wholeNumber(env, 'ZUVEX_VIEW_COUNTS_PER_MINUTE', 30, 1, 1_000_000),
    profileChangesPerMinute: wholeNumber(env, 'ZUVEX_PROFILE_CHANGES_PER_MINUTE', 20, 1, 1_000_000),
    privacyChangesPerMinute: wholeNumber(env, 'ZUVEX_PRIVACY_CHANGES_PER_MINUTE', 30, 1, 1_000_000),
    profileAnnounceMs: wholeNumber(env, 'ZUVEX_PROFILE_ANNOUNCE_SECONDS', 3, 1, 3600) * 1000,
    registrationsPerAddress: wholeNumber(env, 'ZUVEX_REGISTRATIONS_PER_ADDRESS', 200, 1, 1_000_000),
    registrationsPerMinute: wholeNumber(env, 'ZUVEX_REGISTRATIONS_PER_MINUTE', 600, 1, 1_000_000),
    drainMs: wholeNumber(env, 'ZUVEX_DRAIN_SECONDS', 10, 0, 3600) * 1000,
    metricsToken: metricsToken(env),
  };
}
