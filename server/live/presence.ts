// Presence: a user's first connected device makes them online, the last one leaving offline; everyone who
// shares a chat with them is told, with the time they were last seen.
import { query, type Db } from '../db/query.ts';
import type { Hub } from './hub.ts';
import { Serial } from './serial.ts';

const audience = query((db, p: { user: number }) =>
  db
    .selectFrom('members as a')
    .innerJoin('members as b', (join) => join.onRef('b.chat_id', '=', 'a.chat_id').onRef('b.user_id', '<>', 'a.user_id'))
    .select('b.user_id')
    .distinct()
    .where('a.user_id', '=', p.user),
);
const seen = query((db, p: { user: number; at: number }) => db.updateTable('users').set({ last_seen: p.at }).where('id', '=', p.user));

export class Presence {
  readonly #db: Db;
  readonly #hub: Hub;
  readonly #now: () => number;
  readonly #serial = new Serial();

  constructor(db: Db, hub: Hub, now: () => number = Date.now) {
    this.#db = db;
    this.#hub = hub;
    this.#now = now;
  }

  online(userId: number): Promise<void> {
    return this.#serial.run(userId, () => this.#announce(userId, true));
  }

  /** `tell` false when the server stops: the time is kept, but nobody is left to tell. */
  offline(userId: number, tell = true): Promise<void> {
    return this.#serial.run(userId, async () => {
      if (tell) await this.#announce(userId, false);
      else await seen.run(this.#db, { user: userId, at: this.#now() });
    });
  }

  async #announce(userId: number, online: boolean): Promise<void> {
    const now = this.#now();
    await seen.run(this.#db, { user: userId, at: now });
    const userIds = (await audience.all(this.#db, { user: userId })).map((row) => row.user_id);
    this.#hub.publish(userIds, { t: 'presence', user_id: userId, online, last_seen: now });
  }
}
