// GET /api/info: what a client needs from the server at boot. ICE entries may carry relay credentials,
// so only signed-in users get them.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function infoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/info', async (request) => {
    await ctx.auth.require(request);
    return { ice: ctx.settings.ice };
  });
}
