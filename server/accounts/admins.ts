// Service administrators: a flag on the account itself, set by the operator's command (`npm run admin`)
// or, once per entry, by the ZUVEX_ADMINS setting at start. A right never follows a phone or a user
// name: renaming keeps it on the account, and whoever takes the old name later gets nothing.
import { query, transaction, type Db } from '../db/query.ts';
import { foldHandle } from './handles.ts';
import { loginTarget } from './loginTarget.ts';

export interface AdminAccount {
  id: number;
  name: string;
  username: string | null;
  phone: string;
  is_admin: number;
}

const COLUMNS = ['id', 'name', 'username', 'phone', 'is_admin'] as const;

const byPhone = query((db, p: { phone: string }) => db.selectFrom('users').select(COLUMNS).where('phone', '=', p.phone));
const byHandle = query((db, p: { folded: string }) =>
  db
    .selectFrom('users')
    .select(COLUMNS)
    .where('id', '=', (eb) => eb.selectFrom('handles').select('user_id').where('folded', '=', p.folded)),
);
const setFlag = query((db, p: { id: number; admin: number }) => db.updateTable('users').set({ is_admin: p.admin }).where('id', '=', p.id));
const admins = query((db) => db.selectFrom('users').select(COLUMNS).where('is_admin', '=', 1).orderBy('id'));
const applied = query((db, p: { entry: string }) => db.selectFrom('admin_grants').select('user_id').where('entry', '=', p.entry));
const record = query((db, p: { entry: string; user: number; granted: number }) =>
  db.insertInto('admin_grants').values({ entry: p.entry, user_id: p.user, granted: p.granted }),
);

/** The account a phone or user name (with or without "@") names now. */
export function findAccount(db: Db, named: string): Promise<AdminAccount | undefined> {
  const target = loginTarget(named);
  return 'phone' in target ? byPhone.first(db, { phone: target.phone }) : byHandle.first(db, { folded: foldHandle(target.username) });
}

export async function setAdmin(db: Db, userId: number, admin: boolean): Promise<void> {
  await setFlag.run(db, { id: userId, admin: admin ? 1 : 0 });
}

export function listAdmins(db: Db): Promise<AdminAccount[]> {
  return admins.all(db, {});
}

export function describeAccount(account: AdminAccount): string {
  return [`#${account.id}`, account.name, account.username ? `@${account.username}` : null, account.phone].filter(Boolean).join(' ');
}

/** One spelling per entry, so "+998 90 …" and "+99890…", "@Ali" and "ali" are the same entry. */
function entryKey(entry: string): string {
  const target = loginTarget(entry);
  return 'phone' in target ? target.phone : `@${target.username}`;
}

/**
 * Applies the entries of the administrators' setting: each marks the account that holds it now, once;
 * an entry applied before is never applied again, to that account or to a new holder of the name.
 * Gives what was done, for the log.
 */
export async function applyAdminSetting(db: Db, entries: string[], now: number = Date.now()): Promise<string[]> {
  const report: string[] = [];
  for (const key of new Set(entries.map(entryKey))) {
    const before = await applied.first(db, { entry: key });
    if (before) {
      report.push(`ZUVEX_ADMINS entry ${key} was applied before (to account #${before.user_id ?? '?'}); it is not applied again`);
      continue;
    }
    const account = await findAccount(db, key);
    if (!account) {
      report.push(`ZUVEX_ADMINS entry ${key} names no account yet; nothing was changed`);
      continue;
    }
    await transaction(db, async (trx) => {
      await setAdmin(trx, account.id, true);
      await record.run(trx, { entry: key, user: account.id, granted: now });
    });
    report.push(`ZUVEX_ADMINS entry ${key}: account ${describeAccount(account)} is an administrator`);
  }
  return report;
}
