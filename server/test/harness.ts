// The real server on a temporary data folder and a free port, for server and browser tests; on
// PostgreSQL too when the tests run there (see stores.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppParts } from '../app.ts';
import { drain } from '../lifecycle/drain.ts';
import { readSettings, type Settings } from '../settings.ts';
import { copiedDeployment, freshDatabase, testCluster, testStore, type TestDatabase } from './stores.ts';

export interface TestServer {
  /** "http://127.0.0.1:{port}"; the port stays the same across stop/start and restart. */
  url: string;
  settings: Settings;
  /** Stops listening, cutting requests under way, keeping the data folder (the server is "down"). */
  stop(): Promise<void>;
  /** Starts again on the same port and data folder after `stop`. */
  start(): Promise<void>;
  /** `stop` then `start`: state must survive it. */
  restart(): Promise<void>;
  /** Stops and deletes the data folder. */
  close(): Promise<void>;
}

/** What requests need of a server: its address (a test server, or a server process of a cluster test). */
export type Served = Pick<TestServer, 'url'>;

const repoRoot = resolve(import.meta.dirname, '../..');

/**
 * Tests, browser tests and benches send, post and register far faster than a person, all from
 * loopback: their servers raise the per-account and per-address limits through the settings (a test of
 * a limit sets its own).
 */
export const TEST_LIMITS = {
  callRates: { framesPerMinute: 100_000, invitesPerMinute: 100_000 },
  messagesPerMinute: 1_000_000,
  postsPerMinute: 1_000_000,
  commentsPerMinute: 1_000_000,
  likesPerMinute: 1_000_000,
  viewCountsPerMinute: 1_000_000,
  profileChangesPerMinute: 1_000_000,
  privacyChangesPerMinute: 1_000_000,
  gifSearchesPerMinute: 1_000_000,
  messageSearchesPerMinute: 1_000_000,
  // changes follow each other fast in tests: others hear of the newest soon after
  profileAnnounceMs: 50,
  registrationsPerAddress: 1_000_000,
  registrationsPerMinute: 1_000_000,
} satisfies Partial<Settings>;

/** The same limits as environment settings, for server processes of cluster tests. */
export const TEST_LIMITS_ENV: Record<string, string> = {
  ZUVEX_CALL_FRAMES_PER_MINUTE: '100000',
  ZUVEX_CALL_INVITES_PER_MINUTE: '100000',
  ZUVEX_MESSAGES_PER_MINUTE: '1000000',
  ZUVEX_POSTS_PER_MINUTE: '1000000',
  ZUVEX_COMMENTS_PER_MINUTE: '1000000',
  ZUVEX_LIKES_PER_MINUTE: '1000000',
  ZUVEX_PROFILE_CHANGES_PER_MINUTE: '1000000',
  ZUVEX_PRIVACY_CHANGES_PER_MINUTE: '1000000',
  ZUVEX_GIF_SEARCHES_PER_MINUTE: '1000000',
  ZUVEX_PROFILE_ANNOUNCE_SECONDS: '1',
  ZUVEX_REGISTRATIONS_PER_ADDRESS: '1000000',
  ZUVEX_REGISTRATIONS_PER_MINUTE: '1000000',
};

export async function startTestServer(options: Partial<Settings> = {}, parts: AppParts = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zuvex-test-')));
  const database: TestDatabase | null =
    options.databaseUrl === undefined && testStore() === 'postgres' ? await freshDatabase(copiedDeployment()) : null;
  const settings: Settings = {
    ...readSettings({}),
    ...TEST_LIMITS,
    clientDir: join(repoRoot, 'build/client'),
    logLevel: 'silent',
    ...(database ? { databaseUrl: database.url } : {}),
    ...testCluster(),
    ...options,
    host: '127.0.0.1',
    port: options.port ?? 0,
    dataDir,
  };
  let app: FastifyInstance | null = null;

  async function start(): Promise<void> {
    if (app) return;
    const next = await buildApp(settings, parts);
    await next.listen({ port: settings.port, host: settings.host });
    settings.port = (next.server.address() as AddressInfo).port;
    app = next;
  }

  // as a process that is told to stop with no time to drain: what is under way is cut
  async function stop(): Promise<void> {
    const running = app;
    app = null;
    if (running) await drain(running, 0);
  }

  await start();
  return {
    url: `http://127.0.0.1:${settings.port}`,
    settings,
    start,
    stop,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/**
 * The test server of one file's tests: the record is filled in before the first of them and the
 * server closed after the last, so tests use it as they would the answer of `startTestServer`.
 */
export function useTestServer(options: Partial<Settings> = {}): TestServer {
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await startTestServer(options));
  });
  afterAll(() => server.close?.());
  return server;
}
