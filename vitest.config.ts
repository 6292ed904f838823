import { defineConfig } from 'vitest/config';

// The server tests run once on the embedded SQLite and, when a PostgreSQL server for tests is named,
// twice more: on PostgreSQL, each test server on a new database of its own, and on copies of a
// database that the copy command made of an embedded deployment (see server/test/copiedDeployment.ts).
const copyTemplate = `zuvex_copy_${process.pid}`;
// the server suite runs up to three times at once, and some of its tests hash a few dozen passwords
const SERVER_TEST_TIMEOUT = 20_000;
const postgres = process.env.ZUVEX_TEST_DATABASE_URL
  ? [
      {
        test: {
          name: 'unit-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: SERVER_TEST_TIMEOUT,
          env: { ZUVEX_TEST_STORE: 'postgres', ZUVEX_TEST_COPY_TEMPLATE: '' },
        },
      },
      {
        test: {
          name: 'unit-copy',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: SERVER_TEST_TIMEOUT,
          globalSetup: ['server/test/copiedDeployment.ts'],
          env: { ZUVEX_TEST_STORE: 'postgres', ZUVEX_TEST_COPY_TEMPLATE: copyTemplate },
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'deploy/**/*.test.ts'],
          environment: 'node',
          testTimeout: SERVER_TEST_TIMEOUT,
          globalSetup: ['server/test/storesNotice.ts'],
        },
      },
      ...postgres,
      {
        // floods, stalls and throttles against the real server: each takes seconds to a minute
        test: {
          name: 'abuse',
          include: ['server/**/*.abuse.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          // four browsers and their servers share the machine: what a page shows after a round trip
          // may take more than the default second to come
          expect: { poll: { timeout: 5_000 } },
        },
      },
      {
        test: {
          name: 'bench',
          include: ['bench/**/*.bench.ts'],
          globalSetup: ['bench/tableSetup.ts'],
          testTimeout: 600_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
