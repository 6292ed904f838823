// The feed through the routes: pages below an id, likes switched by two users at once, comments and
// their counts, removals by the author or an administrator, and which files a post may carry.
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAdmin } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices, type LiveClient } from '../test/live.ts';
import { postTexts } from './posts.ts';

/**
 * One server and the accounts registered below serve the whole file, so posts pile up from test to
 * test. Each test therefore looks its own post up by id, or relies on it being the newest.
 */
const server = useTestServer();
let author: Account;
let reader: Account;
let admin: Account;

/**
 * The same four bytes go up under each name and mime type, so the uploads differ only in what
 * their address claims.
 */
const PNG = new Uint8Array([137, 80, 78, 71]);
/**
 * Gives the stored file's id. The mime type has to be encoded: the plus in image/svg+xml would
 * otherwise be read as a space in a query string.
 */
const uploadAs = async (account: Account, name: string, mime: string): Promise<number> =>
  (await call(server, 'PUT', `/api/upload?name=${name}&mime=${encodeURIComponent(mime)}`, { token: account.token, raw: PNG })).body.id;
/**
 * Uploads a fresh picture as the same account unless a file id is given, because a post may carry
 * only its publisher's own media. The whole answer is returned, so callers can look at refusals
 * too.
 */
const publish = async (account: Account, text: string, fileId?: number) =>
  call(server, 'POST', '/api/posts', {
    token: account.token,
    json: { text, file_id: fileId ?? (await uploadAs(account, 'r.png', 'image/png')) },
  });
/**
 * With no id the query value is an empty string, which the route reads as the newest page.
 */
const page = async (account: Account, before = '') =>
  (await call(server, 'GET', `/api/posts?before=${before}`, { token: account.token })).body.posts;

// The administrator is made after registering. The token from before still works for removals,
// since the route reads the flag from the stored account.
beforeAll(async () => {
  author = await registerUser(server, { name: 'Muallif' });
  reader = await registerUser(server, { name: 'Oʻquvchi' });
  admin = await registerUser(server, { name: 'Boshliq' });
  await makeAdmin(server, admin);
});

describe('publishing', () => {
  it('gives the new post, seen by everyone with its file', async () => {
    // The author uploads the video, then publishes it with blanks around the text. The stored text
    // must come back trimmed, and the inner space stays.
    const video = await uploadAs(author, 'v.mp4', 'video/mp4');
    const post = (await publish(author, '  Bahor keldi \n ', video)).body;
    expect(post).toMatchObject({
      text: 'Bahor keldi',
      file: { id: video, mime: 'video/mp4' },
      likes: 0,
      liked: false,
      comments: 0,
      mine: true,
      user: { name: 'Muallif' },
    });
    // The post just published has to lead the page. Seen by another account it is the same post
    // with mine switched to false.
    expect((await page(reader))[0]).toMatchObject({ id: post.id, mine: false });
    // The file belongs to the author, so this read by another account shows that publishing opened
    // it to readers.
    expect((await call(server, 'GET', `/files/${video}`, { token: reader.token })).status).toBe(200);
  });

  // Each file is given as a function because the table is built while tests are collected, before
  // beforeAll has registered the accounts. The upload then runs inside its own test.
  it.each<[string, () => Promise<number | null>, string]>([
    ['no file', async () => null, postTexts.empty],
    ['someone else’s upload', async () => uploadAs(reader, 'r.png', 'image/png'), postTexts.file],
    ['a file that is no picture or video', async () => uploadAs(author, 'a.pdf', 'application/pdf'), postTexts.file],
    ['a picture that may carry scripts', async () => uploadAs(author, 's.svg', 'image/svg+xml'), postTexts.file],
    ['a file that does not exist', async () => 999_999, postTexts.file],
  ])('refuses %s', async (_case, file, error) => {
    // Posts directly instead of through publish, whose fallback would replace a null file id with
    // a fresh picture and let the first case succeed.
    const answer = await call(server, 'POST', '/api/posts', { token: author.token, json: { text: 'x', file_id: await file() } });
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });

  it('refuses a text over the limit', async () => {
    // The picture uploaded by publish is valid, so the length of the text is the only reason left
    // to refuse.
    expect((await publish(author, 'a'.repeat(2001))).body).toEqual({ error: postTexts.textLong });
  });
});

describe('pages', () => {
  it('come newest first, 20 at most, below the id given', async () => {
    const poster = await registerUser(server);
    const ids: number[] = [];
    // Each publish is awaited before the next, so ids holds the posts in the order they were made,
    // p0 to p22.
    for (let i = 0; i < 23; i += 1) ids.push((await publish(poster, `p${i}`)).body.id);
    const first = await page(reader);
    // Of 23 posts the newest 20 are those at indexes 3 to 22. Reversed, they run from p22 down to
    // p3.
    expect(first.map((post: { id: number }) => post.id)).toEqual(ids.slice(3).reverse());
    // The last post of the first page is ids[3], and the next page starts strictly below it with
    // p2, p1 and p0. Only three are compared, because posts of earlier tests follow them.
    const next = await page(reader, String(first.at(-1).id));
    expect(next.slice(0, 3).map((post: { id: number }) => post.id)).toEqual(ids.slice(0, 3).reverse());
    // A value that is not a number is refused, not taken for the newest page.
    expect((await call(server, 'GET', '/api/posts?before=abc', { token: reader.token })).status).toBe(400);
    expect((await call(server, 'GET', '/api/posts')).status).toBe(401);
  });
});

describe('likes', () => {
  it('are one per user, switched by each press, also when two users press at once', async () => {
    const { id } = (await publish(author, 'Yoqdimi?')).body;
    const like = (account: Account) => call(server, 'POST', `/api/posts/${id}/like`, { token: account.token });
    // Only liked is compared here: the number of likes in either answer depends on which press was
    // counted first.
    const both = await Promise.all([like(author), like(reader)]);
    expect(both.map((answer) => answer.body.liked)).toEqual([true, true]);
    // The second press by the reader takes back only their own like, so the count goes from 2 to
    // 1.
    expect((await like(reader)).body).toMatchObject({ likes: 1, liked: false });
    // Two presses by one user at once must act one after the other: one sets the like, the other
    // removes it. Which answer comes from which is open, so the results are sorted, false first.
    const [again, twice] = await Promise.all([like(reader), like(reader)]);
    expect([again.body.liked, twice.body.liked].sort()).toEqual([false, true]);
    const seen = async (account: Account) => (await page(account)).find((post: { id: number }) => post.id === id);
    // The pair of presses left the reader where they were, without a like. Both accounts see the
    // one like of the author, and only the author sees it as their own.
    expect([await seen(author), await seen(reader)].map((post) => [post.likes, post.liked])).toEqual([
      [1, true],
      [1, false],
    ]);
    expect((await call(server, 'POST', '/api/posts/999999/like', { token: reader.token })).body).toEqual({ error: postTexts.notFound });
  });
});

describe('comments', () => {
  it('are listed oldest first and counted on their post, up and down again', async () => {
    const { id } = (await publish(author, 'Fikringiz?')).body;
    const write = (account: Account, text: string) =>
      call(server, 'POST', `/api/posts/${id}/comments`, { token: account.token, json: { text } });
    const first = (await write(reader, ' Zoʻr! ')).body;
    // Sent after the first comment was answered, which fixes the order the list is checked
    // against.
    await write(author, 'Rahmat');
    expect(first).toMatchObject({ text: 'Zoʻr!', mine: true, user: { name: 'Oʻquvchi' } });
    // Read as the author, so mine is the opposite of what the reader got when writing the first
    // comment.
    const listed = (await call(server, 'GET', `/api/posts/${id}/comments`, { token: author.token })).body.comments;
    expect(listed.map((comment: { text: string; mine: boolean }) => [comment.text, comment.mine])).toEqual([
      ['Zoʻr!', false],
      ['Rahmat', true],
    ]);
    // Taken from the page of posts, not from the length of the comment list, so it checks the
    // count the feed shows.
    const count = async () => (await page(reader)).find((post: { id: number }) => post.id === id).comments;
    expect(await count()).toBe(2);
    // Owning the post gives no right over other people's comments: the rule compares the user with
    // the comment's author.
    expect((await call(server, 'DELETE', `/api/comments/${first.id}`, { token: author.token })).body).toEqual({
      error: postTexts.notYours,
    });
    expect((await call(server, 'DELETE', `/api/comments/${first.id}`, { token: reader.token })).status).toBe(200);
    // The array is evaluated from left to right, so the count is read before the second removal is
    // tried. One comment is left, and removing the same one again finds nothing.
    expect([await count(), (await call(server, 'DELETE', `/api/comments/${first.id}`, { token: reader.token })).status]).toEqual([1, 404]);
    // Three spaces are trimmed to nothing and get the route's own text for an empty comment.
    expect((await write(reader, '   ')).body).toEqual({ error: postTexts.commentEmpty });
  });
});

describe('removal', () => {
  // The accounts are wrapped in functions because they are still unassigned when this table is
  // built.
  it.each<[string, () => Account, number]>([
    ['the author', () => author, 200],
    ['an administrator', () => admin, 200],
    ['another user', () => reader, 403],
  ])('by %s', async (_case, who, status) => {
    const { id } = (await publish(author, 'Oʻchadimi?')).body;
    // Gives the post a comment, so the removal is tried on a post that others have already
    // answered.
    await call(server, 'POST', `/api/posts/${id}/comments`, { token: reader.token, json: { text: 'izoh' } });
    expect((await call(server, 'DELETE', `/api/posts/${id}`, { token: who().token })).status).toBe(status);
    const left = (await page(reader)).some((post: { id: number }) => post.id === id);
    // A refused removal must leave the post on the page, and a successful one must take it off for
    // other users as well.
    expect(left).toBe(status !== 200);
    // Once the post is gone its comment list answers 404, not an empty list.
    expect((await call(server, 'GET', `/api/posts/${id}/comments`, { token: reader.token })).status).toBe(status === 200 ? 404 : 200);
  });
});

describe('counts to the author', () => {
  const device = useLiveDevices(server);

  it("someone's like, its taking back, a comment and its removal each reach the author's devices, and nobody else's", async () => {
    // The devices connect before anything is published, so no frame of this post can be missed.
    // The administrator is the bystander: that role brings no counts either.
    const [authorLive, readerLive, bystanderLive] = await Promise.all([device(author), device(reader), device(admin)]);
    const post = (await publish(author, 'Sanab koʻring')).body;
    // Filters by post as well as by type, since the reader later gets a counts frame for a post of
    // their own.
    const countsOf = (live: LiveClient) => live.frames.filter((f) => f.t === 'post_counts' && f.post_id === post.id);
    // Each step is a function with the totals expected after it. They build on one another, so the
    // third still has the comment of the second while its like is back to 0.
    const steps: [string, () => Promise<unknown>, { likes: number; comments: number }][] = [
      ['liked', () => call(server, 'POST', `/api/posts/${post.id}/like`, { token: reader.token }), { likes: 1, comments: 0 }],
      [
        'commented',
        () => call(server, 'POST', `/api/posts/${post.id}/comments`, { token: reader.token, json: { text: 'Zoʻr' } }),
        { likes: 1, comments: 1 },
      ],
      ['like taken back', () => call(server, 'POST', `/api/posts/${post.id}/like`, { token: reader.token }), { likes: 0, comments: 1 }],
    ];
    let commentId = 0;
    for (const [what, step, counts] of steps) {
      const answer = (await step()) as { body: { id?: number } };
      if (what === 'commented') commentId = answer.body.id!;
      // Waits for exactly these totals before the next step starts, so two acts cannot run into
      // each other and blur the order of frames.
      await authorLive.frame(
        (f) => f.t === 'post_counts' && f.post_id === post.id && f.likes === counts.likes && f.comments === counts.comments,
      );
    }
    expect((await call(server, 'DELETE', `/api/comments/${commentId}`, { token: reader.token })).status).toBe(200);
    await authorLive.frame((f) => f.t === 'post_counts' && f.post_id === post.id && f.likes === 0 && f.comments === 0);
    // The complete list is compared, so a frame sent twice, or one with stale counts, would fail
    // here even though each wait above succeeded.
    expect(countsOf(authorLive).map((f) => [f.likes, f.comments])).toEqual([
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
    // the author's own like is answered, not told; then a last frame to the reader's device, to know
    // the others had time to arrive
    expect((await call(server, 'POST', `/api/posts/${post.id}/like`, { token: author.token })).body.likes).toBe(1);
    await call(server, 'POST', `/api/posts/${(await publish(reader, 'Meniki')).body.id}/like`, { token: author.token });
    await readerLive.frame((f) => f.t === 'post_counts');
    // The author still has the four frames from before their own like. The reader has received a
    // frame by now, but for their own post, so the list for this one stays empty.
    expect([countsOf(authorLive).length, countsOf(readerLive), countsOf(bystanderLive)]).toEqual([4, [], []]);
  });
});
