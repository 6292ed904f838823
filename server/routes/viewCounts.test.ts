// A channel post's views come from members counted by read position (`read_counts`, kept by triggers):
// whatever joined, read, left, was removed or deleted, they equal a direct count over the members, and
// the counts themselves equal the members grouped by position.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { createChat, makeAdmin, publicName } from '../test/chats.ts';
import { all, openData } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
/**
 * The tests act over HTTP but look at the tables through this direct connection, so the expected
 * numbers are never taken from the routes being tested. It also runs the deletions that have to
 * bypass the API.
 */
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * Checks the status before handing back the id, so a refused post fails here and not later as a
 * puzzling count. The id doubles as a read position: `read` sends it as `message_id`.
 */
const post = async (who: Account, chatId: number, text: string): Promise<number> => {
  const answer = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, json: { text } });
  expect(answer.status).toBe(200);
  return answer.body.id;
};
const read = (who: Account, chatId: number, id: number) =>
  call(server, 'POST', `/api/chats/${chatId}/read`, { token: who.token, json: { message_id: id } });
const act = async (who: Account, chatId: number, what: 'join' | 'leave') =>
  expect((await call(server, 'POST', `/api/chats/${chatId}/${what}`, { token: who.token })).status).toBe(200);

/** Views as the page gives them beside the members other than the author at the post or past it. */
async function expectCounted(viewer: Account, chatId: number): Promise<void> {
  // The page has to hold the whole chat, because the direct count below takes in every message of
  // it. A limit of 50 is ample for the five posts of the longest scenario; a scenario with more
  // messages than that would need paging here.
  const page = (await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: viewer.token })).body;
  // A member whose `last_read` is null satisfies no `>=` and so counts for nothing. The author is
  // left out of their own post, while a post without a sender counts every member who reached it;
  // without the null test, `<>` against null would count nobody.
  const direct = await all<{ id: number; views: number }>(
    db,
    sql`select m.id, (select count(*) from members mb where mb.chat_id = m.chat_id and mb.last_read >= m.id
          and (m.sender_id is null or mb.user_id <> m.sender_id)) as views
        from messages m where m.chat_id = ${chatId} order by m.id`,
  );
  // Order matters in this comparison: the page must list its messages by ascending id, as the
  // query does. `Number` is there because PostgreSQL's driver returns `count(*)` as a string.
  expect(page.messages.map((m: { id: number; views: number }) => [m.id, m.views])).toEqual(
    direct.map((row) => [row.id, Number(row.views)]),
  );
  // asked again for the posts in view, they are the same
  const ids = page.messages.map((m: { id: number }) => m.id);
  const asked = (await call(server, 'GET', `/api/chats/${chatId}/views?ids=${ids.join(',')}`, { token: viewer.token })).body.views;
  // Sorted first, since the order in which this route lists the posts is not part of what is
  // checked.
  expect(asked.map((v: { id: number; views: number }) => [v.id, v.views]).sort((a: number[], b: number[]) => a[0]! - b[0]!)).toEqual(
    direct.map((row) => [row.id, Number(row.views)]),
  );
  type Count = { last_read: number; readers: number };
  // a position's count may be split over several rows, none of them empty
  const counted = await all<Count & { least: number }>(
    db,
    sql`select last_read, sum(readers) as readers, min(readers) as least from read_counts where chat_id = ${chatId} group by last_read order by last_read`,
  );
  // Checked apart from the sums, which would hide an empty row: rows of 3 and 0 readers at one
  // position still add up to the right 3.
  expect(counted.filter((row) => Number(row.least) <= 0)).toEqual([]);
  const grouped = await all<Count>(
    db,
    sql`select last_read, count(*) as readers from members where chat_id = ${chatId} and last_read is not null group by last_read order by last_read`,
  );
  // Equal lists also mean that a position everyone has moved on from is gone from `read_counts`,
  // as the members' side has no group for it.
  expect(counted.map((row) => [Number(row.last_read), Number(row.readers)])).toEqual(
    grouped.map((row) => [Number(row.last_read), Number(row.readers)]),
  );
}

describe('channel views counted by read position', () => {
  it('equal a direct count over the members through joins, racing reads, own reads, leaves, removals and a deleted account', async () => {
    const owner = await registerUser(server);
    const admin = await registerUser(server);
    const subscribers = await Promise.all(Array.from({ length: 6 }, () => registerUser(server)));
    const [early, second, third, fleeting, returning, removed] = subscribers;
    const channel = (await createChat(server, owner, { type: 'channel', title: 'Hisob', username: publicName('hisob'), members: [admin] }))
      .id;
    // The admin writes `posts[1]` and `posts[4]`, which gives the channel a second author whose
    // own reads must stay out of the views of those posts alone.
    await makeAdmin(server, owner, channel, admin);

    // subscribers join between posts, each having read what stood when they came
    await act(early!, channel, 'join');
    const posts = [await post(owner, channel, 'birinchi')];
    await act(second!, channel, 'join');
    // The arguments are awaited one after the other, so ids rise with the index: `posts[1]` is the
    // admin's, `posts[2]` the owner's. The reads below rely on this.
    posts.push(await post(admin, channel, 'ikkinchi'), await post(owner, channel, 'uchinchi'));
    await act(third!, channel, 'join');
    posts.push(await post(owner, channel, 'toʻrtinchi'));
    await expectCounted(owner, channel);

    // one member's devices racing each other, several members racing onto the same post, authors reading their own
    await Promise.all([
      ...[posts[1], posts[3], posts[2]].map((id) => read(early!, channel, id!)),
      ...[second, third, owner].map((who) => read(who!, channel, posts[3]!)),
      read(admin, channel, posts[1]!),
      read(admin, channel, posts[2]!),
    ]);
    await expectCounted(third!, channel);

    // one who joins, reads and leaves; one who leaves and comes back; one removed; one whose account goes
    await act(fleeting!, channel, 'join');
    await act(returning!, channel, 'join');
    posts.push(await post(admin, channel, 'beshinchi'));
    // Moves this member onto the newest post just before leaving, so the leave has to take back a
    // count at a position that was only now reached.
    await read(fleeting!, channel, posts[4]!);
    await act(fleeting!, channel, 'leave');
    await act(returning!, channel, 'leave');
    await act(removed!, channel, 'join');
    // Comes back after `posts[4]` was written, having left without reading it, so the second
    // membership may start from another position than the first one ended at.
    await act(returning!, channel, 'join');
    expect(
      (await call(server, 'POST', `/api/chats/${channel}/remove`, { token: owner.token, json: { user_id: removed!.user.id } })).status,
    ).toBe(200);
    // Deleted in the database itself, so no route code runs that could adjust the counts. This
    // account took part in the racing reads and wrote no posts, so only its reading has to
    // disappear.
    await sql`delete from users where id = ${second!.user.id}`.execute(db);
    await expectCounted(admin, channel);
  });

  it('leave no counts behind when the channel is deleted with its members', async () => {
    const owner = await registerUser(server);
    const reader = await registerUser(server);
    const channel = (await createChat(server, owner, { type: 'channel', title: 'Oʻtkinchi', members: [reader] })).id;
    await read(reader, channel, await post(owner, channel, 'salom'));
    await read(owner, channel, await post(owner, channel, 'xayr'));
    // Two rows, as the members stand at different posts: the reader at the first, the owner at the
    // second. The owner's own read is a position like any other, though it is no view. Without
    // this check, the empty result after the deletion could pass with nothing ever counted.
    expect(await all(db, sql`select readers from read_counts where chat_id = ${channel}`)).toHaveLength(2);
    await sql`delete from chats where id = ${channel}`.execute(db);
    expect(await all(db, sql`select readers from read_counts where chat_id = ${channel}`)).toEqual([]);
  });
});

describe('view counts asked again', () => {
  it('give only the posts of that channel, to those who may read it, for at most 50 posts a time', async () => {
    const owner = await registerUser(server);
    const stranger = await registerUser(server);
    const secret = (await createChat(server, owner, { type: 'channel', title: 'Yopiq' })).id;
    const group = (await createChat(server, owner, { type: 'group', title: 'Guruh' })).id;
    const inSecret = await post(owner, secret, 'maxfiy');
    const inGroup = await post(owner, group, 'guruhda');
    // The ids go into the address as given, so that an empty list or a word can be sent too.
    const ask = (who: Account, chatId: number, ids: string) =>
      call(server, 'GET', `/api/chats/${chatId}/views?ids=${ids}`, { token: who.token });
    // Each row is a label, who asks, the chat, the ids, the expected status and the expected body,
    // where undefined leaves the body unchecked. The first post has 0 views because its author is
    // the only member. A post of another chat is left out of the answer without an error, and the
    // list of 51 ids is just one over the limit.
    const cases: [string, Account, number, string, number, unknown][] = [
      ['a post of the channel', owner, secret, `${inSecret}`, 200, { views: [{ id: inSecret, views: 0 }] }],
      ["another chat's post, through the channel", owner, secret, `${inGroup}`, 200, { views: [] }],
      ['a group', owner, group, `${inGroup}`, 200, { views: [] }],
      ['a stranger to a closed channel', stranger, secret, `${inSecret}`, 404, undefined],
      ['51 ids', owner, secret, Array.from({ length: 51 }, (_, i) => i + 1).join(','), 400, undefined],
      ['no ids', owner, secret, '', 400, undefined],
      ['a word', owner, secret, 'bir', 400, undefined],
    ];
    for (const [what, who, chatId, ids, status, body] of cases) {
      const answer = await ask(who, chatId, ids);
      // The label sits on both sides so that a failure names its case.
      expect({ what, status: answer.status }).toEqual({ what, status });
      if (body !== undefined) expect({ what, body: answer.body }).toEqual({ what, body });
    }
  });
});
