// GET /api/info: what a client needs from the server at boot and before each call. ICE entries may carry
// relay credentials, so only signed-in users get them, each their own short-lived ones when a TURN
// secret is set.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { turnCredentials } from '../calls/turnCredentials.ts';

export function infoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/info', async (request, reply) => {
    const { userId } = await ctx.auth.require(request);
    const { ice, turn } = ctx.settings;
    // credentials are the user's own: no shared cache may keep them
    reply.header('cache-control', 'no-store');
    return { ice: turn ? [...ice, turnCredentials(turn, userId)] : ice };
  });
}
