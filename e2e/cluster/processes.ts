// Server processes of one cluster for tests: the built server run as child processes on free ports of
// 127.0.0.1, sharing one PostgreSQL database (or the embedded one of their data folder), one Redis
// (under a prefix of their own) and one data folder, as a deployment behind a proxy would. Each can be stopped, killed and started again on its
// port. Needs the services of scripts/with-services.sh; without them the tests say so and are skipped.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openPostgres } from '../../server/db/postgres.ts';
import { openSqlite } from '../../server/db/sqlite.ts';
import { SQLITE_FILE } from '../../server/db/store.ts';
import type { Db } from '../../server/db/query.ts';
import { TEST_LIMITS_ENV } from '../../server/test/harness.ts';
import { freshDatabase, type TestDatabase } from '../../server/test/stores.ts';
import { freePort, serverProcess, type ServerProcess } from '../serverProcess.ts';

export type { ServerProcess };

const ROOT = resolve(import.meta.dirname, '../..');

export const clusterMissing =
  process.env.ZUVEX_TEST_DATABASE_URL && process.env.ZUVEX_TEST_REDIS_URL
    ? null
    : 'Cluster tests skipped: they need ZUVEX_TEST_DATABASE_URL and ZUVEX_TEST_REDIS_URL (scripts/with-services.sh starts both)';
if (clusterMissing) console.log(clusterMissing);

export interface TestCluster {
  nodes: ServerProcess[];
  /** One more process with the cluster's settings, on a port of its own; not started. */
  another(): Promise<ServerProcess>;
  /** A connection of the test's own to the shared database; closed with the cluster. */
  db: Db;
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** False runs the processes without Redis: a single one is the reference a cluster is measured by. */
  redis?: boolean;
  /** Settings of the processes beyond those of the cluster. */
  env?: Record<string, string>;
  /** 'sqlite': the processes share the embedded database in their data folder instead. */
  store?: 'postgres' | 'sqlite';
  /** A database and a Redis of the test's own instead of fresh ones on the shared services. */
  database?: TestDatabase;
  redisUrl?: string;
}

export async function startCluster(count = 2, options: ClusterOptions = {}): Promise<TestCluster> {
  const database: TestDatabase | null = options.store === 'sqlite' ? null : (options.database ?? (await freshDatabase()));
  const dataDir = await mkdtemp(join(tmpdir(), 'zuvex-cluster-'));
  const env = {
    HOST: '127.0.0.1',
    ZUVEX_DATA: dataDir,
    ZUVEX_DATABASE_URL: database?.url ?? '',
    ZUVEX_REDIS_URL: options.redis === false ? '' : (options.redisUrl ?? process.env.ZUVEX_TEST_REDIS_URL!),
    ZUVEX_REDIS_PREFIX: `test:${process.pid}:${randomBytes(6).toString('hex')}:`,
    ZUVEX_CLIENT_DIR: join(ROOT, 'build/client'),
    ZUVEX_LOG_LEVEL: 'warn',
    // each process is one node of the cluster; workers are tested on their own (e2e/workers/)
    ZUVEX_WORKERS: '1',
    ...TEST_LIMITS_ENV,
    ...options.env,
  };
  const nodes: ServerProcess[] = [];
  for (let i = 0; i < count; i += 1) nodes.push(serverProcess(env, await freePort()));
  // one after the other: the first creates the schema, the others find it
  for (const node of nodes) await node.start();
  const db = database ? openPostgres(database.url, 4) : openSqlite(join(dataDir, SQLITE_FILE));
  return {
    nodes,
    db,
    async another() {
      const node = serverProcess(env, await freePort());
      nodes.push(node);
      return node;
    },
    async close() {
      await Promise.all(nodes.map((node) => node.stop()));
      await db.destroy();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The cluster of one file's tests, started before the first and closed after the last. */
export function useCluster(count = 2, options: ClusterOptions = {}): TestCluster {
  const cluster = {} as TestCluster;
  beforeAll(async () => {
    if (!clusterMissing) Object.assign(cluster, await startCluster(count, options));
  }, 120_000);
  afterAll(() => cluster.close?.());
  return cluster;
}
