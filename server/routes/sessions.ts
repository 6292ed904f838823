// The signed-in devices of the account: listed with the one asking marked, one of them ended, or all
// but the one asking. An ended session's live channels close with 4001 on whichever process holds them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';

export const sessionTexts = {
  notFound: 'Seans topilmadi',
} as const;

export function sessionRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { auth, sessions, hub } = ctx;

  app.get('/api/sessions', async (request) => {
    const session = await auth.require(request);
    const rows = await sessions.list(session.userId);
    return { sessions: rows.map((row) => ({ ...row, current: row.id === session.id })) };
  });

  app.delete('/api/sessions/:id', { schema: { params: idParams } }, async (request) => {
    const session = await auth.require(request);
    const ended = paramId(request.params);
    // another account's session is answered as missing: its existence is not given away
    if (!(await sessions.endOwn(session.userId, ended))) fail(404, sessionTexts.notFound);
    hub.closeSession(session.userId, ended);
    return { ok: true };
  });

  app.delete('/api/sessions', async (request) => {
    const session = await auth.require(request);
    const ended = await sessions.endOthers(session.userId, session.id);
    for (const id of ended) hub.closeSession(session.userId, id);
    return { ended: ended.length };
  });
}
