// A chat's history in pages, and writing, forwarding, editing, deleting and reading its messages.
// Every change reaches the members as a live frame; the answers only confirm.
import type { FastifyInstance } from 'fastify';
import { accessTexts, chatTexts, findStanding, requireStanding, type ChatStanding } from '../chats/access.ts';
import { canDeleteMessage, canEditMessage, canMarkRead, isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { fileById } from '../files/rows.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';
import { checkAttachedFile, clientIdSchema, messageText, messageTexts, parseSendBody, type SendBody } from '../messages/bodies.ts';
import { deleteMessage } from '../messages/deletion.ts';
import { editMessage } from '../messages/editing.ts';
import { forwardMessage } from '../messages/forwarding.ts';
import { historyPage, PAGE_MAX } from '../messages/history.ts';
import { findMessage } from '../messages/lookup.ts';
import { postMessage, repeatedSend } from '../messages/post.ts';
import { markRead } from '../messages/reading.ts';
import { historyResponse } from '../records/schemas.ts';

const writerRefusal = (standing: ChatStanding): string => (standing.role === null ? accessTexts.notMember : accessTexts.channelWriters);

const historySchema = {
  params: idParams,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
      after: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
    },
  },
  response: historyResponse,
} as const;

const sendSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      type: { type: 'string' },
      text: { type: ['string', 'null'] },
      // a number, or its decimal text for own stickers: checked where it is read
      file_id: {},
      meta: { type: ['object', 'null'] },
      reply_to: { type: ['integer', 'null'], minimum: 1 },
      client_id: clientIdSchema,
    },
  },
} as const;

const forwardSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['chat_id'],
    properties: { chat_id: { type: 'integer', minimum: 1 }, client_id: clientIdSchema },
  },
} as const;

const editSchema = {
  params: idParams,
  body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
} as const;

const readSchema = {
  params: idParams,
  body: { type: 'object', required: ['message_id'], properties: { message_id: { type: 'integer', minimum: 1 } } },
} as const;

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx;

  app.get<{ Params: IdParams; Querystring: { limit?: string; before?: string; after?: string } }>(
    '/api/chats/:id/messages',
    { schema: historySchema },
    async (request) => {
      const { userId } = await auth.require(request);
      const chatId = paramId(request.params);
      // members, and anyone for a public chat they look into before joining
      (await findStanding(db, chatId, userId)) ?? fail(404, chatTexts.notFound);
      const { limit, before, after } = request.query;
      if (before !== undefined && after !== undefined) fail(400, messageTexts.beforeOrAfter);
      const place = after !== undefined ? { after: Number(after) } : { before: before ? Number(before) : Number.MAX_SAFE_INTEGER };
      return historyPage(ctx, chatId, userId, place, Number(limit ?? PAGE_MAX));
    },
  );

  app.post<{ Params: IdParams; Body: SendBody }>('/api/chats/:id/messages', { schema: sendSchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('messages', userId);
    const chatId = paramId(request.params);
    await requireStanding(db, chatId, userId, isWriter, writerRefusal);
    const message = parseSendBody(request.body ?? {}, ctx.settings.gifOrigins);
    if (message.fileId !== null) checkAttachedFile(message.type, await fileById(db, message.fileId), userId);
    return postMessage(ctx, chatId, userId, message, request.body?.client_id ?? null);
  });

  app.post<{ Params: IdParams; Body: { chat_id: number; client_id?: string } }>(
    '/api/messages/:id/forward',
    { schema: forwardSchema },
    async (request) => {
      const { userId } = await auth.require(request);
      await ctx.rates.take('messages', userId);
      const { chat_id: target, client_id: clientId = null } = request.body;
      // a repeat is answered with its copy even once the original is gone
      const repeat = clientId === null ? null : await repeatedSend(ctx, userId, clientId, target);
      if (repeat) return repeat;
      const { message } = await findMessage(db, paramId(request.params), userId);
      if (message.type === 'system') fail(400, messageTexts.systemNotForwarded);
      await requireStanding(db, target, userId, isWriter, writerRefusal);
      return forwardMessage(ctx, message, target, userId, clientId);
    },
  );

  app.patch<{ Params: IdParams; Body: { text: string } }>('/api/messages/:id', { schema: editSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const { message, standing } = await findMessage(db, paramId(request.params), userId);
    if (message.type !== 'text') fail(403, messageTexts.onlyTextEdited);
    if (!canEditMessage(standing, message, userId)) fail(403, messageTexts.cannotEdit);
    const text = messageText(request.body.text, true)!;
    return (await editMessage(ctx, message.id, message.chat_id, text)) ?? fail(404, messageTexts.notFound);
  });

  app.delete<{ Params: IdParams }>('/api/messages/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const { message, standing } = await findMessage(db, paramId(request.params), userId);
    if (!canDeleteMessage(standing, message, userId)) fail(403, messageTexts.cannotDelete);
    (await deleteMessage(ctx, message.id, message.chat_id)) || fail(404, messageTexts.notFound);
    return { ok: true };
  });

  app.post<{ Params: IdParams; Body: { message_id: number } }>('/api/chats/:id/read', { schema: readSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const chatId = paramId(request.params);
    await requireStanding(db, chatId, userId, canMarkRead, accessTexts.notMember);
    return { last_read: await markRead(ctx, chatId, userId, request.body.message_id) };
  });
}
