// Presence: a user's first connected device makes them online, the last one leaving offline; everyone who
// shares a chat with them is told, with the time they were last seen.
import type { Database, Statement } from 'better-sqlite3';
import type { Hub } from './hub.ts';

export class Presence {
  readonly #hub: Hub;
  readonly #now: () => number;
  readonly #audience: Statement<[number], { user_id: number }>;
  readonly #seen: Statement<[number, number]>;

  constructor(db: Database, hub: Hub, now: () => number = Date.now) {
    this.#hub = hub;
    this.#now = now;
    this.#audience = db.prepare(
      'SELECT DISTINCT b.user_id FROM members a JOIN members b ON b.chat_id = a.chat_id AND b.user_id <> a.user_id WHERE a.user_id = ?',
    );
    this.#seen = db.prepare('UPDATE users SET last_seen = ? WHERE id = ?');
  }

  online(userId: number): void {
    this.#announce(userId, true);
  }

  /** `tell` false when the server stops: the time is kept, but nobody is left to tell. */
  offline(userId: number, tell = true): void {
    if (tell) this.#announce(userId, false);
    else this.#seen.run(this.#now(), userId);
  }

  #announce(userId: number, online: boolean): void {
    const now = this.#now();
    this.#seen.run(now, userId);
    const audience = this.#audience.all(userId).map((row) => row.user_id);
    this.#hub.publish(audience, { t: 'presence', user_id: userId, online, last_seen: now });
  }
}
