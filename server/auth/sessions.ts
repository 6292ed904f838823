// Sessions: one per signed-in device, found by the hash of its token (or, for stored files only, of its
// file token), ended after a long time unused. The device's name is kept as given at sign-in, cut to
// DEVICE_NAME_MAX characters, without the controls that would turn the text around it.
import { DEVICE_NAME_MAX, SESSIONS_LISTED } from '../../client/shared/limits.ts';
import { query, type Db } from '../db/query.ts';
import { withoutBidiControls } from '../text/bidiControls.ts';
import { storageUnavailable } from '../db/storageFaults.ts';
import { fileTokenOf, hashToken, newToken } from './tokens.ts';

export interface Session {
  id: number;
  userId: number;
}

/**
 * One hour, the longest that last_used may lag behind real use; with a lifetime under ten hours, a
 * tenth of the lifetime applies instead.
 */
const TOUCH_EVERY_MS = 3_600_000;

export function deviceText(device: string | null | undefined): string | null {
  if (!device) return null;
  return Array.from(withoutBidiControls(device)).slice(0, DEVICE_NAME_MAX).join('').trim() || null;
}

export interface DeviceRow {
  id: number;
  device: string | null;
  created: number;
  last_used: number;
}

interface SessionRow {
  id: number;
  user_id: number;
  last_used: number;
}

const insert = query((db, p: { user: number; hash: string; fileHash: string; device: string | null; now: number }) =>
  db
    .insertInto('sessions')
    .values({ user_id: p.user, token_hash: p.hash, file_token_hash: p.fileHash, device: p.device, created: p.now, last_used: p.now })
    .returning('id'),
);
const byHash = query((db, p: { hash: string }) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'last_used']).where('token_hash', '=', p.hash),
);
const byId = query((db, p: { id: number }) => db.selectFrom('sessions').select(['id', 'user_id', 'last_used']).where('id', '=', p.id));
const byFileHash = query((db, p: { hash: string }) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'last_used']).where('file_token_hash', '=', p.hash),
);
const setFileHash = query((db, p: { id: number; hash: string }) =>
  db.updateTable('sessions').set({ file_token_hash: p.hash }).where('id', '=', p.id).where('file_token_hash', 'is', null),
);
const touch = query((db, p: { id: number; now: number }) => db.updateTable('sessions').set({ last_used: p.now }).where('id', '=', p.id));
const remove = query((db, p: { id: number }) => db.deleteFrom('sessions').where('id', '=', p.id));
const others = query((db, p: { user: number; keep: number }) =>
  db.deleteFrom('sessions').where('user_id', '=', p.user).where('id', '<>', p.keep).returning('id'),
);
const ofUser = query((db, p: { user: number; limit: number }) =>
  db
    .selectFrom('sessions')
    .select(['id', 'device', 'created', 'last_used'])
    .where('user_id', '=', p.user)
    .orderBy('last_used', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);
const removeOwn = query((db, p: { user: number; id: number }) =>
  db.deleteFrom('sessions').where('id', '=', p.id).where('user_id', '=', p.user).returning('id'),
);
const removeExpired = query((db, p: { before: number }) => db.deleteFrom('sessions').where('last_used', '<', p.before));

export class Sessions {
  readonly #db: Db;
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(db: Db, ttlMs: number, now: () => number = Date.now) {
    this.#db = db;
    this.#ttlMs = ttlMs;
    this.#now = now;
  }

  /** Starts a session; its tokens are given out once and never stored. */
  async create(
    userId: number,
    device: string | null | undefined,
    db: Db = this.#db,
  ): Promise<{ token: string; fileToken: string; session: Session }> {
    const token = newToken();
    const fileToken = fileTokenOf(token);
    const { id } = (await insert.first(db, {
      user: userId,
      hash: hashToken(token),
      fileHash: hashToken(fileToken),
      device: deviceText(device),
      now: this.#now(),
    }))!;
    return { token, fileToken, session: { id, userId } };
  }

  /** The session of a session token. */
  async find(token: string | undefined): Promise<Session | null> {
    return token ? this.#alive(await byHash.first(this.#db, { hash: hashToken(token) })) : null;
  }

  /** The session a live-channel ticket was given to, while it lasts. */
  async findById(sessionId: number): Promise<Session | null> {
    return this.#alive(await byId.first(this.#db, { id: sessionId }));
  }

  /** The session of a file token: valid for stored files only. */
  async findByFileToken(fileToken: string | undefined): Promise<Session | null> {
    return fileToken ? this.#alive(await byFileHash.first(this.#db, { hash: hashToken(fileToken) })) : null;
  }

  /** The file token of the session that `token` opened; a session from before file tokens gets its own now. */
  async fileToken(session: Session, token: string): Promise<string> {
    const fileToken = fileTokenOf(token);
    await setFileHash.run(this.#db, { id: session.id, hash: hashToken(fileToken) });
    return fileToken;
  }

  async #alive(row: SessionRow | undefined): Promise<Session | null> {
    if (!row) return null;
    const now = this.#now();
    if (now - row.last_used > this.#ttlMs) {
      await remove.run(this.#db, { id: row.id });
      return null;
    }
    // a write per request would cost more than the precision is worth
    if (now - row.last_used > Math.min(TOUCH_EVERY_MS, this.#ttlMs / 10)) {
      try {
        await touch.run(this.#db, { id: row.id, now });
      } catch (error) {
        // a store that cannot be written now must not refuse the reads; a later request touches it
        if (!storageUnavailable(error)) throw error;
      }
    }
    return { id: row.id, userId: row.user_id };
  }

  async end(sessionId: number): Promise<void> {
    await remove.run(this.#db, { id: sessionId });
  }

  /** The user's signed-in devices, the latest used first, at most SESSIONS_LISTED. */
  async list(userId: number): Promise<DeviceRow[]> {
    const rows = await ofUser.all(this.#db, { user: userId, limit: SESSIONS_LISTED });
    // names stored before they were cut are shown as they are now given
    return rows.map((row) => ({ ...row, device: deviceText(row.device) }));
  }

  /** Ends one of the user's sessions; false when the user has none of that id. */
  async endOwn(userId: number, sessionId: number): Promise<boolean> {
    return (await removeOwn.first(this.#db, { user: userId, id: sessionId })) !== undefined;
  }

  /** Ends every session of the user but one; gives the ids ended. */
  async endOthers(userId: number, keepSessionId: number): Promise<number[]> {
    return (await others.all(this.#db, { user: userId, keep: keepSessionId })).map((row) => row.id);
  }

  async purgeExpired(): Promise<void> {
    await removeExpired.run(this.#db, { before: this.#now() - this.#ttlMs });
  }
}
