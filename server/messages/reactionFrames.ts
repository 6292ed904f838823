// Who hears of a reaction. In a private chat or a group of at most the presence limit's members, the
// members at once; in larger groups and in channels, only the sockets that show the chat, each
// message's counts at most once every REACTION_FRAME_EVERY_MS over the whole cluster, read when they
// go, so a burst of presses costs one frame per open socket. The presser's own devices always hear
// their own reaction (`mine`); the sender of a message in a small chat hears who reacted (`by`).
import { sql } from 'kysely';
import type { ServerFrameOf } from '../../client/shared/frames.ts';
import type { AppContext } from '../context.ts';
import { query } from '../db/query.ts';
import { RateLimit } from '../limits/rateLimit.ts';
import { memberIds } from './audience.ts';
import { reactionCounts, type ReactionChange } from './reactions.ts';

export const REACTION_FRAME_EVERY_MS = 2_000;

// a group's members counted only as far as one past the limit
const sizeOf = query((db, p: { chat: number; over: number }) =>
  db
    .selectFrom('chats as c')
    .select([
      'c.type',
      sql<number>`(select count(*) from (select 1 from members where chat_id = c.id limit ${p.over}) as counted)`.as('members'),
    ])
    .where('c.id', '=', p.chat),
);

type ReactionFrame = ServerFrameOf<'reaction'>;

export class ReactionFrames {
  readonly #ctx: AppContext;
  readonly #slots: RateLimit;
  // messages of large chats whose counts wait for their turn here, with their chat
  readonly #waiting = new Map<number, number>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #log: (error: unknown) => void;

  constructor(ctx: AppContext, log: (error: unknown) => void) {
    this.#ctx = ctx;
    this.#slots = new RateLimit(ctx.limits.counter('reaction-frames', { windowMs: REACTION_FRAME_EVERY_MS, capacity: 100_000 }), 1);
    this.#log = log;
  }

  /** Tells of a committed change; called in the chat's order. */
  async changed(messageId: number, userId: number, change: ReactionChange): Promise<void> {
    const { chatId, counts } = change;
    const frame: ReactionFrame = { t: 'reaction', chat_id: chatId, message_id: messageId, reactions: counts };
    const limit = this.#ctx.settings.presenceGroupLimit;
    const size = await sizeOf.first(this.#ctx.db, { chat: chatId, over: limit + 1 });
    if (!size) return;
    this.#ctx.hub.publish([userId], { ...frame, mine: change.after });
    if (size.type === 'private' || (size.type === 'group' && Number(size.members) <= limit)) {
      const sender = change.senderId;
      const others = (await memberIds(this.#ctx.db, chatId)).filter((id) => id !== userId && id !== sender);
      this.#ctx.hub.publish(others, frame);
      if (sender === null || sender === userId) return;
      const name = change.after === null ? null : await this.#ctx.users.nameOf(userId);
      this.#ctx.hub.publish([sender], name === null ? frame : { ...frame, by: { name, emoji: change.after! } });
      return;
    }
    this.#schedule(messageId, chatId, REACTION_FRAME_EVERY_MS);
  }

  #schedule(messageId: number, chatId: number, ms: number): void {
    if (this.#waiting.has(messageId)) return;
    this.#waiting.set(messageId, chatId);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#send(messageId, chatId).catch(this.#log);
    }, ms);
    timer.unref();
    this.#timers.add(timer);
  }

  async #send(messageId: number, chatId: number): Promise<void> {
    const wait = await this.#slots.take(String(messageId));
    // another process sent this message's counts in this window: they go again when it ends
    this.#waiting.delete(messageId);
    if (wait > 0) return this.#schedule(messageId, chatId, wait);
    const reactions = (await reactionCounts(this.#ctx.db, [messageId])).get(messageId) ?? [];
    this.#ctx.hub.publishToChat(chatId, { t: 'reaction', chat_id: chatId, message_id: messageId, reactions });
  }

  /** Drops what waits (the server stops). */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#waiting.clear();
  }
}
