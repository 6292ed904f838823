// A chat's history in pages, and writing, forwarding, editing, deleting and reading its messages.
// Every change reaches the members as a live frame; the answers only confirm.
import type { FastifyInstance } from 'fastify';
import { ChatAccess, accessTexts, type ChatStanding } from '../chats/access.ts';
import { canDeleteMessage, canEditMessage, canMarkRead, isWriter } from '../chats/rights.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';
import { chatAudience } from '../messages/audience.ts';
import { checkAttachedFile, messageText, messageTexts, parseSendBody, type AttachedFile, type SendBody } from '../messages/bodies.ts';
import { deleteMessage } from '../messages/deletion.ts';
import { postMessage } from '../messages/post.ts';
import { markRead } from '../messages/reading.ts';
import { MESSAGE_COLUMNS, type MessageRecord, type MessageRow } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';
import { chatTexts } from './chats.ts';

export const PAGE_MAX = 50;

const writerRefusal = (standing: ChatStanding): string =>
  standing.role === null ? accessTexts.notMember : accessTexts.channelWriters;

const historySchema = {
  params: idParams,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    },
  },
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
    },
  },
} as const;

const forwardSchema = {
  params: idParams,
  body: { type: 'object', required: ['chat_id'], properties: { chat_id: { type: 'integer', minimum: 1 } } },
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
  const { db, auth, users, messages, hub } = ctx;
  const access = new ChatAccess(db);
  const page = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN chats c ON c.id = m.chat_id
     WHERE m.chat_id = ? AND m.deleted = 0 AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  );
  const standingOf = db.prepare('SELECT id, chat_id, sender_id, type, text, meta, file_id FROM messages WHERE id = ? AND deleted = 0');
  const attachedFile = db.prepare('SELECT uploader, mime, duration, waveform FROM files WHERE id = ?');
  const updateText = db.prepare('UPDATE messages SET text = ?, edited = ? WHERE id = ? AND deleted = 0');

  /** The message and the user's standing in its chat; a message of a chat hidden from them is missing. */
  function findMessage(messageId: number, userId: number) {
    const message = standingOf.get(messageId) as
      | Pick<MessageRow, 'id' | 'chat_id' | 'sender_id' | 'type' | 'text' | 'meta' | 'file_id'>
      | undefined;
    const standing = message ? access.find(message.chat_id, userId) : null;
    if (!message || !standing) fail(404, messageTexts.notFound);
    return { message, standing };
  }

  app.get<{ Params: IdParams; Querystring: { limit?: string; before?: string } }>(
    '/api/chats/:id/messages',
    { schema: historySchema },
    async (request) => {
      const { userId } = auth.require(request);
      const chatId = paramId(request.params);
      // members, and anyone for a public chat they look into before joining
      access.find(chatId, userId) ?? fail(404, chatTexts.notFound);
      const limit = Math.min(PAGE_MAX, Number(request.query.limit ?? PAGE_MAX));
      const before = request.query.before ? Number(request.query.before) : Number.MAX_SAFE_INTEGER;
      const rows = page.all(chatId, before, limit) as MessageRow[];
      const list: MessageRecord[] = messages.page(rows.reverse());
      const people: Record<string, UserRecord> = {};
      for (const message of list) {
        for (const senderId of [message.sender_id, message.reply?.sender_id ?? null]) {
          if (senderId === null || people[senderId]) continue;
          const user = users.byId(senderId, userId);
          if (user) people[senderId] = user;
        }
      }
      return { messages: list, users: people };
    },
  );

  app.post<{ Params: IdParams; Body: SendBody }>('/api/chats/:id/messages', { schema: sendSchema }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    access.require(chatId, userId, isWriter, writerRefusal);
    const message = parseSendBody(request.body ?? {}, ctx.settings.gifHosts);
    if (message.fileId !== null) checkAttachedFile(message.type, attachedFile.get(message.fileId) as AttachedFile | undefined, userId);
    return postMessage(ctx, chatId, userId, message);
  });

  app.post<{ Params: IdParams; Body: { chat_id: number } }>('/api/messages/:id/forward', { schema: forwardSchema }, async (request) => {
    const { userId } = auth.require(request);
    const { message } = findMessage(paramId(request.params), userId);
    if (message.type === 'system') fail(400, messageTexts.systemNotForwarded);
    const target = request.body.chat_id;
    access.require(target, userId, isWriter, writerRefusal);
    const meta = message.meta ? (JSON.parse(message.meta) as Record<string, unknown>) : {};
    // the first author stays named however often the copy travels on
    const firstAuthor = meta.forwarded_from ?? (message.sender_id !== null ? users.row(message.sender_id)?.name : undefined);
    if (firstAuthor !== undefined) meta.forwarded_from = firstAuthor;
    return postMessage(ctx, target, userId, {
      type: message.type,
      text: message.text,
      meta: Object.keys(meta).length ? meta : null,
      fileId: message.file_id,
      replyTo: null,
    });
  });

  app.patch<{ Params: IdParams; Body: { text: string } }>('/api/messages/:id', { schema: editSchema }, async (request) => {
    const { userId } = auth.require(request);
    const { message, standing } = findMessage(paramId(request.params), userId);
    if (message.type !== 'text') fail(403, messageTexts.onlyTextEdited);
    if (!canEditMessage(standing, message, userId)) fail(403, messageTexts.cannotEdit);
    const text = messageText(request.body.text, true)!;
    const current = messages.byId(message.id)!;
    if (current.text === text) return current;
    updateText.run(text, Date.now(), message.id);
    const edited = messages.byId(message.id)!;
    hub.publish(chatAudience(db).memberIds(message.chat_id), { t: 'message_edit', message: edited });
    return edited;
  });

  app.delete<{ Params: IdParams }>('/api/messages/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = auth.require(request);
    const { message, standing } = findMessage(paramId(request.params), userId);
    if (!canDeleteMessage(standing, message, userId)) fail(403, messageTexts.cannotDelete);
    deleteMessage(ctx, message.id) || fail(404, messageTexts.notFound);
    return { ok: true };
  });

  app.post<{ Params: IdParams; Body: { message_id: number } }>('/api/chats/:id/read', { schema: readSchema }, async (request) => {
    const { userId } = auth.require(request);
    const chatId = paramId(request.params);
    access.require(chatId, userId, canMarkRead, accessTexts.notMember);
    return { last_read: markRead(ctx, chatId, userId, request.body.message_id) };
  });
}
