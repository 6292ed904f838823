// Global setup of the server suite's run on a copy: an embedded deployment made through the routes,
// copied into PostgreSQL by the copy command; the copy is the template every test server starts from.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { copyToPostgres } from '../tools/copyToPostgres.ts';
import { makeDeployment } from './deployment.ts';

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.ZUVEX_TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export default async function copiedDeployment(project: TestProject): Promise<() => Promise<void>> {
  const template = project.config.env.ZUVEX_TEST_COPY_TEMPLATE as string;
  const folder = await mkdtemp(join(tmpdir(), 'zuvex-copied-'));
  await makeDeployment(folder);
  await onServer(`CREATE DATABASE ${template}`);
  const url = new URL(process.env.ZUVEX_TEST_DATABASE_URL!);
  url.pathname = `/${template}`;
  const { counts } = await copyToPostgres(folder, url.toString());
  console.log(
    `Server tests on a copy: ${Object.values(counts).reduce((sum, { postgres }) => sum + postgres, 0)} rows copied from an embedded deployment`,
  );
  await rm(folder, { recursive: true, force: true });
  return () => onServer(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
}
