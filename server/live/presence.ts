// Presence: a user's first connected device makes them online, the last one leaving offline; everyone who
// shares a private chat or a group with them is told, with the time they were last seen. Subscribers of a
// channel are strangers to each other and never learn each other's presence from it. This runs when
// sockets open and close, outside any request: a database that cannot be written then costs the stored
// time, never the server.
import type { Database, Statement } from 'better-sqlite3';
import type { Hub } from './hub.ts';

export class Presence {
  readonly #hub: Hub;
  readonly #report: (error: unknown) => void;
  readonly #now: () => number;
  readonly #audience: Statement<[number], { user_id: number }>;
  readonly #seen: Statement<[number, number]>;
  readonly #shared: Statement<{ viewer: number; user: number }, unknown>;

  constructor(db: Database, hub: Hub, report: (error: unknown) => void, now: () => number = Date.now) {
    this.#hub = hub;
    this.#report = report;
    this.#now = now;
    this.#audience = db.prepare(
      `SELECT DISTINCT b.user_id FROM members a
       JOIN chats c ON c.id = a.chat_id AND c.type <> 'channel'
       JOIN members b ON b.chat_id = a.chat_id AND b.user_id <> a.user_id
       WHERE a.user_id = ?`,
    );
    this.#shared = db.prepare(
      `SELECT 1 FROM members a
       JOIN chats c ON c.id = a.chat_id AND c.type <> 'channel'
       JOIN members b ON b.chat_id = a.chat_id AND b.user_id = @user
       WHERE a.user_id = @viewer LIMIT 1`,
    );
    this.#seen = db.prepare('UPDATE users SET last_seen = ? WHERE id = ?');
  }

  /** Whether the viewer is told the user's presence: themselves, or sharing a private chat or a group. */
  toldTo(viewerId: number, userId: number): boolean {
    return viewerId === userId || this.#shared.get({ viewer: viewerId, user: userId }) !== undefined;
  }

  online(userId: number): void {
    this.#announce(userId, true);
  }

  /** `tell` false when the server stops: the time is kept, but nobody is left to tell. */
  offline(userId: number, tell = true): void {
    if (tell) this.#announce(userId, false);
    else this.#store(this.#now(), userId);
  }

  #announce(userId: number, online: boolean): void {
    const now = this.#now();
    this.#store(now, userId);
    let audience: number[];
    try {
      audience = this.#audience.all(userId).map((row) => row.user_id);
    } catch (error) {
      this.#report(error);
      return;
    }
    this.#hub.publish(audience, { t: 'presence', user_id: userId, online, last_seen: now });
  }

  #store(now: number, userId: number): void {
    try {
      this.#seen.run(now, userId);
    } catch (error) {
      this.#report(error);
    }
  }
}
