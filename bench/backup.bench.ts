// `npm run backup` on an embedded database of 100,000 messages while another process commits a
// message at a steady rate (19 a second, as a busy small deployment; then one every millisecond),
// beside the same backup with nobody writing. Figures go to the run's table; never fails.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, it } from 'vitest';
import { migrate } from '../server/db/migrations.ts';
import { openSqlite } from '../server/db/sqlite.ts';
import { SQLITE_FILE } from '../server/db/store.ts';
import { addAccounts, addChat, addMessages } from '../server/test/fixtures.ts';
import { startSteadyWriter } from '../server/test/steadyWriter.ts';
import { backupDatabase } from '../server/tools/backup.ts';
import { record } from './table.ts';

const MESSAGES = 100_000;
const RUNS = 3;
const group = 'backup under writes';

let folder: string;
let chatId: number;
let senderId: number;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zuvex-bench-backup-'));
  const db = openSqlite(join(folder, SQLITE_FILE));
  try {
    await migrate(db);
    const [owner] = await addAccounts(db, 1);
    senderId = owner!.user.id;
    chatId = await addChat(db, { type: 'group', title: 'Oʻlchov', members: [[senderId, 'owner']] });
    const text = 'Ertaga soat oʻnda uchrashamiz, hujjatlarni ham olib keling, iltimos. '.repeat(3);
    for (let done = 0; done < MESSAGES; done += 10_000) {
      await addMessages(
        db,
        Array.from({ length: 10_000 }, () => ({ chatId, senderId, text })),
      );
    }
  } finally {
    await db.destroy();
  }
}, 120_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

/** The least of RUNS backups, in ms, with a writer committing every `everyMs` (none: nobody writes). */
async function backupTime(everyMs: number | null): Promise<number> {
  const writer = everyMs === null ? null : await startSteadyWriter(join(folder, SQLITE_FILE), chatId, senderId, everyMs);
  try {
    let least = Infinity;
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await backupDatabase(folder, join(folder, 'copy.db'));
      least = Math.min(least, performance.now() - started);
    }
    return least;
  } finally {
    writer?.kill();
  }
}

it('backs up while another process writes', async () => {
  const idle = await backupTime(null);
  const megabytes = (await stat(join(folder, SQLITE_FILE))).size / 1048576;
  const reference = { name: `nobody writing (${megabytes.toFixed(0)} MB)`, value: idle };
  record(
    { group, name: 'backup, 19 writes/s', value: await backupTime(53), unit: 'ms', reference, goal: { of: 'ratio', atMost: 2 } },
    { group, name: 'backup, 1 write/ms', value: await backupTime(1), unit: 'ms', reference, goal: { of: 'ratio', atMost: 2 } },
  );
}, 300_000);
