// The news list as users read it: the topics (with the ones the user follows), following topics, and
// pages of items, the followed topics' items first. A page names where the next begins (`next`, given
// back as `after`), so a deep page costs what the first does; older clients' `offset` is still read,
// to a depth of NEWS_OFFSET_MAX items, past which the list ends for them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { FollowTopicsBodySchema, NewsPageQuerySchema } from '../../client/shared/bodies.ts';
import { NEWS_OFFSET_MAX, NEWS_PAGE, NEWS_PAGE_MAX } from '../../client/shared/limits.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { allTopicIds, follow, newsPage, newsPageAfter, topicsFor, type NewsKey } from '../news/newsStore.ts';

export const newsTexts = {
  unknownTopic: 'Bunday mavzu yoʻq',
  limit: `Bir sahifada 1 dan ${NEWS_PAGE_MAX} tagacha yangilik boʻladi`,
} as const;

const followSchema = { body: FollowTopicsBodySchema } as const;
const pageSchema = { querystring: NewsPageQuerySchema } as const;

const keyText = (key: NewsKey | null): string | null => (key ? `${key.followed ? 1 : 0}:${key.published}:${key.id}` : null);

function keyOf(text: string): NewsKey {
  const [followed, published, id] = text.split(':').map(Number) as [number, number, number];
  return { followed: followed === 1, published, id };
}

export function newsRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth } = ctx;

  app.get('/api/news/topics', async (request) => {
    const { userId } = await auth.require(request);
    return { topics: await topicsFor(db, userId) };
  });

  app.put('/api/news/topics', { schema: followSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const known = new Set(await allTopicIds(db));
    if (!request.body.topics.every((topic) => known.has(topic))) fail(400, newsTexts.unknownTopic);
    await follow(db, userId, request.body.topics);
    return { topics: await topicsFor(db, userId) };
  });

  app.get('/api/news', { schema: pageSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const topic = request.query.topic ?? 'all';
    const offset = Number(request.query.offset ?? 0);
    const limit = Number(request.query.limit ?? NEWS_PAGE);
    if (limit < 1 || limit > NEWS_PAGE_MAX) fail(400, newsTexts.limit);
    if (topic !== 'all' && !(await allTopicIds(db)).includes(topic)) fail(400, newsTexts.unknownTopic);
    if (request.query.after === undefined && offset > 0) {
      return { items: offset > NEWS_OFFSET_MAX ? [] : await newsPage(db, userId, topic, offset, limit) };
    }
    const after = request.query.after === undefined ? null : keyOf(request.query.after);
    const page = await newsPageAfter(db, userId, topic, after, limit);
    return { items: page.items, next: keyText(page.next) };
  });
}
