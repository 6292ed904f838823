// The feed: posts newest first in pages below an id, one like per user and post switched in a
// transaction that keeps the post's count, comments oldest first, and the removals.
import { POST_PAGE } from '../../client/shared/limits.ts';
import type * as Tab from '../../client/shared/tabRecords.ts';
import { takeId } from '../db/idSequences.ts';
import { idList, query, transaction, type Db } from '../db/query.ts';
import { JOINED_FILE_COLUMNS, joinedFileRef, type FileRef } from '../records/files.ts';
import type { UserRecord, UserRecords } from '../records/users.ts';

/** A post's comments shown at most: the newest of them. */
export const COMMENTS_SHOWN = 500;

export interface PostRecord extends Tab.Post {
  id: number;
  user: UserRecord;
  created: number;
  text: string;
  file: FileRef | null;
  likes: number;
  liked: boolean;
  comments: number;
  mine: boolean;
}

export interface CommentRecord extends Tab.Comment {
  id: number;
  user: UserRecord;
  created: number;
  text: string;
  mine: boolean;
}

const posts = (db: Db) =>
  db
    .selectFrom('posts as p')
    .leftJoin('files as f', 'f.id', 'p.file_id')
    .select(['p.id', 'p.user_id', 'p.text', 'p.likes', 'p.comments', 'p.created', ...JOINED_FILE_COLUMNS]);

const newest = query((db, p: { limit: number }) => posts(db).orderBy('p.id', 'desc').limit(p.limit));
const below = query((db, p: { before: number; limit: number }) =>
  posts(db).where('p.id', '<', p.before).orderBy('p.id', 'desc').limit(p.limit),
);
const one = query((db, p: { id: number }) => posts(db).where('p.id', '=', p.id));
const likedOf = query((db, p: { user: number; ids: number[] }, dialect) =>
  db
    .selectFrom('post_likes')
    .select('post_id')
    .where('user_id', '=', p.user)
    .where('post_id', 'in', db.selectFrom(idList(p.ids, dialect)).select('value')),
);
const insertPost = query((db, p: { id: number; user: number; text: string; file: number | null; created: number }) =>
  db.insertInto('posts').values({ id: p.id, user_id: p.user, text: p.text, file_id: p.file, created: p.created }).returning('id'),
);
const authorOf = query((db, p: { id: number }) => db.selectFrom('posts').select('user_id').where('id', '=', p.id));
const countsOf = query((db, p: { id: number }) => db.selectFrom('posts').select(['user_id', 'likes', 'comments']).where('id', '=', p.id));
const removePost = query((db, p: { id: number }) => db.deleteFrom('posts').where('id', '=', p.id));
const addLike = query((db, p: { post: number; user: number }) =>
  db
    .insertInto('post_likes')
    .values({ post_id: p.post, user_id: p.user })
    .onConflict((c) => c.doNothing()),
);
const dropLike = query((db, p: { post: number; user: number }) =>
  db.deleteFrom('post_likes').where('post_id', '=', p.post).where('user_id', '=', p.user),
);
const countLikes = query((db, p: { id: number; by: number }) =>
  db
    .updateTable('posts')
    .set((eb) => ({ likes: eb('likes', '+', p.by) }))
    .where('id', '=', p.id),
);
const countComments = query((db, p: { id: number; by: number }) =>
  db
    .updateTable('posts')
    .set((eb) => ({ comments: eb('comments', '+', p.by) }))
    .where('id', '=', p.id),
);
const commentsOf = query((db, p: { post: number; limit: number }) =>
  db.selectFrom('comments').select(['id', 'user_id', 'text', 'created']).where('post_id', '=', p.post).orderBy('id', 'desc').limit(p.limit),
);
const insertComment = query((db, p: { id: number; post: number; user: number; text: string; created: number }) =>
  db.insertInto('comments').values({ id: p.id, post_id: p.post, user_id: p.user, text: p.text, created: p.created }).returning('id'),
);
const comment = query((db, p: { id: number }) => db.selectFrom('comments').select(['id', 'post_id', 'user_id']).where('id', '=', p.id));
const removeComment = query((db, p: { id: number }) => db.deleteFrom('comments').where('id', '=', p.id));
// the row stays locked on PostgreSQL while its count changes
const lockPost = query((db, p: { id: number }, dialect) =>
  dialect === 'postgres'
    ? db.selectFrom('posts').select('id').where('id', '=', p.id).forUpdate()
    : db.selectFrom('posts').select('id').where('id', '=', p.id),
);

type PostRow = Awaited<ReturnType<typeof newest.all>>[number];

/** Posts as the viewer sees them: their authors and the viewer's likes read together for the page. */
async function asPosts(db: Db, users: UserRecords, rows: PostRow[], viewerId: number): Promise<PostRecord[]> {
  if (!rows.length) return [];
  const ids = rows.map((row) => row.id);
  const [authors, liked] = await Promise.all([
    users.byIds(
      rows.map((row) => row.user_id),
      viewerId,
      db,
    ),
    likedOf.all(db, { user: viewerId, ids }),
  ]);
  const likes = new Set(liked.map((row) => row.post_id));
  return rows.flatMap((row) => {
    // every post has its author's account; one not found would be a post no client can show
    const user = authors.get(row.user_id);
    if (!user) return [];
    const post: PostRecord = {
      id: row.id,
      user,
      created: row.created,
      text: row.text,
      file: joinedFileRef(row),
      likes: row.likes,
      liked: likes.has(row.id),
      comments: row.comments,
      mine: row.user_id === viewerId,
    };
    return [post];
  });
}

export class PostStore {
  readonly #db: Db;
  readonly #users: UserRecords;

  constructor(db: Db, users: UserRecords) {
    this.#db = db;
    this.#users = users;
  }

  async page(viewerId: number, before: number | null): Promise<PostRecord[]> {
    const rows =
      before === null ? await newest.all(this.#db, { limit: POST_PAGE }) : await below.all(this.#db, { before, limit: POST_PAGE });
    return asPosts(this.#db, this.#users, rows, viewerId);
  }

  async post(id: number, viewerId: number, db: Db = this.#db): Promise<PostRecord | null> {
    const row = await one.first(db, { id });
    return row ? ((await asPosts(db, this.#users, [row], viewerId))[0] ?? null) : null;
  }

  async create(userId: number, text: string, fileId: number | null, now: number): Promise<PostRecord> {
    const id = await transaction(this.#db, async (trx) => {
      const taken = await takeId(trx, 'post_ids');
      await insertPost.run(trx, { id: taken, user: userId, text, file: fileId, created: now });
      return taken;
    });
    return (await this.post(id, userId))!;
  }

  /** The author's id, or none when there is no such post. */
  async authorOf(id: number): Promise<number | null> {
    return (await authorOf.first(this.#db, { id }))?.user_id ?? null;
  }

  /** The author and the counts of a post, or none when it is gone. */
  async counts(id: number): Promise<{ user_id: number; likes: number; comments: number } | null> {
    const row = await countsOf.first(this.#db, { id });
    return row ? { user_id: row.user_id, likes: Number(row.likes), comments: Number(row.comments) } : null;
  }

  async remove(id: number): Promise<void> {
    await removePost.run(this.#db, { id });
  }

  /** Likes the post, or takes the like back; the post after the switch, or none when it is gone. */
  toggleLike(id: number, userId: number): Promise<PostRecord | null> {
    return transaction(this.#db, async (trx) => {
      if (!(await lockPost.first(trx, { id }))) return null;
      // the key decides: two presses at once make one like and one taking back, never two likes
      const added = (await addLike.run(trx, { post: id, user: userId })) > 0;
      if (!added) await dropLike.run(trx, { post: id, user: userId });
      await countLikes.run(trx, { id, by: added ? 1 : -1 });
      return this.post(id, userId, trx);
    });
  }

  /** The newest comments, oldest first. */
  async comments(postId: number, viewerId: number): Promise<CommentRecord[]> {
    const rows = (await commentsOf.all(this.#db, { post: postId, limit: COMMENTS_SHOWN })).reverse();
    const authors = await this.#users.byIds(
      rows.map((row) => row.user_id),
      viewerId,
    );
    return rows.flatMap((row) => {
      const user = authors.get(row.user_id);
      return user ? [{ id: row.id, user, created: row.created, text: row.text, mine: row.user_id === viewerId }] : [];
    });
  }

  /** The new comment, or none when the post is gone. */
  addComment(postId: number, userId: number, text: string, now: number): Promise<CommentRecord | null> {
    return transaction(this.#db, async (trx) => {
      if (!(await lockPost.first(trx, { id: postId }))) return null;
      const id = await takeId(trx, 'comment_ids');
      await insertComment.run(trx, { id, post: postId, user: userId, text, created: now });
      await countComments.run(trx, { id: postId, by: 1 });
      // the signed-in writer's own account
      const user = (await this.#users.byId(userId, userId, trx))!;
      return { id, user, created: now, text, mine: true };
    });
  }

  async commentAuthor(id: number): Promise<number | null> {
    return (await comment.first(this.#db, { id }))?.user_id ?? null;
  }

  /** The post of the removed comment, or none when there was no such comment. */
  removeComment(id: number): Promise<number | null> {
    return transaction(this.#db, async (trx) => {
      const found = await comment.first(trx, { id });
      if (!found) return null;
      await lockPost.first(trx, { id: found.post_id });
      if ((await removeComment.run(trx, { id })) === 0) return null;
      await countComments.run(trx, { id: found.post_id, by: -1 });
      return found.post_id;
    });
  }
}
