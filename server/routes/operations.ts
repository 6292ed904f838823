// The operators' addresses: /healthz (the process answers), /readyz (it can serve: 503 naming what
// failed, never an address or a driver's text; what it serves without is named beside either answer) and, with ZUVEX_METRICS_TOKEN set, /metrics for that
// bearer token only. None needs a session, and none costs more than its own checks.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/authenticate.ts';
import { fail } from '../http/errors.ts';
import type { Metrics } from '../metrics/metrics.ts';
import { readinessCheck, type ReadinessParts } from '../metrics/readiness.ts';

export const operationTexts = {
  notReady: 'Server hozir xizmat koʻrsata olmaydi',
  metricsToken: 'Koʻrsatkichlar uchun kalit notoʻgʻri',
} as const;

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Whether `given` is the token, in a time that tells nothing of how much of it matched. */
function sameToken(given: string | undefined, token: Buffer): boolean {
  return given !== undefined && timingSafeEqual(digest(given), token);
}

export function operationRoutes(app: FastifyInstance, readiness: ReadinessParts, metrics: Metrics, metricsToken: string | null): void {
  app.get('/healthz', async () => ({ ok: true }));

  const notReady = readinessCheck(readiness);
  app.get('/readyz', async (_request, reply) => {
    const failed = await notReady();
    const missing = failed.includes('database') ? {} : ((await readiness.unavailable?.()) ?? {});
    const unavailable = Object.keys(missing).length ? { unavailable: missing } : {};
    if (!failed.length) return { ok: true, ...unavailable };
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .send({ error: operationTexts.notReady, failed, ...unavailable });
  });

  if (metricsToken === null) return;
  const token = digest(metricsToken);
  app.get('/metrics', async (request, reply) => {
    if (!sameToken(bearerToken(request), token)) fail(401, operationTexts.metricsToken, { 'www-authenticate': 'Bearer' });
    return reply
      .type(metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text());
  });
}
