/*
 * Backs up an embedded database while another connection keeps committing to it, then proves the
 * copy by reading it directly and by starting a server on it. The setup fills one folder with a
 * deployment, a large archive chat and an empty chat for the steady writer, whose messages are
 * numbered texts. Those numbers show which moment the copy holds. A second, table-driven test
 * covers the calls that must be refused before anything is written.
 */
import BetterSqlite3 from 'better-sqlite3';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/sqlite.ts';
import { SQLITE_FILE } from '../db/store.ts';
import { makeDeployment, type Deployment } from '../test/deployment.ts';
import { addAccounts, addChat, addMessages } from '../test/fixtures.ts';
import { startTestServer } from '../test/harness.ts';
import { call, type Account } from '../test/http.ts';
import { startSteadyWriter } from '../test/steadyWriter.ts';
import { testStore } from '../test/stores.ts';
import { backupDatabase } from './backup.ts';

// far more pages than one step of SQLite's default online backup, which a commit in between restarts
const PADDING = 20_000;

// the embedded database only: the same on every store the server tests run on
describe.skipIf(testStore() === 'postgres')('a backup while the server writes', () => {
  let folder: string;
  let deployment: Deployment;
  let writerAccount: Account;
  let chatId: number;
  // Folders are pushed here as soon as they exist, so that `afterAll` removes them even when a
  // test fails halfway.
  const scratch: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zuvex-backup-'));
    scratch.push(folder);
    deployment = await makeDeployment(folder);
    const db = openSqlite(join(folder, SQLITE_FILE));
    try {
      [writerAccount] = (await addAccounts(db, 1)) as [Account];
      chatId = await addChat(db, { type: 'group', title: 'Yozuvchi', members: [[writerAccount.user.id, 'owner']] });
      // The padding goes into a chat of its own: the writer's chat must hold nothing but the
      // writer's messages, or its texts could not be compared with 1, 2, 3 and so on.
      const archive = await addChat(db, { type: 'group', title: 'Arxiv', members: [[writerAccount.user.id, 'owner']] });
      // 38 characters repeated 50 times make 1,900 per message, so 20,000 messages add about 38
      // MB.
      const filler = 'Uzun xabar, faqat joy egallash uchun. '.repeat(50);
      await addMessages(
        db,
        Array.from({ length: PADDING }, () => ({ chatId: archive, senderId: writerAccount.user.id, text: filler })),
      );
    } finally {
      await db.destroy();
    }
  }, 60_000);
  afterAll(async () => {
    for (const path of scratch) await rm(path, { recursive: true, force: true });
  });

  it('finishes while the writes go on, and the restored copy is whole and serves the same chats', async () => {
    const writer = await startSteadyWriter(join(folder, SQLITE_FILE), chatId, writerAccount.user.id, 2);
    let total: number;
    let copy: string;
    try {
      // Gives the writer time to commit, so that the copy has some of its rows to show.
      await sleep(300);
      const before = await writer.written();
      copy = join(await mkdtemp(join(tmpdir(), 'zuvex-backup-copy-')), 'zuvex-backup.db');
      scratch.push(join(copy, '..'));
      let timer: NodeJS.Timeout | undefined;
      // A backup that starts over at each commit would never settle. This turns that into a clear
      // failure at 60 s, before the test's own limit of 90 s, and the timer is cleared whichever
      // promise wins.
      const deadline = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('the backup did not finish within 60 s')), 60_000);
      });
      await Promise.race([backupDatabase(folder, copy), deadline]).finally(() => clearTimeout(timer));
      await sleep(100);
      // Shows that commits went on after `before` was taken; with an idle writer the test would
      // prove nothing.
      expect(await writer.written()).toBeGreaterThan(before);
      total = await writer.stop();
    } finally {
      writer.kill();
    }
    // nothing but the copy itself is left beside it
    expect(await readdir(join(copy, '..'))).toEqual(['zuvex-backup.db']);

    const checked = new BetterSqlite3(copy, { readonly: true, fileMustExist: true });
    let texts: string[];
    try {
      expect(checked.pragma('integrity_check', { simple: true })).toBe('ok');
      texts = checked.prepare('SELECT text FROM messages WHERE chat_id = ? ORDER BY id').pluck().all(chatId) as string[];
    } finally {
      checked.close();
    }
    // one moment's state: every write up to some point, none after it
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.length).toBeLessThanOrEqual(total);
    // A copy with n rows must read "1" to "n" without a gap. A missing or reordered write would
    // break the sequence even if the file passed its integrity check.
    expect(texts).toEqual(Array.from({ length: texts.length }, (_, i) => String(i + 1)));

    // the README's restore: the copy as zuvex.db of an empty folder, files/ beside it
    const restored = await mkdtemp(join(tmpdir(), 'zuvex-restored-'));
    scratch.push(restored);
    await cp(copy, join(restored, SQLITE_FILE));
    await cp(join(folder, 'files'), join(restored, 'files'), { recursive: true });
    const server = await startTestServer({ dataDir: restored, databaseUrl: null, redisUrl: null });
    try {
      // Accounts and chat lists share their index: list i is what account i must see again.
      for (const [i, account] of deployment.accounts.entries()) {
        expect((await call(server, 'GET', '/api/chats', { token: account.token })).body).toEqual(deployment.chatLists[i]);
      }
      const [ali] = deployment.accounts as [Account];
      const me = (await call(server, 'GET', '/api/me', { token: ali.token })).body;
      expect((await call(server, 'GET', `/files/${me.avatar}?token=${ali.file_token}`)).status).toBe(200);
      const last = (await call(server, 'GET', `/api/chats/${chatId}/messages?limit=1`, { token: writerAccount.token })).body;
      // With 40 rows in the copy, the newest message served must be "40".
      expect(last.messages.map((message: { text: string }) => message.text)).toEqual([String(texts.length)]);
    } finally {
      await server.close();
    }
  }, 90_000);

  it.each([
    ['a folder without a database', async (dir: string) => ({ dataDir: join(dir, 'empty'), file: join(dir, 'b.db') }), 'no database in'],
    [
      'the database itself as the target',
      async (dir: string) => {
        await mkdir(join(dir, 'data'));
        // An empty file is enough, since the refusal looks only at paths and at whether the source
        // exists, before opening it.
        await writeFile(join(dir, 'data', SQLITE_FILE), '');
        return { dataDir: join(dir, 'data'), file: join(dir, 'data', SQLITE_FILE) };
      },
      'cannot replace the database',
    ],
  ])('refuses %s', async (_, arrange, refusal) => {
    const dir = await mkdtemp(join(tmpdir(), 'zuvex-backup-refused-'));
    scratch.push(dir);
    // In the first case `dataDir` is never created, so `dir` must still be empty after the
    // refusal.
    const { dataDir, file } = await arrange(dir);
    await expect(backupDatabase(dataDir, file)).rejects.toThrow(refusal);
    // a refused run creates nothing
    if (dataDir.endsWith('empty')) expect(await readdir(dir)).toEqual([]);
  });
});
