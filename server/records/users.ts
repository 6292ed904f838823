// User records as one viewer sees them: the phone only in one's own record, as is `is_admin`.
import type { User } from '../../client/shared/records.ts';
import { idList, query, type Db } from '../db/query.ts';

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

/** The wire's user with every field it may leave out given; `is_admin` only in one's own record. */
export interface UserRecord extends User {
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

export const USER_COLUMNS = [
  'id',
  'name',
  'username',
  'phone',
  'bio',
  'avatar',
  'last_seen',
  'premium_until',
  'badge',
  'is_admin',
] as const;

const byId = query((db, p: { id: number }) => db.selectFrom('users').select(USER_COLUMNS).where('id', '=', p.id));
const byIds = query((db, p: { ids: number[] }, dialect) =>
  db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);

export class UserRecords {
  readonly #db: Db;
  readonly #isOnline: (userId: number) => boolean;
  readonly #now: () => number;

  constructor(db: Db, isOnline: (userId: number) => boolean, now: () => number = Date.now) {
    this.#db = db;
    this.#isOnline = isOnline;
    this.#now = now;
  }

  row(userId: number, db: Db = this.#db): Promise<UserRow | undefined> {
    return byId.first(db, { id: userId });
  }

  async byId(userId: number, viewerId: number, db: Db = this.#db): Promise<UserRecord | null> {
    const row = await this.row(userId, db);
    return row ? this.fromRow(row, viewerId) : null;
  }

  /** The records of those of the users that exist, by id. */
  async byIds(userIds: Iterable<number>, viewerId: number, db: Db = this.#db): Promise<Map<number, UserRecord>> {
    const ids = [...new Set(userIds)];
    const rows = ids.length ? await byIds.all(db, { ids }) : [];
    return new Map(rows.map((row) => [row.id, this.fromRow(row, viewerId)]));
  }

  /** The display name, none for an account that is gone. */
  async nameOf(userId: number | null, db: Db = this.#db): Promise<string | null> {
    if (userId === null) return null;
    return (await this.row(userId, db))?.name ?? null;
  }

  fromRow(row: UserRow, viewerId: number): UserRecord {
    const own = row.id === viewerId;
    const premium = row.premium_until !== null && row.premium_until > this.#now();
    const record: UserRecord = {
      id: row.id,
      name: row.name,
      username: row.username,
      phone: own ? row.phone : null,
      bio: row.bio,
      avatar: row.avatar,
      online: this.#isOnline(row.id),
      last_seen: row.last_seen,
      premium,
      // a period that ran out takes its badge along, even before the sweep writes it
      badge: premium || row.is_admin === 1 ? row.badge : null,
    };
    if (own) record.is_admin = row.is_admin === 1;
    return record;
  }
}
