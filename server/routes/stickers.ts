// The signed-in user's own stickers: GET lists them, POST keeps an uploaded picture, DELETE takes one
// off the list. Only one's own: another user's stickers are neither shown nor removable.
import { KeepStickerBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { messageTexts } from '../messages/bodies.ts';
import { dropSticker, keepSticker, ownStickers } from '../stickers/ownStickers.ts';

const keepSchema = { body: KeepStickerBodySchema } as const;

/**
 * Accepts a number or a string of digits; other input becomes 0 and fails below. The pattern
 * allows no sign, space or leading zero and at most 15 digits, which a number holds exactly: '42'
 * gives 42, '12a' gives 0 and so a 400.
 */
function fileIdOf(raw: unknown): number {
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : 0;
  // Also refuses numbers that came in as such but cannot be ids, like 1.5 or -3.
  return Number.isSafeInteger(id) && id > 0 ? id : fail(400, messageTexts.badFile);
}

export function stickerRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth } = ctx;

  app.get('/api/stickers', async (request) => {
    const { userId } = await auth.require(request);
    return { stickers: await ownStickers(db, userId) };
  });

  app.post('/api/stickers', { schema: keepSchema }, async (request) => {
    const { userId } = await auth.require(request);
    // The id is checked before keepSticker is called, so a malformed one is refused without that
    // call.
    await keepSticker(db, userId, fileIdOf(request.body.file_id));
    return { ok: true };
  });

  app.delete('/api/stickers/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    // The id in the path is the file's, the same one the list shows.
    await dropSticker(db, userId, paramId(request.params));
    return { ok: true };
  });
}
