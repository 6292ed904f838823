// The news list as users read it: the topics (with the ones the user follows), following topics, and
// pages of items by offset, the followed topics' items first.
import { NEWS_OFFSET_MAX } from '../../client/shared/limits.ts';
import { FollowTopicsBodySchema, NewsPageQuerySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { allTopicIds, follow, newsPage, topicsFor } from '../news/newsStore.ts';

export const NEWS_PAGE = 25;
export const NEWS_PAGE_MAX = 50;

export const newsTexts = {
  unknownTopic: 'Bunday mavzu yoʻq',
  limit: `Bir sahifada 1 dan ${NEWS_PAGE_MAX} tagacha yangilik boʻladi`,
} as const;

const followSchema = { body: FollowTopicsBodySchema } as const;
const pageSchema = { querystring: NewsPageQuerySchema } as const;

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
    const offset = Math.min(Number(request.query.offset ?? 0), NEWS_OFFSET_MAX);
    const limit = Number(request.query.limit ?? NEWS_PAGE);
    if (limit < 1 || limit > NEWS_PAGE_MAX) fail(400, newsTexts.limit);
    if (topic !== 'all' && !(await allTopicIds(db)).includes(topic)) fail(400, newsTexts.unknownTopic);
    return { items: await newsPage(db, userId, topic, offset, limit) };
  });
}
