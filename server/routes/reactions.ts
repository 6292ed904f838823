// Reactions: one per member and message, set or taken back with `PUT /api/messages/{id}/reaction`, and
// who reacted, for private chats and groups (a channel shows counts only).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ReactionBodySchema } from '../../client/shared/bodies.ts';
import { isReactionEmoji, markOwn } from '../../client/shared/reactions.ts';
import { accessTexts } from '../chats/access.ts';
import { isMember } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { messageTexts } from '../messages/bodies.ts';
import { findMessage } from '../messages/lookup.ts';
import { requireUnblockedPeer } from '../privacy/blocks.ts';
import { ReactionFrames } from '../messages/reactionFrames.ts';
import { reactionsBy, setReaction } from '../messages/reactions.ts';
import type { UserRecord } from '../records/users.ts';

/** Who reacted: the newest this many. */
export const REACTORS_SHOWN = 100;

/**
 * The answers in Uzbek for three refusals: an emoji outside the allowed set (400), a reaction to a
 * system message (400), and asking a channel who reacted (403).
 */
export const reactionTexts = {
  unknown: 'Bunday reaksiya yoʻq',
  notOnNotice: 'Xizmat xabariga reaksiya qoʻyilmaydi',
  channelCountsOnly: 'Kanalda faqat reaksiyalar soni koʻrinadi',
};

const reactionSchema = { params: idParams, body: ReactionBodySchema } as const;

export function reactionRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth } = ctx;
  // One instance serves the requests of this server. Its callback writes failures to the log as
  // warnings.
  const frames = new ReactionFrames(ctx, (error) => server.log.warn(error, 'reaction counts not sent'));
  // Fastify runs onClose hooks while it shuts down, so the frames are stopped together with the
  // server that made them.
  server.addHook('onClose', async () => frames.stop());

  app.put('/api/messages/:id/reaction', { schema: reactionSchema }, async (request) => {
    const { userId } = await auth.require(request);
    // Taken before the emoji is checked and the message looked up, so requests refused further
    // down count against the allowance too.
    await ctx.rates.take('reactions', userId);
    const { emoji } = request.body;
    // null takes the reaction back, so it skips the emoji check.
    if (emoji !== null && !isReactionEmoji(emoji)) fail(400, reactionTexts.unknown);
    const { message, standing } = await findMessage(db, paramId(request.params), userId);
    // Finding the message does not prove membership: findMessage may give a standing that is not a
    // member's, and that ends here with 403.
    if (!isMember(standing)) fail(403, accessTexts.notMember);
    if (message.type === 'system') fail(400, reactionTexts.notOnNotice);
    // a reaction reaches the other as a message does: not past their block
    if (standing.type === 'private') await requireUnblockedPeer(db, message.chat_id, userId);
    // Storing and announcing form one task under the chat's id. Split in two, another change in
    // the same chat could come between them.
    return ctx.chatOrder.run(message.chat_id, async () => {
      // The message was found earlier, but several awaits lie between, so it may be gone by now; a
      // missing result becomes a 404.
      const change = (await setReaction(db, message.id, userId, emoji)) ?? fail(404, messageTexts.notFound);
      // Sending the same emoji again, or null where there was no reaction, leaves before equal to
      // after. The answer still carries the counts, but no frame goes out.
      if (change.before !== change.after) await frames.changed(message.id, userId, change);
      return { reactions: markOwn(change.counts, change.after) };
    });
  });

  app.get('/api/messages/:id/reactions', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const { message, standing } = await findMessage(db, paramId(request.params), userId);
    if (!isMember(standing)) fail(403, accessTexts.notMember);
    // Comes after the membership check, so an outsider to a channel is told they are not a member,
    // and a member that only counts are shown.
    if (standing.type === 'channel') fail(403, reactionTexts.channelCountsOnly);
    const reactions = await reactionsBy(db, message.id, REACTORS_SHOWN);
    const users: Record<string, UserRecord> = {};
    // The pairs are copied into a plain object keyed by user id, because a Map would turn into {}
    // in JSON.
    for (const [id, user] of await ctx.users.byIds(
      reactions.map((reaction) => reaction.user_id),
      userId,
    ))
      users[id] = user;
    return { reactions, users };
  });
}
