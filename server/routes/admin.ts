// The service's settings for its administrators: the GIF search key, shown back only masked. A key
// given in the server's own settings holds: the dialog cannot change it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { gifKey, maskedKey, saveGifKey } from '../gifs/gifKey.ts';

export const adminTexts = {
  adminsOnly: 'Bu boʻlim faqat xizmat administratorlari uchun',
  keySetOnServer: 'GIF qidiruvi kaliti server sozlamalarida berilgan, uni bu yerda oʻzgartirib boʻlmaydi',
  badKey: 'Kalit boʻsh joy va maxsus belgilarsiz, 256 belgigacha boʻlishi kerak',
} as const;

const KEY_MAX = 256;

const saveSchema = {
  body: { type: 'object', required: ['tenor_key'], properties: { tenor_key: { type: 'string' } } },
} as const;

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, users, settings } = ctx;

  async function requireAdmin(request: FastifyRequest): Promise<void> {
    const { userId } = await auth.require(request);
    if ((await users.row(userId))?.is_admin !== 1) fail(403, adminTexts.adminsOnly);
  }

  app.get('/api/admin/settings', async (request) => {
    await requireAdmin(request);
    const key = await gifKey(db, settings);
    return { tenor_key: key === null ? null : maskedKey(key) };
  });

  app.put<{ Body: { tenor_key: string } }>('/api/admin/settings', { schema: saveSchema }, async (request) => {
    await requireAdmin(request);
    if (settings.gifKey !== null) fail(409, adminTexts.keySetOnServer);
    const key = request.body.tenor_key.trim();
    // it goes into the service's addresses: visible ASCII only
    if (key.length > KEY_MAX || !/^[\x21-\x7e]*$/.test(key)) fail(400, adminTexts.badKey);
    await saveGifKey(db, key);
    return { ok: true };
  });
}
