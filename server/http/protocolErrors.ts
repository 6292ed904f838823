// Refusals of requests that never reach a route: a request line or headers the parser refuses, headers
// too large, an address whose escapes do not decode. Fastify and Node answer these in English of their
// own; here they get the same Uzbek {"error"} as every other refusal.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { texts } from './errors.ts';
import { refuseConnection } from './rawRefusal.ts';

export const protocolTexts = {
  badRequest: 'Soʻrov notoʻgʻri',
  headersTooLarge: 'Soʻrov manzili yoki sarlavhalari juda uzun',
  tooSlow: 'Soʻrov juda sekin keldi',
} as const;

/** For Fastify's `clientErrorHandler`: the parser gave up on what came over the connection. */
export function refuseClientError(error: Error & { code?: string }, socket: Socket): void {
  // the peer is gone: nobody to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'HPE_HEADER_OVERFLOW') refuseConnection(socket, 431, protocolTexts.headersTooLarge);
  else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuseConnection(socket, 408, protocolTexts.tooSlow);
  else refuseConnection(socket, 400, protocolTexts.badRequest);
}

/** For Fastify's `frameworkErrors`: an address that does not decode, a path part over its length. */
export function refuseFrameworkError(error: Error & { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply): void {
  reply
    .code(error.statusCode ?? 400)
    .header('x-content-type-options', 'nosniff')
    .send({ error: texts.badAddress });
}

/** HTTP/1.1 requires a Host header; Node's own refusal of a request without one has no body. */
export async function requireHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    await reply.code(400).send({ error: protocolTexts.badRequest });
  }
}
