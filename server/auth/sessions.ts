// Sessions: one per signed-in device, found by the hash of its token (or, for stored files only, of its
// file token), ended after a long time unused.
import type { Database, Statement } from 'better-sqlite3';
import { storageUnavailable } from '../db/storageFaults.ts';
import { fileTokenOf, hashToken, newToken } from './tokens.ts';

export interface Session {
  id: number;
  userId: number;
}

const DEVICE_LENGTH = 120;
const TOUCH_EVERY_MS = 3_600_000;

export function deviceText(device: string | null | undefined): string | null {
  if (!device) return null;
  return Array.from(device).slice(0, DEVICE_LENGTH).join('');
}

export class Sessions {
  readonly #ttlMs: number;
  readonly #now: () => number;
  readonly #insert: Statement<[number, string, string, string | null, number, number]>;
  readonly #byHash: Statement<[string], { id: number; user_id: number; last_used: number }>;
  readonly #byFileHash: Statement<[string], { id: number; user_id: number; last_used: number }>;
  readonly #setFileHash: Statement<[string, number]>;
  readonly #touch: Statement<[number, number]>;
  readonly #delete: Statement<[number]>;
  readonly #others: Statement<[number, number], { id: number }>;
  readonly #deleteExpired: Statement<[number]>;

  constructor(db: Database, ttlMs: number, now: () => number = Date.now) {
    this.#ttlMs = ttlMs;
    this.#now = now;
    this.#insert = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, file_token_hash, device, created, last_used) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#byHash = db.prepare('SELECT id, user_id, last_used FROM sessions WHERE token_hash = ?');
    this.#byFileHash = db.prepare('SELECT id, user_id, last_used FROM sessions WHERE file_token_hash = ?');
    this.#setFileHash = db.prepare('UPDATE sessions SET file_token_hash = ? WHERE id = ? AND file_token_hash IS NULL');
    this.#touch = db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?');
    this.#delete = db.prepare('DELETE FROM sessions WHERE id = ?');
    this.#others = db.prepare('SELECT id FROM sessions WHERE user_id = ? AND id <> ?');
    this.#deleteExpired = db.prepare('DELETE FROM sessions WHERE last_used < ?');
  }

  /** Starts a session; its tokens are given out once and never stored. */
  create(userId: number, device: string | null | undefined): { token: string; fileToken: string; session: Session } {
    const token = newToken();
    const fileToken = fileTokenOf(token);
    const now = this.#now();
    const { lastInsertRowid } = this.#insert.run(userId, hashToken(token), hashToken(fileToken), deviceText(device), now, now);
    return { token, fileToken, session: { id: Number(lastInsertRowid), userId } };
  }

  /** The session of a session token. */
  find(token: string | undefined): Session | null {
    return token ? this.#alive(this.#byHash.get(hashToken(token))) : null;
  }

  /** The session of a file token: valid for stored files only. */
  findByFileToken(fileToken: string | undefined): Session | null {
    return fileToken ? this.#alive(this.#byFileHash.get(hashToken(fileToken))) : null;
  }

  /** The file token of the session that `token` opened; a session from before file tokens gets its own now. */
  fileToken(session: Session, token: string): string {
    const fileToken = fileTokenOf(token);
    this.#setFileHash.run(hashToken(fileToken), session.id);
    return fileToken;
  }

  #alive(row: { id: number; user_id: number; last_used: number } | undefined): Session | null {
    if (!row) return null;
    const now = this.#now();
    if (now - row.last_used > this.#ttlMs) {
      this.#delete.run(row.id);
      return null;
    }
    // a write per request would cost more than the precision is worth
    if (now - row.last_used > Math.min(TOUCH_EVERY_MS, this.#ttlMs / 10)) {
      try {
        this.#touch.run(now, row.id);
      } catch (error) {
        // a database that cannot be written now must not refuse the reads; a later request touches it
        if (!storageUnavailable(error)) throw error;
      }
    }
    return { id: row.id, userId: row.user_id };
  }

  end(sessionId: number): void {
    this.#delete.run(sessionId);
  }

  /** Ends every session of the user but one; gives the ids ended. */
  endOthers(userId: number, keepSessionId: number): number[] {
    const ids = this.#others.all(userId, keepSessionId).map((row) => row.id);
    for (const id of ids) this.#delete.run(id);
    return ids;
  }

  purgeExpired(): void {
    this.#deleteExpired.run(this.#now() - this.#ttlMs);
  }
}
