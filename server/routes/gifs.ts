// GET /api/gifs?q=…: the GIF search through the service of the server's key. The key never reaches
// the client; a service that fails or is out of reach answers 200 with its Uzbek `error`, so the
// picker shows it where the results would be.
import { GifQuerySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { GifSearches } from '../gifs/gifSearch.ts';

export const GIF_WORDS_MAX = 100;

export const gifRouteTexts = {
  wordsLong: `GIF qidiruvi matni ${GIF_WORDS_MAX} belgidan oshmasin`,
} as const;

const schema = {
  querystring: GifQuerySchema,
} as const;

export function gifRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const searches = new GifSearches(ctx.db, ctx.settings, ctx.caches, (error) => app.log.warn(error, 'GIF cache'));

  app.get('/api/gifs', { schema }, async (request) => {
    const { userId } = await ctx.auth.require(request);
    await ctx.rates.take('gifs', userId);
    // the words as the service expects them typed, less the blanks around and between them
    const words = (request.query.q ?? '').trim().replace(/\s+/g, ' ');
    if (Array.from(words).length > GIF_WORDS_MAX) fail(400, gifRouteTexts.wordsLong);
    return searches.search(words);
  });
}
