// The service's settings for its administrators: the GIF search key, shown back only masked. A key
// given in the server's own settings holds: the dialog cannot change it.
import { GifKeyBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../auth/requireAdmin.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { gifKey, maskedKey, saveGifKey } from '../gifs/gifKey.ts';

export const adminTexts = {
  keySetOnServer: 'GIF qidiruvi kaliti server sozlamalarida berilgan, uni bu yerda oʻzgartirib boʻlmaydi',
  badKey: 'Kalit boʻsh joy va maxsus belgilarsiz, 256 belgigacha boʻlishi kerak',
} as const;

const KEY_MAX = 256;

const saveSchema = {
  body: GifKeyBodySchema,
} as const;

export function adminRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, settings } = ctx;

  app.get('/api/admin/settings', async (request) => {
    await requireAdmin(db, auth, request);
    const key = await gifKey(db, settings);
    return { tenor_key: key === null ? null : maskedKey(key) };
  });

  app.put('/api/admin/settings', { schema: saveSchema }, async (request) => {
    await requireAdmin(db, auth, request);
    const key = request.body.tenor_key.trim();
    // the dialog opens with an empty field: saving it untouched keeps the key there is
    if (!key) return { ok: true };
    if (settings.gifKey !== null) fail(409, adminTexts.keySetOnServer);
    // it goes into the service's addresses: visible ASCII only
    if (key.length > KEY_MAX || !/^[\x21-\x7e]*$/.test(key)) fail(400, adminTexts.badKey);
    await saveGifKey(db, key);
    return { ok: true };
  });
}
