// Which store the server tests run on: the embedded SQLite by default; PostgreSQL when
// ZUVEX_TEST_STORE=postgres and ZUVEX_TEST_DATABASE_URL names a server on which the tests may create
// databases (`.ci/run` starts one). Every test server then gets a database of its own, dropped after,
// and, when ZUVEX_TEST_REDIS_URL names a Redis, joins it as a cluster of one under a prefix of its own:
// the PostgreSQL run is the run of a clustered deployment.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import pg from 'pg';
import type { Db } from '../db/query.ts';
import { openPostgres } from '../db/postgres.ts';
import { openSqlite } from '../db/sqlite.ts';
import { openStore, SQLITE_FILE } from '../db/store.ts';

export type TestStore = 'sqlite' | 'postgres';

export function testStore(): TestStore {
  return process.env.ZUVEX_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

function adminUrl(): string {
  const url = process.env.ZUVEX_TEST_DATABASE_URL;
  if (!url) throw new Error('ZUVEX_TEST_STORE=postgres needs ZUVEX_TEST_DATABASE_URL, the address of a PostgreSQL server for tests');
  return url;
}

async function onServer(statement: string, params: unknown[] = []): Promise<{ rows: Record<string, unknown>[] }> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await client.query(statement, params);
  } finally {
    await client.end();
  }
}

/** The Redis settings of one test server, when the tests run as a cluster. */
export function testCluster(): { redisUrl: string; redisPrefix: string } | Record<string, never> {
  const url = process.env.ZUVEX_TEST_REDIS_URL;
  if (testStore() !== 'postgres' || !url) return {};
  return { redisUrl: url, redisPrefix: `test:${process.pid}:${randomBytes(6).toString('hex')}:` };
}

/**
 * The run of the server suite on a copy (project unit-copy): every test server starts from the
 * database that the copy command made of an embedded deployment.
 */
export function copiedDeployment(): string | undefined {
  return process.env.ZUVEX_TEST_COPY_TEMPLATE || undefined;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

const DATABASE_NAME = /^zuvex_[a-z0-9_]+$/;

/**
 * A database of its own on the test server: empty, or a copy of the `template` database. Names are
 * made by the tests themselves; anything else is refused before it reaches a statement.
 */
export async function freshDatabase(template?: string): Promise<TestDatabase> {
  const name = `zuvex_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  if (template !== undefined && !DATABASE_NAME.test(template)) throw new Error(`not a test database name: ${template}`);
  await onServer(template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(name) };
}

/**
 * A pool that was just ended may still be closing its connections; cut off by the drop, such a
 * connection would raise its error in the test process. So the drop waits a little for them first.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let waited = 0; waited < 2_000; waited += 50) {
    const { rows } = await onServer('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
    if (rows[0]?.n === 0) break;
    await sleep(50);
  }
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** A fresh store of the tests' kind, migrated unless asked not to, for tests of the code below the routes. */
export async function openTestStore(options: { migrated?: boolean } = {}): Promise<{ db: Db; close(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'zuvex-store-'));
  const database = testStore() === 'postgres' ? await freshDatabase() : null;
  const db =
    options.migrated === false
      ? database
        ? openPostgres(database.url, 4)
        : openSqlite(join(folder, SQLITE_FILE))
      : (await openStore({ dataDir: folder, databaseUrl: database?.url ?? null, databasePoolSize: 4 })).db;
  return {
    db,
    async close() {
      await db.destroy();
      await rm(folder, { recursive: true, force: true });
      await database?.drop();
    },
  };
}
