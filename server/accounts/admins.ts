// Service administrators: a flag on the account itself, set by the operator's command (`npm run admin`)
// or, once per entry, by the ZUVEX_ADMINS setting at start. A right never follows a phone or a user
// name: renaming keeps it on the account, and whoever takes the old name later gets nothing.
import type { Database } from 'better-sqlite3';
import { loginTarget } from './loginTarget.ts';

export interface AdminAccount {
  id: number;
  name: string;
  username: string | null;
  phone: string;
  is_admin: number;
}

const COLUMNS = 'id, name, username, phone, is_admin';

/** The account a phone or user name (with or without "@") names now. */
export function findAccount(db: Database, named: string): AdminAccount | undefined {
  const target = loginTarget(named);
  return 'phone' in target
    ? (db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ?`).get(target.phone) as AdminAccount | undefined)
    : (db.prepare(`SELECT ${COLUMNS} FROM users WHERE username = ? COLLATE NOCASE`).get(target.username) as AdminAccount | undefined);
}

export function setAdmin(db: Database, userId: number, admin: boolean): void {
  db.prepare('UPDATE users SET is_admin = ? WHERE id = ?').run(admin ? 1 : 0, userId);
}

export function listAdmins(db: Database): AdminAccount[] {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE is_admin = 1 ORDER BY id`).all() as AdminAccount[];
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
export function applyAdminSetting(db: Database, entries: string[], now: number = Date.now()): string[] {
  const applied = db.prepare('SELECT user_id FROM admin_grants WHERE entry = ?');
  const record = db.prepare('INSERT INTO admin_grants (entry, user_id, granted) VALUES (?, ?, ?)');
  const report: string[] = [];
  for (const key of new Set(entries.map(entryKey))) {
    const before = applied.get(key) as { user_id: number | null } | undefined;
    if (before) {
      report.push(`ZUVEX_ADMINS entry ${key} was applied before (to account #${before.user_id ?? '?'}); it is not applied again`);
      continue;
    }
    const account = findAccount(db, key);
    if (!account) {
      report.push(`ZUVEX_ADMINS entry ${key} names no account yet; nothing was changed`);
      continue;
    }
    db.transaction(() => {
      setAdmin(db, account.id, true);
      record.run(key, account.id, now);
    })();
    report.push(`ZUVEX_ADMINS entry ${key}: account ${describeAccount(account)} is an administrator`);
  }
  return report;
}
