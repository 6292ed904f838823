// Presence: a user's first connected device makes them online, the last one leaving offline. Told as it
// changes to the peers of their private chats and the members of their groups of at most
// `presenceGroupLimit` members: a frame to every member of a large group at each coming and going would
// cost more than the group's messages; the member list of any group still shows its members as they are.
// Subscribers of a channel are strangers to each other and never learn each other's presence from it.
// Of those, only whom the user's last-seen rule lets in, whose own rule lets the user in, and whom the
// user has not blocked hear of it: read with the audience, one query more per announcement.
// A user whose devices flap (a reload, a train) is announced at most once a second: coming online is
// told at once, going offline after a second, and a change back within that second tells nothing.
// In a cluster "first" and "last" are counted over every process (see cluster/cluster.ts), and the users
// of a process that died go offline when another process notices. This runs when sockets open and close,
// outside any request: a store that cannot be written then costs the stored time, never the server.
import { sql } from 'kysely';
import type { ClusterLink } from '../cluster/link.ts';
import { query, type Db } from '../db/query.ts';
import { relationsOf, seesTraces, viewedByOther } from '../privacy/relations.ts';
import type { Hub } from './hub.ts';
import { Serial } from './serial.ts';

/** A change within this long of the last announcement waits until it is over, and is told only if it still holds. */
export const FLAP_MS = 1_000;

// those who share a private chat or a group of at most `limit` members with the user; a group's size is
// counted only as far as one past the limit
const audience = query((db, p: { user: number; limit: number; over: number }) =>
  db
    .selectFrom('members as a')
    .innerJoin('chats as c', (join) =>
      join.onRef('c.id', '=', 'a.chat_id').on(
        sql<boolean>`(c.type = 'private' or (c.type = 'group'
            and (select count(*) from (select 1 from members where chat_id = c.id limit ${p.over}) as counted) <= ${p.limit}))`,
      ),
    )
    .innerJoin('members as b', (join) => join.onRef('b.chat_id', '=', 'a.chat_id').onRef('b.user_id', '<>', 'a.user_id'))
    .select('b.user_id')
    .distinct()
    .where('a.user_id', '=', p.user),
);
// those who share a private chat or a group of any size with the user, both ways the same
const sharers = query((db, p: { user: number }) =>
  db
    .selectFrom('members as a')
    .innerJoin('chats as c', (join) => join.onRef('c.id', '=', 'a.chat_id').on('c.type', '<>', 'channel'))
    .innerJoin('members as b', (join) => join.onRef('b.chat_id', '=', 'a.chat_id').onRef('b.user_id', '<>', 'a.user_id'))
    .select('b.user_id')
    .distinct()
    .where('a.user_id', '=', p.user),
);
const seen = query((db, p: { user: number; at: number }) => db.updateTable('users').set({ last_seen: p.at }).where('id', '=', p.user));

interface Quiet {
  timer: ReturnType<typeof setTimeout>;
  /** The state to tell when the second is over, and when it began. */
  online: boolean;
  at: number;
}

export interface PresenceOptions {
  groupLimit: number;
  now?: () => number;
  flapMs?: number;
}

export class Presence {
  readonly #db: Db;
  readonly #hub: Hub;
  readonly #cluster: ClusterLink | null;
  readonly #report: (error: unknown) => void;
  readonly #now: () => number;
  readonly #groupLimit: number;
  readonly #flapMs: number;
  readonly #serial = new Serial();
  /** Users this process last announced online (true); one announced offline is forgotten, as is one
   * another process announced: for those the state shown is not known here, and a change is told. */
  readonly #shownOnline = new Set<number>();
  /** Users this process last announced offline, until their second is over. */
  readonly #shownOffline = new Set<number>();
  /** Users within a second of their last announcement (or of going offline). */
  readonly #quiet = new Map<number, Quiet>();

  constructor(db: Db, hub: Hub, cluster: ClusterLink | null, report: (error: unknown) => void, options: PresenceOptions) {
    this.#db = db;
    this.#hub = hub;
    this.#cluster = cluster;
    this.#report = report;
    this.#now = options.now ?? Date.now;
    this.#groupLimit = options.groupLimit;
    this.#flapMs = options.flapMs ?? FLAP_MS;
  }

  /** Whose presence the viewer is told: their own, and of those sharing a private chat or a group with them. */
  async toldTo(viewerId: number): Promise<Set<number>> {
    const told = new Set((await sharers.all(this.#db, { user: viewerId })).map((row) => row.user_id));
    return told.add(viewerId);
  }

  /** Who hears of the user's presence: private-chat peers and members of groups up to the size limit. */
  async announcedTo(userId: number): Promise<number[]> {
    const rows = await audience.all(this.#db, { user: userId, limit: this.#groupLimit, over: this.#groupLimit + 1 });
    return rows.map((row) => row.user_id);
  }

  /** The user's first socket in this process opened. */
  online(userId: number): Promise<void> {
    return this.#serial.run(userId, async () => {
      if (this.#cluster && !(await this.#cluster.connected(userId))) return;
      await this.#changed(userId, true);
    });
  }

  /**
   * The user's last socket in this process closed. `stopping` when the server stops: alone, it keeps
   * the time but has nobody left to tell; in a cluster the other processes' users are told.
   */
  offline(userId: number, stopping = false): Promise<void> {
    return this.#serial.run(userId, async () => {
      if (this.#cluster) {
        if (await this.#cluster.disconnected(userId)) await this.#changed(userId, false);
      } else if (stopping) {
        this.#forget(userId);
        await this.#store(this.#now(), userId);
      } else {
        await this.#changed(userId, false);
      }
    });
  }

  /** Users whose last process is gone. */
  gone(userIds: number[]): Promise<void[]> {
    return Promise.all(userIds.map((userId) => this.#serial.run(userId, () => this.#changed(userId, false))));
  }

  /** This process was taken for gone: its users are counted again, and shown online where that ended. */
  rejoined(): Promise<void[]> {
    return Promise.all(this.#hub.usersHere().map((userId) => this.online(userId)));
  }

  /** Tells at once what waits for its second to pass: the server stops. */
  async close(): Promise<void> {
    const waiting = [...this.#quiet.keys()];
    for (const quiet of this.#quiet.values()) clearTimeout(quiet.timer);
    await Promise.all(waiting.map((userId) => this.#serial.run(userId, () => this.#settle(userId))));
  }

  async #changed(userId: number, online: boolean): Promise<void> {
    const at = this.#now();
    await this.#store(at, userId);
    const quiet = this.#quiet.get(userId);
    if (quiet) {
      quiet.online = online;
      quiet.at = at;
    } else if (online && !this.#shownOnline.has(userId)) {
      await this.#announce(userId, true, at);
    } else {
      // going offline waits: the devices may be back within the second
      this.#wait(userId, online, at);
    }
  }

  #wait(userId: number, online: boolean, at: number): void {
    const timer = setTimeout(() => {
      this.#serial.run(userId, () => this.#settle(userId)).catch(this.#report);
    }, this.#flapMs);
    timer.unref();
    this.#quiet.set(userId, { timer, online, at });
  }

  /** The second is over: what holds now is told when it is not what was told last. */
  async #settle(userId: number): Promise<void> {
    const quiet = this.#quiet.get(userId);
    if (!quiet) return;
    this.#quiet.delete(userId);
    const wasShownOffline = this.#shownOffline.has(userId);
    this.#shownOffline.delete(userId);
    const shown = quiet.online ? this.#shownOnline.has(userId) : wasShownOffline;
    if (!shown) await this.#announce(userId, quiet.online, quiet.at);
  }

  #forget(userId: number): void {
    const quiet = this.#quiet.get(userId);
    if (quiet) clearTimeout(quiet.timer);
    this.#quiet.delete(userId);
    this.#shownOnline.delete(userId);
    this.#shownOffline.delete(userId);
  }

  async #announce(userId: number, online: boolean, at: number): Promise<void> {
    // the user may have come back on another process meanwhile: that one tells they are online
    if (!online && this.#cluster && (await this.#cluster.onlineAnywhere(userId))) {
      this.#shownOnline.delete(userId);
      return;
    }
    let userIds: number[];
    try {
      const relations = await relationsOf(this.#db, userId, await this.announcedTo(userId));
      userIds = [...relations.values()]
        .filter((relation) => seesTraces(viewedByOther(relation), relation.subject_last_seen))
        .map((relation) => relation.id);
    } catch (error) {
      this.#report(error);
      return;
    }
    if (online) {
      this.#shownOnline.add(userId);
    } else {
      this.#shownOnline.delete(userId);
      this.#shownOffline.add(userId);
    }
    // the next change within the second waits for it
    this.#wait(userId, online, at);
    this.#hub.publish(userIds, { t: 'presence', user_id: userId, online, last_seen: at });
  }

  async #store(now: number, userId: number): Promise<void> {
    try {
      await seen.run(this.#db, { user: userId, at: now });
    } catch (error) {
      this.#report(error);
    }
  }
}
