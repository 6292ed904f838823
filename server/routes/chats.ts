// The signed-in user's chats, each as that user sees it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { chatTexts } from '../chats/access.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { chatListResponse, chatResponse } from '../records/schemas.ts';

/**
 * Both routes take the user id from the signed-in session and not from the address, so a caller
 * cannot ask for another user's view.
 */
export function chatRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { auth, chats } = ctx;

  app.get('/api/chats', { schema: { response: chatListResponse } }, async (request) => {
    const { userId } = await auth.require(request);
    return chats.ofUser(userId);
  });

  app.get('/api/chats/:id', { schema: { params: idParams, response: chatResponse } }, async (request) => {
    const { userId } = await auth.require(request);
    // A nullish result becomes a 404 with one text, whether the id is unknown or the chat is
    // hidden from this user. The inner parentheses matter: without them `??` would test the
    // promise itself.
    return (await chats.visible(paramId(request.params), userId)) ?? fail(404, chatTexts.notFound);
  });
}
