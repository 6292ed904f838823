// The news sources as the service's administrators manage them, and reading them all at once. Every
// route here is refused to anyone else.
import { NewSourceBodySchema, SourceChangesBodySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../auth/requireAdmin.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { webAddress } from '../news/feedParser.ts';
import { clip, tidy } from '../news/htmlText.ts';
import { addSource, allTopicIds, enableSource, listSources, moveSource, removeSource, sourceOf, topicsFor } from '../news/newsStore.ts';
import { newsTexts } from './news.ts';

/**
 * The add route hands this bound to clip; it has no refusal of its own for a long title.
 */
export const SOURCE_TITLE_MAX = 100;

export const sourceTexts = {
  titleMissing: 'Manba nomini kiriting',
  address: 'Manzil http:// yoki https:// bilan boshlanadigan toʻliq manzil boʻlishi kerak',
  taken: 'Bu manzildagi manba allaqachon bor',
  notFound: 'Bunday manba yoʻq',
  oneChange: 'Bir soʻrovda yo enabled, yo topic oʻzgartiriladi',
} as const;

const addSchema = { body: NewSourceBodySchema } as const;
const changeSchema = { params: idParams, body: SourceChangesBodySchema } as const;

export function newsSourceRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth } = ctx;
  // Each route awaits this before it touches the database, so a refused caller changes nothing. It
  // resolves to the caller's identity, which only the listing route uses.
  const admin = (request: Parameters<typeof auth.require>[0]) => requireAdmin(db, auth, request);
  // Reads the topic ids anew on each call. It resolves to nothing and reports an unknown topic by
  // failing with 400, so the callers need only await it before they write.
  const knownTopic = async (topic: string): Promise<void> => {
    if (!(await allTopicIds(db)).includes(topic)) fail(400, newsTexts.unknownTopic);
  };
  // Reads the row back after a write, so the answer shows what is stored and not what was sent. A
  // source removed between the write and this read gives 404, though the write itself was done.
  const existing = async (id: number) => (await sourceOf(db, id)) ?? fail(404, sourceTexts.notFound);

  app.get('/api/admin/news-sources', async (request) => {
    const { userId } = await admin(request);
    // topicsFor works for one user; only id and name are kept, so nothing else it gives about the
    // administrator's own topics goes into the answer.
    const topics = (await topicsFor(db, userId)).map(({ id, name }) => ({ id, name }));
    return { topics, sources: await listSources(db) };
  });

  app.post('/api/admin/news-sources', { schema: addSchema }, async (request) => {
    await admin(request);
    const title = clip(tidy(request.body.title), SOURCE_TITLE_MAX);
    // Checked after tidy and clip, so what counts is the title as it would be stored, not as
    // typed.
    if (!title) fail(400, sourceTexts.titleMissing);
    const typed = request.body.url.trim();
    const url = /^https?:\/\//i.test(typed) ? webAddress(typed, typed) : null;
    if (!url) fail(400, sourceTexts.address);
    await knownTopic(request.body.topic);
    // No id from addSource means the address is taken, answered with 409. The test is for null or
    // undefined, so the number 0 would not be mistaken for a refusal.
    const id = (await addSource(db, { title, url, topic: request.body.topic }, Date.now())) ?? fail(409, sourceTexts.taken);
    return { source: await existing(id) };
  });

  app.patch('/api/admin/news-sources/:id', { schema: changeSchema }, async (request) => {
    await admin(request);
    const id = paramId(request.params);
    const { enabled, topic } = request.body;
    // The two sides are equal when both fields are missing (true, true) or both are given (false,
    // false), and either is refused. Past this line exactly one is set, which is what lets the
    // next steps look at topic alone and use enabled! without a check. An enabled of false counts
    // as given.
    if ((enabled === undefined) === (topic === undefined)) fail(400, sourceTexts.oneChange);
    if (topic !== undefined) await knownTopic(topic);
    const changed = topic !== undefined ? await moveSource(db, id, topic) : await enableSource(db, id, enabled!);
    if (!changed) fail(404, sourceTexts.notFound);
    return { source: await existing(id) };
  });

  app.delete('/api/admin/news-sources/:id', { schema: { params: idParams } }, async (request) => {
    await admin(request);
    if (!(await removeSource(db, paramId(request.params)))) fail(404, sourceTexts.notFound);
    return { ok: true };
  });

  // answers once every enabled source has been read, with how each reading went; that may take longer
  // than a silent connection is let live, and this one is not silent but waiting on the server
  app.post('/api/admin/news-refresh', async (request) => {
    await admin(request);
    const socket = request.raw.socket;
    socket.setTimeout(0);
    try {
      await ctx.news.refresh();
    } finally {
      // In finally, so a failed refresh restores the limit too. The connection may be kept alive
      // for later requests, which would otherwise run with no idle limit.
      socket.setTimeout(ctx.settings.idleTimeoutMs);
    }
    return { sources: await listSources(db) };
  });
}
