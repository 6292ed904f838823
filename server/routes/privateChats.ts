// POST /api/chats/private: the private chat with another user (or with oneself: saved messages),
// created on first use. It reaches the other user with its first message.
import { PrivateChatBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { accountTexts } from '../accounts/texts.ts';
import { userExists } from '../accounts/users.ts';
import { openPrivateChat } from '../chats/privateChats.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';

const schema = {
  body: PrivateChatBodySchema,
} as const;

export function privateChatRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, chats } = ctx;

  app.post('/api/chats/private', { schema }, async (request) => {
    const { userId } = await auth.require(request);
    const peerId = request.body.user_id;
    if (!(await userExists(db, peerId))) fail(404, accountTexts.userNotFound);
    const { id } = await openPrivateChat(db, userId, peerId);
    return chats.visible(id, userId);
  });
}
