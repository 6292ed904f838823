// The operator's command for service administrators, run on the server's store (the data folder's
// database, or the PostgreSQL of ZUVEX_DATABASE_URL):
//   npm run admin -- add <phone or @name> | remove <phone or @name> | list
// It works beside a running server (a second writer waits its turn), and the change shows in the
// account's record at once.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openStore, SQLITE_FILE, type StoreSettings } from '../db/store.ts';
import { describeAccount, findAccount, listAdmins, setAdmin } from './admins.ts';

export const ADMIN_USAGE = 'usage: npm run admin -- add <phone or @name> | remove <phone or @name> | list';

export interface CommandOutput {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; gives the process's exit code. */
export async function runAdminCommand(args: string[], settings: StoreSettings, out: CommandOutput): Promise<number> {
  const [action, ...rest] = args;
  const named = rest.join(' ').trim();
  const known = (action === 'list' && !named) || ((action === 'add' || action === 'remove') && named);
  if (!known) {
    out.error(ADMIN_USAGE);
    return 2;
  }
  const file = join(settings.dataDir, SQLITE_FILE);
  if (!settings.databaseUrl && !existsSync(file)) {
    out.error(`There is no database at ${file}: set ZUVEX_DATA to the server's data folder.`);
    return 1;
  }
  const { db } = await openStore({ ...settings, databasePoolSize: 1 });
  try {
    if (action === 'list') {
      const admins = await listAdmins(db);
      if (!admins.length) out.log('No account is an administrator.');
      for (const account of admins) out.log(describeAccount(account));
      return 0;
    }
    const account = await findAccount(db, named);
    if (!account) {
      out.error(`No account has the phone or user name "${named}".`);
      return 1;
    }
    await setAdmin(db, account.id, action === 'add');
    out.log(`${describeAccount(account)} ${action === 'add' ? 'is now an administrator' : 'is no longer an administrator'}.`);
    return 0;
  } finally {
    await db.destroy();
  }
}
