// Ids that clients hold are never given again: after the newest post, comment, sponsored card or
// news source is deleted, the next one gets a new id, so a stale page acting on the old id finds
// nothing instead of the newer row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { addSource, removeSource } from '../news/newsStore.ts';
import { makeAdmin, openData } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
let db: Db;
let admin: Account;
/**
 * The post that the comments are added to. It is made once and not deleted by any case, so only
 * the comment's own id is being tested.
 */
let postId: number;

const PNG = new Uint8Array([137, 80, 78, 71]);
/**
 * Unwraps the body only after a 200, so a broken setup step fails there and not later as an
 * undefined id.
 */
const ok = <T>(answer: { status: number; body: T }): T => {
  expect(answer.status).toBe(200);
  return answer.body;
};

beforeAll(async () => {
  db = openData(server);
  admin = await registerUser(server, { name: 'Boshliq' });
  await makeAdmin(server, admin);
  postId = await newPost();
});
afterAll(() => db.destroy());

/**
 * Uploads a new picture for each post, then creates the post with the id of that file.
 */
async function newPost(): Promise<number> {
  const file = ok(await call(server, 'PUT', '/api/upload?name=r.png&mime=image%2Fpng', { token: admin.token, raw: PNG })).id;
  return ok(await call(server, 'POST', '/api/posts', { token: admin.token, json: { text: 'Post', file_id: file } })).id;
}

/**
 * Gives every source an address of its own: manba1, then manba2. Without it the second source
 * would repeat the first one's address.
 */
let sourceNumber = 0;
/**
 * Each row holds a label, how to make the thing, how to remove it, and a request on the old id
 * that returns its status. News sources are made and removed directly in the store; only that last
 * request goes over HTTP.
 */
const kinds: [string, () => Promise<number>, (id: number) => Promise<unknown>, (id: number) => Promise<number>][] = [
  [
    'a post',
    newPost,
    (id) => call(server, 'DELETE', `/api/posts/${id}`, { token: admin.token }),
    async (id) => (await call(server, 'DELETE', `/api/posts/${id}`, { token: admin.token })).status,
  ],
  [
    'a comment',
    async () => ok(await call(server, 'POST', `/api/posts/${postId}/comments`, { token: admin.token, json: { text: 'Izoh' } })).id,
    (id) => call(server, 'DELETE', `/api/comments/${id}`, { token: admin.token }),
    async (id) => (await call(server, 'DELETE', `/api/comments/${id}`, { token: admin.token })).status,
  ],
  [
    'a sponsored card',
    async () =>
      ok(
        await call(server, 'POST', '/api/admin/ads', {
          token: admin.token,
          json: { title: 'Karta', text: null, link: null, file_id: null, places: 'feed' },
        }),
      ).ad.id,
    (id) => call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token }),
    async (id) => (await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token })).status,
  ],
  [
    'a news source',
    async () => (await addSource(db, { title: 'Manba', url: `https://manba${++sourceNumber}.example/rss`, topic: 'dunyo' }, Date.now()))!,
    (id) => removeSource(db, id),
    async (id) => (await call(server, 'DELETE', `/api/admin/news-sources/${id}`, { token: admin.token })).status,
  ],
];

describe('ids never given twice', () => {
  it.each(kinds)('%s made after the newest was deleted gets a new id; the old one is gone for good', async (_what, make, remove, actOn) => {
    // The deleted row is the newest, which is the telling case: if ids were the highest present
    // plus one, deleting 7 would hand out 7 again. The old id would then delete the second row and
    // answer 200 where 404 is expected.
    const first = await make();
    await remove(first);
    const second = await make();
    expect(second).toBeGreaterThan(first);
    expect(await actOn(first)).toBe(404);
  });
});
