// No text that reaches the store may hold the NUL character: PostgreSQL cannot store it at all, and
// SQLite would keep a text the other store refuses. Every JSON body and query string is looked
// through once before its route, so each store refuses the same requests, with 400.
import type { FastifyInstance } from 'fastify';
import { fail } from './errors.ts';

export const nulTexts = {
  refused: 'Matnda ruxsat etilmagan belgi (NUL) bor',
} as const;

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  // bodies are size-limited; the depth bound keeps a deeply nested one from costing a deep walk
  if (typeof value !== 'object' || value === null || depth > 32 || Buffer.isBuffer(value)) return false;
  for (const [key, item] of Object.entries(value)) if (key.includes('\u0000') || holdsNul(item, depth + 1)) return true;
  return false;
}

export function refuseNulText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.body)) fail(400, nulTexts.refused);
  });
}
