// The feed: pages of posts, publishing a picture or video with its text, likes, comments, and
// removals by the author or a service administrator.
import { COMMENT_TEXT_MAX, POST_TEXT_MAX } from '../../client/shared/limits.ts';
import { CommentBodySchema, NewPostBodySchema, PostPageQuerySchema } from '../../client/shared/bodies.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { isOwnMedia } from '../files/pictures.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { PostStore } from '../feed/postStore.ts';

/**
 * The two length texts take their numbers from the shared limits, so a changed limit shows in the
 * message without an edit here.
 */
export const postTexts = {
  notFound: 'Bunday post yoʻq',
  commentNotFound: 'Bunday izoh yoʻq',
  empty: 'Postga rasm yoki video qoʻshing',
  file: 'Postga faqat oʻzingiz yuklagan rasm yoki video qoʻyiladi',
  textLong: `Matn ${POST_TEXT_MAX} belgidan oshmasin`,
  commentEmpty: 'Izoh matnini yozing',
  commentLong: `Izoh ${COMMENT_TEXT_MAX} belgidan oshmasin`,
  notYours: 'Faqat oʻzingiznikini oʻchira olasiz',
} as const;

const pageSchema = { querystring: PostPageQuerySchema } as const;
const postSchema = { body: NewPostBodySchema } as const;
const commentSchema = { params: idParams, body: CommentBodySchema } as const;

/**
 * Counts code points, not UTF-16 units: a single 🔥 has a length of 2 as a string but counts as 1
 * here.
 */
const length = (text: string): number => Array.from(text).length;

export function postRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users } = ctx;
  const store = new PostStore(db, users);

  /** The author, or a service administrator as the account is stored now. */
  async function mayRemove(userId: number, authorId: number): Promise<boolean> {
    // An author is allowed without a query. For anyone else the account is read afresh, so a
    // change of the administrator flag applies at the next removal, and an account without a row
    // is refused.
    return authorId === userId || (await users.row(userId))?.is_admin === 1;
  }

  app.get('/api/posts', { schema: pageSchema }, async (request) => {
    const { userId } = await auth.require(request);
    // A missing value and an empty one both become null, which asks for the newest page, while
    // '120' asks for posts below 120.
    const before = request.query.before ? Number(request.query.before) : null;
    return { posts: await store.page(userId, before) };
  });

  app.post('/api/posts', { schema: postSchema }, async (request) => {
    const { userId } = await auth.require(request);
    // Taken before the text and file are looked at, so attempts that end in a refusal draw on the
    // budget too.
    await ctx.rates.take('posts', userId);
    // The body and both fields may be missing. They fall back to an empty text and no file, and
    // only the missing file is refused: a post may go without text.
    const text = (request.body?.text ?? '').trim();
    const fileId = request.body?.file_id ?? null;
    if (length(text) > POST_TEXT_MAX) fail(400, postTexts.textLong);
    if (fileId === null) fail(400, postTexts.empty);
    // Someone else's file, a missing one and one of the wrong kind all get the same answer, so it
    // does not tell which ids exist.
    if (!(await isOwnMedia(db, fileId, userId))) fail(400, postTexts.file);
    return store.create(userId, text, fileId, Date.now());
  });

  /** The post's new counts to its author's devices when someone else acted: one frame per like or
   * comment, to nobody else. The author's own acts are answered with what changed, which a frame
   * coming first would count twice. */
  async function tellAuthor(postId: number, actorId: number): Promise<void> {
    // Read from the store after the change, so the frame carries totals and a device can replace
    // its numbers instead of adding to them. A post that is gone by now gives no counts and no
    // frame.
    const counts = await store.counts(postId);
    if (counts && counts.user_id !== actorId)
      ctx.hub.publish([counts.user_id], { t: 'post_counts', post_id: postId, likes: counts.likes, comments: counts.comments });
  }

  app.post('/api/posts/:id/like', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('likes', userId);
    const id = paramId(request.params);
    // The store reports a missing post by giving nothing, so the 404 comes before any frame is
    // sent.
    const post = (await store.toggleLike(id, userId)) ?? fail(404, postTexts.notFound);
    await tellAuthor(id, userId);
    return post;
  });

  app.delete('/api/posts/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const id = paramId(request.params);
    // Looked up before the permission check, so a missing post answers 404 even to someone who
    // could not have removed it.
    const author = (await store.authorOf(id)) ?? fail(404, postTexts.notFound);
    if (!(await mayRemove(userId, author))) fail(403, postTexts.notYours);
    await store.remove(id);
    return { ok: true };
  });

  app.get('/api/posts/:id/comments', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const id = paramId(request.params);
    // Used only to learn whether the post exists. Without it a removed post would look like one
    // that has no comments yet.
    if ((await store.authorOf(id)) === null) fail(404, postTexts.notFound);
    return { comments: await store.comments(id, userId) };
  });

  app.post('/api/posts/:id/comments', { schema: commentSchema }, async (request) => {
    const { userId } = await auth.require(request);
    await ctx.rates.take('comments', userId);
    const text = request.body.text.trim();
    if (!text) fail(400, postTexts.commentEmpty);
    // Measured after trimming, so blanks around a comment do not count towards the limit.
    if (length(text) > COMMENT_TEXT_MAX) fail(400, postTexts.commentLong);
    const id = paramId(request.params);
    // Adding reports a missing post itself, so there is no separate lookup that a removal could
    // slip in behind.
    const comment = (await store.addComment(id, userId, text, Date.now())) ?? fail(404, postTexts.notFound);
    await tellAuthor(id, userId);
    return comment;
  });

  app.delete('/api/comments/:id', { schema: { params: idParams } }, async (request) => {
    const { userId } = await auth.require(request);
    const id = paramId(request.params);
    const author = (await store.commentAuthor(id)) ?? fail(404, postTexts.commentNotFound);
    if (!(await mayRemove(userId, author))) fail(403, postTexts.notYours);
    // The comment may have been removed by another request since its author was read, and then
    // this answers 404 too. The result is the id of its post, which the address does not contain
    // and the counts frame needs.
    const postId = (await store.removeComment(id)) ?? fail(404, postTexts.commentNotFound);
    // The actor is whoever removed the comment. A post's author removing their own comment gets
    // only the answer, while a removal by anyone else sends them a frame.
    await tellAuthor(postId, userId);
    return { ok: true };
  });
}
