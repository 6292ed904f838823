// A consistent copy of the embedded database while the server runs and users write. SQLite's online
// backup copies a few pages per step and starts again whenever another connection commits in
// between, so under a steady stream of writes it never ends; here the whole file is copied in one
// step, inside one read transaction (which WAL lets writers go on beside), and the copy is checked
// before it takes the name it was asked for.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SQLITE_FILE } from '../db/store.ts';
import { readSettings } from '../settings.ts';

// better-sqlite3's largest step: every remaining page at once
const ALL_PAGES = 0x7fffffff;

export interface BackupReport {
  file: string;
  bytes: number;
  ms: number;
}

export async function backupDatabase(dataDir: string, file: string): Promise<BackupReport> {
  const source = resolve(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database in ${resolve(dataDir)}: ${SQLITE_FILE} is missing`);
  const target = resolve(file);
  if ([source, `${source}-wal`, `${source}-shm`].includes(target)) throw new Error('the backup cannot replace the database it copies');
  // written beside the target under another name, so that a failed run never leaves a damaged copy under it
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  const started = performance.now();
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const verdict = copy.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok') throw new Error(`the copy failed its integrity check: ${String(verdict)}`);
      // one self-contained file: the restored server turns write-ahead logging on again at start
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return { file: target, bytes: (await stat(target)).size, ms: performance.now() - started };
}

/** `npm run backup -- FILE`: the database of ZUVEX_DATA copied into FILE. */
async function main(): Promise<void> {
  const [file] = process.argv.slice(2);
  if (!file) {
    console.error('usage: npm run backup -- <backup file>   (the data folder is ZUVEX_DATA, ./data by default)');
    process.exitCode = 2;
    return;
  }
  const settings = readSettings();
  if (settings.databaseUrl) {
    console.error('ZUVEX_DATABASE_URL is set: back the PostgreSQL database up with pg_dump instead (see the README)');
    process.exitCode = 2;
    return;
  }
  const { bytes, ms } = await backupDatabase(settings.dataDir, file);
  console.log(`${file}: ${(bytes / 1048576).toFixed(1)} MB in ${(ms / 1000).toFixed(2)} s, integrity checked`);
  console.log(`now copy ${join(settings.dataDir, 'files')} beside it (files are never changed once stored)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
