// A chat's history in pages, and writing, forwarding, editing, deleting and reading its messages.
// Every change reaches the members as a live frame; the answers only confirm.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HISTORY_PAGE } from '../../client/shared/limits.ts';
import {
  EditMessageBodySchema,
  ForwardBodySchema,
  HistoryQuerySchema,
  MentionsQuerySchema,
  ReadBodySchema,
  SendBodySchema,
  ViewCountsQuerySchema,
  type HistoryQuery,
} from '../../client/shared/bodies.ts';
import { accessTexts, chatTexts, findStanding, requireStanding, type ChatStanding } from '../chats/access.ts';
import { canDeleteMessage, canEditMessage, canMarkRead, isMember, isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { fileById } from '../files/rows.ts';
import { fail } from '../http/errors.ts';
import { requireUnblockedPeer } from '../privacy/blocks.ts';
import { idParams, paramId } from '../http/ids.ts';
import { checkAttachedFile, messageText, messageTexts, parseSendBody } from '../messages/bodies.ts';
import { deleteMessage } from '../messages/deletion.ts';
import { editMessage } from '../messages/editing.ts';
import { forwardMessage } from '../messages/forwarding.ts';
import { historyPage, historyTexts, type Anchor } from '../messages/history.ts';
import { findMessage } from '../messages/lookup.ts';
import { resolveMentions, unreadMentions } from '../messages/mentions.ts';
import { postMessage, repeatedSend } from '../messages/post.ts';
import { markRead } from '../messages/reading.ts';
import { historyResponse } from '../records/schemas.ts';

/**
 * Words the refusal for someone who fails `isWriter`. Whoever has a role but may not write gets
 * the channel text, so a new reason to refuse a member would need a branch of its own here.
 */
const writerRefusal = (standing: ChatStanding): string => (standing.role === null ? accessTexts.notMember : accessTexts.channelWriters);

const historySchema = { params: idParams, querystring: HistoryQuerySchema, response: historyResponse } as const;

/**
 * Turns the three optional query values into the single place a page is read from. Without any of
 * them it is the newest page.
 */
function anchorOf(query: HistoryQuery): Anchor {
  const given = [query.before, query.after, query.around].filter((value) => value !== undefined);
  // Something like `?before=10&after=5` is refused instead of one value quietly winning. The lines
  // after a `fail` rely on it not returning.
  if (given.length > 1) fail(400, historyTexts.oneAnchor);
  if (query.before !== undefined) return { before: Number(query.before) };
  if (query.after !== undefined) return { after: Number(query.after) };
  if (query.around !== undefined) return { around: Number(query.around) };
  return { newest: true };
}

const sendSchema = { params: idParams, body: SendBodySchema } as const;
const forwardSchema = { params: idParams, body: ForwardBodySchema } as const;
const editSchema = { params: idParams, body: EditMessageBodySchema } as const;
const readSchema = { params: idParams, body: ReadBodySchema } as const;
const mentionsSchema = { params: idParams, querystring: MentionsQuerySchema } as const;
const viewsSchema = { params: idParams, querystring: ViewCountsQuerySchema } as const;

/**
 * Fastify checks the schemas before a handler runs, so a badly shaped request is refused before
 * the session is looked at. Handlers then settle who is asking, then what they may see or do, and
 * only then change anything.
 */
export function messageRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth } = ctx;

  app.get('/api/chats/:id/messages', { schema: historySchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    // members, and anyone for a public chat they look into before joining
    (await findStanding(db, chatId, userId)) ?? fail(404, chatTexts.notFound);
    const anchor = anchorOf(request.query);
    // The limit is passed on as asked; no upper bound is applied at this point.
    return historyPage(ctx, chatId, userId, anchor, Number(request.query.limit ?? HISTORY_PAGE));
  });

  app.get('/api/chats/:id/views', { schema: viewsSchema }, async (request) => {
    const { userId } = await auth.require(request);
    // Counted under its own name, so looking up views does not use up what is meant for sending
    // and forwarding, which share `messages`.
    await ctx.rates.take('views', userId);
    const chatId = paramId(request.params);
    (await findStanding(db, chatId, userId)) ?? fail(404, chatTexts.notFound);
    // Repeated ids are dropped after conversion: `7,7,9` becomes 7 and 9.
    const ids = [...new Set(request.query.ids.split(',').map(Number))];
    return { views: await ctx.messages.channelViewsOf(chatId, ids) };
  });

  app.post('/api/chats/:id/messages', { schema: sendSchema }, async (request) => {
    const { userId } = await auth.require(request);
    // Taken before the checks below, so sends that they refuse count as well.
    await ctx.rates.take('messages', userId);
    const chatId = paramId(request.params);
    const standing = await requireStanding(db, chatId, userId, isWriter, writerRefusal);
    // Blocks matter between two people, so they are looked up for private chats alone.
    if (standing.type === 'private') await requireUnblockedPeer(db, chatId, userId);
    // A request may come without a body. The empty object lets the parser refuse it with its
    // ordinary texts.
    const message = parseSendBody(request.body ?? {}, ctx.settings.gifOrigins);
    // What the client lists as mentions is only an input here; the message carries what
    // `resolveMentions` makes of it for this chat and text. Other kinds of chat skip this step.
    if (standing.type === 'group' && message.text !== null)
      message.mentions = await resolveMentions(db, chatId, message.text, request.body?.meta?.mentions);
    // The parser sees just the body. Whether the file suits the message type and this user needs
    // its database row, so it is checked here, before posting.
    if (message.fileId !== null) checkAttachedFile(message.type, await fileById(db, message.fileId), userId);
    return postMessage(ctx, chatId, userId, message, request.body?.client_id ?? null);
  });

  app.post('/api/messages/:id/forward', { schema: forwardSchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('messages', userId);
    const { chat_id: target, client_id: clientId = null } = request.body;
    // a repeat is answered with its copy even once the original is gone
    const repeat = clientId === null ? null : await repeatedSend(ctx, userId, clientId, target);
    // Returning here also skips the checks below, so they are not run a second time for a forward
    // that has already been made.
    if (repeat) return repeat;
    // Two chats are involved: the original has to be visible to the user, while the right to write
    // is asked of the target named in the body.
    const { message } = await findMessage(db, paramId(request.params), userId);
    if (message.type === 'system') fail(400, messageTexts.systemNotForwarded);
    const standing = await requireStanding(db, target, userId, isWriter, writerRefusal);
    if (standing.type === 'private') await requireUnblockedPeer(db, target, userId);
    return forwardMessage(ctx, message, target, userId, clientId);
  });

  app.patch('/api/messages/:id', { schema: editSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const { message, standing } = await findMessage(db, paramId(request.params), userId);
    // The kind is checked before the rights, so the sender of a photo is told that only text can
    // be edited and not that the message is someone else's.
    if (message.type !== 'text') fail(403, messageTexts.onlyTextEdited);
    if (!canEditMessage(standing, message, userId)) fail(403, messageTexts.cannotEdit);
    const text = messageText(request.body.text, true)!;
    // The message was found above but may be gone by the time it is written. An empty result then
    // becomes the same 404 as for an unknown id. The last argument is true under the same
    // condition that makes sending resolve mentions.
    return (await editMessage(ctx, message.id, message.chat_id, text, standing.type === 'group')) ?? fail(404, messageTexts.notFound);
  });

  app.delete('/api/messages/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const { message, standing } = await findMessage(db, paramId(request.params), userId);
    if (!canDeleteMessage(standing, message, userId)) fail(403, messageTexts.cannotDelete);
    // Of two deletions racing each other, the one that finds nothing left to delete answers 404.
    (await deleteMessage(ctx, message.id, message.chat_id)) || fail(404, messageTexts.notFound);
    return { ok: true };
  });

  app.get('/api/chats/:id/mentions', { schema: mentionsSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    // Stricter than the history: looking into a public chat is not enough, as mentions are read
    // for members.
    await requireStanding(db, chatId, userId, isMember, accessTexts.notMember);
    return { mentions: await unreadMentions(db, chatId, userId, Number(request.query.after ?? 0)) };
  });

  app.post('/api/chats/:id/read', { schema: readSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    await requireStanding(db, chatId, userId, canMarkRead, accessTexts.notMember);
    // The answer is the position that now stands, which can differ from the id sent: higher if the
    // user had already read further, lower if the id lies past the newest message.
    return { last_read: await markRead(ctx, chatId, userId, request.body.message_id) };
  });
}
