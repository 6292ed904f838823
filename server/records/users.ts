// User records as one viewer sees them: `is_admin` only in one's own record; the phone, presence and
// last seen as the user's privacy rules let the viewer see them; of someone who blocked the viewer
// neither those nor the picture and bio.
import type { Audience } from '../../client/shared/kinds.ts';
import type { User } from '../../client/shared/records.ts';
import { idList, query, type Db } from '../db/query.ts';
import { allows, relationsOf, seesTraces, viewingOther, type Viewing } from '../privacy/relations.ts';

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
  privacy_last_seen: Audience;
  privacy_phone: Audience;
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
  blocked?: boolean;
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
  'privacy_last_seen',
  'privacy_phone',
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
    return row ? (await this.fromRows([row], viewerId, db))[0]! : null;
  }

  /** The records of those of the users that exist, by id. */
  async byIds(userIds: Iterable<number>, viewerId: number, db: Db = this.#db): Promise<Map<number, UserRecord>> {
    const ids = [...new Set(userIds)];
    const rows = ids.length ? await byIds.all(db, { ids }) : [];
    return new Map((await this.fromRows(rows, viewerId, db)).map((record) => [record.id, record]));
  }

  /** The rows as the viewer sees them: how the viewer stands to them all read at once. */
  async fromRows(rows: UserRow[], viewerId: number, db: Db = this.#db): Promise<UserRecord[]> {
    const relations = await relationsOf(
      db,
      viewerId,
      rows.map((row) => row.id),
    );
    return rows.map((row) => this.fromRow(row, viewerId, viewingOther(relations.get(row.id))));
  }

  /** The user's own record. */
  own(row: UserRow): UserRecord {
    return this.fromRow(row, row.id);
  }

  /** The display name, none for an account that is gone. */
  async nameOf(userId: number | null, db: Db = this.#db): Promise<string | null> {
    if (userId === null) return null;
    return (await this.row(userId, db))?.name ?? null;
  }

  /** The row as a viewer sees it who stands to the user as `viewing` says (one's own row needs none). */
  fromRow(row: UserRow, viewerId: number, viewing?: Viewing): UserRecord {
    const own = row.id === viewerId;
    const premium = row.premium_until !== null && row.premium_until > this.#now();
    const blocked = !own && (viewing?.blocked ?? false);
    const traces = own || (viewing !== undefined && seesTraces(viewing, row.privacy_last_seen));
    const phone = own || (viewing !== undefined && !blocked && allows(row.privacy_phone, viewing.contact));
    const record: UserRecord = {
      id: row.id,
      name: row.name,
      username: row.username,
      phone: phone ? row.phone : null,
      bio: blocked ? null : row.bio,
      avatar: blocked ? null : row.avatar,
      online: traces && this.#isOnline(row.id),
      last_seen: traces ? row.last_seen : null,
      premium,
      // a period that ran out takes its badge along, even before the sweep writes it
      badge: premium || row.is_admin === 1 ? row.badge : null,
    };
    if (own) record.is_admin = row.is_admin === 1;
    if (viewing?.blocking) record.blocked = true;
    return record;
  }
}
