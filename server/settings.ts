// Every setting of the server, read from the environment once at start, each with a safe default.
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
  /** Phones (international form) and user names whose accounts are service administrators. */
  admins: string[];
  /** Largest accepted upload, in bytes. */
  uploadLimit: number;
  /** ICE servers handed to clients for calls; empty lets clients keep their own default. */
  ice: IceServer[];
  /** Folder of the built web client served at `/`. */
  clientDir: string;
  /** A session unused for this long ends. */
  sessionTtlMs: number;
  /** A live-channel socket that sends nothing for this long is closed. */
  wsIdleMs: number;
  /** A live-channel socket whose unsent frames exceed this many bytes is dropped. */
  wsSendBufferLimit: number;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

const DAY = 86_400_000;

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
    wsIdleMs: 60_000,
    wsSendBufferLimit: wholeNumber(env, 'ZUVEX_WS_BUFFER_LIMIT', 4 * 1024 * 1024, 65_536, 1024 * 1024 * 1024),
    logLevel: text(env, 'ZUVEX_LOG_LEVEL', 'info'),
  };
}
