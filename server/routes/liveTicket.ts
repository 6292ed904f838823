// POST /api/live-ticket: a ticket that opens the live channel once within 30 s, for the signed-in session.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { TICKET_MS } from '../auth/liveTickets.ts';
import { fail } from '../http/errors.ts';
import { liveTicketResponse } from '../records/schemas.ts';

export const liveTicketTexts = {
  tooMany: 'Ulanish soʻrovlari juda koʻp, birozdan keyin urinib koʻring',
} as const;

export function liveTicketRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/live-ticket', { schema: { response: liveTicketResponse } }, async (request) => {
    const session = await ctx.auth.require(request);
    // The ticket is issued to the session's id, not the user's.
    const ticket = await ctx.liveTickets.issue(session.id);
    // Null means that no ticket was issued. The refusal is counted in the metrics before the 429
    // goes out, and retry-after asks the client to wait one ticket lifetime, in whole seconds: 30
    // s gives '30'.
    if (ticket === null) {
      ctx.metrics.limitHit('live-tickets');
      fail(429, liveTicketTexts.tooMany, { 'retry-after': String(TICKET_MS / 1000) });
    }
    return { ticket, expires_in: TICKET_MS / 1000 };
  });
}
