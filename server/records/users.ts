// User records as one viewer sees them: the phone only in one's own record, as is `is_admin`.
import type { Database, Statement } from 'better-sqlite3';

export interface UserRow {
  id: number;
  name: string;
  username: string | null;
  phone: string;
  bio: string | null;
  avatar: number | null;
  last_seen: number | null;
  premium_until: number | null;
  badge: string | null;
  is_admin: number;
}

export interface UserRecord {
  id: number;
  name: string;
  username: string | null;
  phone: string | null;
  bio: string | null;
  avatar: number | null;
  online: boolean;
  last_seen: number | null;
  premium: boolean;
  badge: string | null;
  is_admin?: boolean;
}

export const USER_COLUMNS = 'id, name, username, phone, bio, avatar, last_seen, premium_until, badge, is_admin';

export class UserRecords {
  readonly #isOnline: (userId: number) => boolean;
  readonly #now: () => number;
  readonly #byId: Statement<[number], UserRow>;

  constructor(db: Database, isOnline: (userId: number) => boolean, now: () => number = Date.now) {
    this.#isOnline = isOnline;
    this.#now = now;
    this.#byId = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  }

  row(userId: number): UserRow | undefined {
    return this.#byId.get(userId);
  }

  byId(userId: number, viewerId: number): UserRecord | null {
    const row = this.#byId.get(userId);
    return row ? this.fromRow(row, viewerId) : null;
  }

  fromRow(row: UserRow, viewerId: number): UserRecord {
    const own = row.id === viewerId;
    const record: UserRecord = {
      id: row.id,
      name: row.name,
      username: row.username,
      phone: own ? row.phone : null,
      bio: row.bio,
      avatar: row.avatar,
      online: this.#isOnline(row.id),
      last_seen: row.last_seen,
      premium: row.premium_until !== null && row.premium_until > this.#now(),
      badge: row.badge,
    };
    if (own) record.is_admin = row.is_admin === 1;
    return record;
  }
}
