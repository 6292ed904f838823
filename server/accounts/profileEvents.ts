// A changed profile (name, picture, handle, description, Premium, badge, privacy rules) reaches everyone
// who shares a private chat or a small group with the user, as one `user` frame with the record as each
// sees it: how they stand to the user is read in one query, and each way of seeing the record is one
// frame to all who see it so (members of groups past the presence limit read it with the next page);
// the user's own devices get their own record. The clients bring private chats with the user up to
// date from it.
// Groups whose last message is theirs also show the name before the preview: their members get a
// `chat` frame with it.
// The own devices are told at once; others at most once per interval and user (counted over the
// cluster): changes inside it are coalesced into one later announcement of the newest record, so an
// account switching its Premium or badge in a loop costs those who see it one frame per interval.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { query } from '../db/query.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import { memberIds } from '../messages/audience.ts';
import { relationsOf, viewedByOther } from '../privacy/relations.ts';

const groupsLastWritten = query((db, p: { user: number }) =>
  db
    .selectFrom('chats as c')
    .innerJoin('members as me', (join) => join.onRef('me.chat_id', '=', 'c.id').on('me.user_id', '=', p.user))
    .select('c.id')
    .where('c.type', '=', 'group')
    .where(
      sql<boolean>`(select sender_id from messages where id = (select max(id) from messages where chat_id = c.id and deleted = 0)) = ${p.user}`,
    ),
);

type Ctx = Pick<AppContext, 'db' | 'users' | 'hub' | 'presence'>;

type Row = NonNullable<Awaited<ReturnType<AppContext['users']['row']>>>;

async function toOthers({ db, users, hub, presence }: Ctx, row: Row, names: boolean): Promise<void> {
  const userId = row.id;
  const relations = await relationsOf(db, userId, await presence.announcedTo(userId));
  const byView = new Map<string, { viewerId: number; ids: number[] }>();
  for (const relation of relations.values()) {
    const viewing = viewedByOther(relation);
    const key = `${viewing.blocked}:${viewing.blocking}:${viewing.contact}:${viewing.viewerRule}`;
    const same = byView.get(key);
    if (same) same.ids.push(relation.id);
    else byView.set(key, { viewerId: relation.id, ids: [relation.id] });
  }
  for (const [, { viewerId, ids }] of byView) {
    hub.publish(ids, { t: 'user', user: users.fromRow(row, viewerId, viewedByOther(relations.get(viewerId)!)) });
  }
  if (!names) return;
  for (const { id } of await groupsLastWritten.all(db, { user: userId })) {
    hub.publish(await memberIds(db, id), { t: 'chat', chat: { id, last_sender: row.name } });
  }
}

export class ProfileAnnouncer {
  readonly #ctx: Ctx;
  readonly #slots: RateLimit;
  readonly #log: (error: unknown) => void;
  // users with an announcement due at the end of their interval; `names` once any change named them
  readonly #due = new Map<number, { names: boolean; timer: NodeJS.Timeout }>();

  constructor(ctx: Ctx & Pick<AppContext, 'limits'>, everyMs: number, log: (error: unknown) => void) {
    this.#ctx = ctx;
    this.#slots = new RateLimit(ctx.limits.counter('profile-announce', { windowMs: everyMs, capacity: 100_000 }), 1);
    this.#log = log;
  }

  /** The user's record to those who see them; `names` also when the name may have changed. */
  async announce(userId: number, names = true): Promise<void> {
    const { users, hub } = this.#ctx;
    const row = await users.row(userId);
    if (!row) return;
    hub.publish([userId], { t: 'user', user: users.own(row) });
    const due = this.#due.get(userId);
    if (due) {
      due.names ||= names;
      return;
    }
    const wait = await this.#slots.take(String(userId));
    if (wait === 0) await toOthers(this.#ctx, row, names);
    else this.#later(userId, names, wait);
  }

  #later(userId: number, names: boolean, wait: number): void {
    this.#due.set(userId, { names, timer: setTimeout(() => void this.#fire(userId).catch(this.#log), wait) });
  }

  async #fire(userId: number): Promise<void> {
    const due = this.#due.get(userId);
    if (!due) return;
    const wait = await this.#slots.take(String(userId));
    if (wait > 0) {
      // another process announced meanwhile: this one waits for the next interval
      due.timer = setTimeout(() => void this.#fire(userId).catch(this.#log), wait);
      return;
    }
    this.#due.delete(userId);
    // the newest record, whatever changed since the change that scheduled it
    const row = await this.#ctx.users.row(userId);
    if (row) await toOthers(this.#ctx, row, due.names);
  }

  /** Drops what is still due (the server closes). */
  stop(): void {
    for (const { timer } of this.#due.values()) clearTimeout(timer);
    this.#due.clear();
  }
}
