// Clients loaded from elsewhere (the desktop and phone shells, a client built for another origin) call the
// API and files across origins. Sessions travel as bearer tokens, never as cookies, so any origin may ask:
// a foreign page gets nothing it could not get without a token.
import type { FastifyInstance, FastifyReply } from 'fastify';

const SHARED = /^\/(api|files)\//;

export function installCors(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (!SHARED.test(request.url)) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'content-disposition, content-range, content-length, retry-after');
  });

  const preflight = async (_request: unknown, reply: FastifyReply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
      .header('access-control-allow-headers', 'authorization, content-type, range')
      .header('access-control-max-age', '86400')
      .send();
  app.options('/api/*', preflight);
  app.options('/files/*', preflight);
}
