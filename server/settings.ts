// Every setting of the server, read from the environment once at start, each with a safe default.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface IceServer {
  urls: string | string[];
  [field: string]: unknown;
}

export interface Settings {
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
  /** Hosts a GIF from the search may be served from. */
  gifHosts: string[];
  /** Groups of at most this many members tell each other's presence as it changes; larger groups show it in their member list. */
  presenceGroupLimit: number;
}

type Env = Record<string, string | undefined>;

const DAY = 86_400_000;

// where the GIF search service serves its pictures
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

function hostList(env: Env, name: string, fallback: string[]): string[] {
  const hosts = list(env, name, fallback).map((host) => host.toLowerCase());
  const bad = hosts.find((host) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host));
  if (bad !== undefined) throw new Error(`${name} must list host names such as media.example.com, got "${bad}"`);
  return hosts;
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

export function readSettings(env: Env = process.env): Settings {
  return {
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
    gifHosts: hostList(env, 'ZUVEX_GIF_HOSTS', GIF_SERVICE_HOSTS),
    presenceGroupLimit: wholeNumber(env, 'ZUVEX_PRESENCE_GROUP_LIMIT', 200, 0, 1_000_000),
  };
}
