// Presence: a user's first connected device makes them online, the last one leaving offline; everyone who
// shares a private chat or a group with them is told, with the time they were last seen. Subscribers of a
// channel are strangers to each other and never learn each other's presence from it. In a cluster
// "first" and "last" are counted over every process (see cluster/cluster.ts), and the users of a process
// that died go offline when another process notices. This runs when sockets open and close, outside any
// request: a store that cannot be written then costs the stored time, never the server.
import type { Cluster } from '../cluster/cluster.ts';
import { query, type Db } from '../db/query.ts';
import type { Hub } from './hub.ts';
import { Serial } from './serial.ts';

// those who share a private chat or a group with the user, both ways the same
const audience = query((db, p: { user: number }) =>
  db
    .selectFrom('members as a')
    .innerJoin('chats as c', (join) => join.onRef('c.id', '=', 'a.chat_id').on('c.type', '<>', 'channel'))
    .innerJoin('members as b', (join) => join.onRef('b.chat_id', '=', 'a.chat_id').onRef('b.user_id', '<>', 'a.user_id'))
    .select('b.user_id')
    .distinct()
    .where('a.user_id', '=', p.user),
);
const seen = query((db, p: { user: number; at: number }) => db.updateTable('users').set({ last_seen: p.at }).where('id', '=', p.user));

export class Presence {
  readonly #db: Db;
  readonly #hub: Hub;
  readonly #cluster: Cluster | null;
  readonly #report: (error: unknown) => void;
  readonly #now: () => number;
  readonly #serial = new Serial();

  constructor(db: Db, hub: Hub, cluster: Cluster | null, report: (error: unknown) => void, now: () => number = Date.now) {
    this.#db = db;
    this.#hub = hub;
    this.#cluster = cluster;
    this.#report = report;
    this.#now = now;
  }

  /** Whose presence the viewer is told: their own, and of those sharing a private chat or a group with them. */
  async toldTo(viewerId: number): Promise<Set<number>> {
    const told = new Set((await audience.all(this.#db, { user: viewerId })).map((row) => row.user_id));
    return told.add(viewerId);
  }

  /** The user's first socket in this process opened. */
  online(userId: number): Promise<void> {
    return this.#serial.run(userId, async () => {
      if (this.#cluster && !(await this.#cluster.connected(userId))) return;
      await this.#announce(userId, true);
    });
  }

  /**
   * The user's last socket in this process closed. `stopping` when the server stops: alone, it keeps
   * the time but has nobody left to tell; in a cluster the other processes' users are told.
   */
  offline(userId: number, stopping = false): Promise<void> {
    return this.#serial.run(userId, async () => {
      if (this.#cluster) {
        if (await this.#cluster.disconnected(userId)) await this.#announce(userId, false);
      } else if (stopping) {
        await this.#store(this.#now(), userId);
      } else {
        await this.#announce(userId, false);
      }
    });
  }

  /** Users whose last process is gone. */
  gone(userIds: number[]): Promise<void[]> {
    return Promise.all(userIds.map((userId) => this.#serial.run(userId, () => this.#announce(userId, false))));
  }

  /** This process was taken for gone: its users are counted again, and shown online where that ended. */
  rejoined(): Promise<void[]> {
    return Promise.all(this.#hub.usersHere().map((userId) => this.online(userId)));
  }

  async #announce(userId: number, online: boolean): Promise<void> {
    const now = this.#now();
    await this.#store(now, userId);
    let userIds: number[];
    try {
      userIds = (await audience.all(this.#db, { user: userId })).map((row) => row.user_id);
    } catch (error) {
      this.#report(error);
      return;
    }
    // the user may have come back on another process meanwhile: that one tells they are online
    if (!online && this.#cluster && (await this.#cluster.onlineAnywhere(userId))) return;
    this.#hub.publish(userIds, { t: 'presence', user_id: userId, online, last_seen: now });
  }

  async #store(now: number, userId: number): Promise<void> {
    try {
      await seen.run(this.#db, { user: userId, at: now });
    } catch (error) {
      this.#report(error);
    }
  }
}
