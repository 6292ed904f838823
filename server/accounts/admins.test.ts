/*
 * Checks how accounts gain and lose the administrator flag, both through the setting applied at
 * server start and through the operator's command. The server tests register accounts over HTTP,
 * change the flag by a restart or a command, then read it back from /api/me with the same token,
 * so they see what the running server reports. The log test calls applyAdminSetting straight on a
 * store, where the exact report lines can be compared. Each server or temporary folder is released
 * in a finally block, so a failed expectation leaves nothing open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { openTestStore } from '../test/stores.ts';
import { setHandle } from './handles.ts';
import { ADMIN_USAGE, runAdminCommand } from './adminCommand.ts';
import { applyAdminSetting } from './admins.ts';

const isAdmin = async (server: Parameters<typeof call>[0], token: string) =>
  (await call(server, 'GET', '/api/me', { token })).body.is_admin as boolean;

describe('the administrators setting', () => {
  it('marks only accounts that exist at start, and the right stays with the account, not the name', async () => {
    // None of the three entries matches an account at this first start, so none is recorded in
    // admin_grants and each can still be applied by a later start.
    const server = await startTestServer({ admins: ['@Boshliq', '+998 71 000 00 01', '@hali_yoq'] });
    try {
      // registering a listed name or phone while the server runs gives nothing
      const boss = await registerUser(server, { username: 'boshliq' });
      const byPhone = await registerUser(server, { phone: '+998710000001', username: null });
      const plain = await registerUser(server);
      expect([boss.user.is_admin, byPhone.user.is_admin, plain.user.is_admin]).toEqual([false, false, false]);

      await server.restart();
      expect([await isAdmin(server, boss.token), await isAdmin(server, byPhone.token), await isAdmin(server, plain.token)]).toEqual([
        true,
        true,
        false,
      ]);

      // the administrator renames; a stranger takes the old name, even across another start
      await call(server, 'PATCH', '/api/me', { token: boss.token, json: { username: 'boshliq_eski' } });
      const stranger = await registerUser(server, { username: 'Boshliq' });
      await server.restart();
      expect([await isAdmin(server, boss.token), await isAdmin(server, stranger.token)]).toEqual([true, false]);
      const late = await registerUser(server, { username: 'hali_yoq' });
      expect(await isAdmin(server, late.token)).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('reports to the log what each entry did', async () => {
    const store = await openTestStore();
    const { db } = store;
    await db
      .insertInto('users')
      .values({ id: 7, name: 'Ali', name_folded: 'ali', phone: '+998901234567', password_hash: 'x', created: 0 })
      .execute();
    await setHandle(db, { userId: 7 }, 'Ali');
    expect(await applyAdminSetting(db, ['@ali', '+998 90 123 45 67', 'ALI', '@yoq'])).toEqual([
      'ZUVEX_ADMINS entry @ali: account #7 Ali @Ali +998901234567 is an administrator',
      'ZUVEX_ADMINS entry +998901234567: account #7 Ali @Ali +998901234567 is an administrator',
      'ZUVEX_ADMINS entry @yoq names no account yet; nothing was changed',
    ]);
    expect(await applyAdminSetting(db, ['@ali'])).toEqual([
      'ZUVEX_ADMINS entry @ali was applied before (to account #7); it is not applied again',
    ]);
    await store.close();
  });
});

describe('npm run admin', () => {
  function output() {
    const lines: string[] = [];
    // Error lines get a "! " prefix, so one array shows both the order and the channel of the
    // output.
    return { lines, out: { log: (line: string) => lines.push(line), error: (line: string) => lines.push(`! ${line}`) } };
  }

  it('adds, lists and removes administrators by phone or user name, taking effect at once', async () => {
    const server = await startTestServer();
    try {
      const me = await registerUser(server, { name: 'Nodir', username: 'Nodir_Boss', phone: '+998935550011' });
      const run = async (...args: string[]) => {
        const { lines, out } = output();
        return { code: await runAdminCommand(args, server.settings, out), lines };
      };
      const described = `#${me.user.id} Nodir @Nodir_Boss +998935550011`;
      expect(await run('list')).toEqual({ code: 0, lines: ['No account is an administrator.'] });
      expect(await run('add', '@nodir_boss')).toEqual({ code: 0, lines: [`${described} is now an administrator.`] });
      expect(await isAdmin(server, me.token)).toBe(true);
      expect(await run('list')).toEqual({ code: 0, lines: [described] });
      // The shell would split a spaced phone into several arguments; the command joins them with
      // spaces, and normalising gives +998935550011.
      expect(await run('remove', '+998', '93', '555', '00', '11')).toEqual({
        code: 0,
        lines: [`${described} is no longer an administrator.`],
      });
      expect(await isAdmin(server, me.token)).toBe(false);
      expect(await run('add', '@yoq_odam')).toEqual({ code: 1, lines: ['! No account has the phone or user name "@yoq_odam".'] });
      // No action, a missing name, a surplus argument and an unknown action all end with code 2,
      // before any store is opened.
      for (const args of [[], ['add'], ['list', 'x'], ['promote', '@nodir_boss']])
        expect(await run(...args)).toEqual({ code: 2, lines: [`! ${ADMIN_USAGE}`] });
    } finally {
      await server.close();
    }
  });

  it('refuses a folder without a database instead of creating one', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'zuvex-admin-'));
    try {
      const { lines, out } = output();
      // With databaseUrl null the command looks for the database file before opening a store, so
      // it returns 1 here.
      expect(await runAdminCommand(['list'], { dataDir: empty, databaseUrl: null, databasePoolSize: 1 }, out)).toBe(1);
      expect(lines).toEqual([`! There is no database at ${join(empty, 'zuvex.db')}: set ZUVEX_DATA to the server's data folder.`]);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
