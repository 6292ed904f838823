// Mentions through the routes: what a group's message keeps of its "@username"s and its mentions by
// id, the rows of the mentioned members, their unread count in the chat list and the next ones for
// the jump, and what edits, deletions, forwarding and reading do to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { addChat, addMessages, openData, ownerFirst, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { MENTIONS_COUNTED } from './mentions.ts';

const server = useTestServer();
let db: Db;
// Fixtures and row checks reach the tables through this handle, past the routes that the requests
// take.
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * A refused send fails here already; the `meta` given back is what the server kept, not what
 * `json` asked for.
 */
const send = async (account: Account, chatId: number, json: unknown) => {
  const answer = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });
  expect(answer.status).toBe(200);
  return answer.body as { id: number; meta: { mentions?: unknown } | null };
};
/**
 * Undefined when the chat is missing from the account's list, so an expected 0 also proves that
 * the chat is listed.
 */
const mentionsIn = async (account: Account, chatId: number) =>
  ((await call(server, 'GET', '/api/chats', { token: account.token })).body as { id: number; mentions: number }[]).find(
    (c) => c.id === chatId,
  )?.mentions;
const next = async (account: Account, chatId: number, after?: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}/mentions${after === undefined ? '' : `?after=${after}`}`, { token: account.token }))
    .body;
/**
 * Read and unread mentions alike, as the read position plays no part here; an expected list must
 * stand in order of user id.
 */
const rowsOf = (messageId: number) =>
  db.selectFrom('mentions').select('user_id').where('message_id', '=', messageId).orderBy('user_id').execute();

/**
 * Each call registers new accounts and a group of their own, so one test's counts don't reach
 * another's. The user names take the clock's last five digits: 1700000012345 gives `ali12345a`,
 * which fits the handle pattern (a letter first, 3 to 32 characters).
 */
async function people() {
  const ali = await registerUser(server, { name: 'Ali', username: `ali${Date.now() % 100000}a` });
  const vali = await registerUser(server, { name: 'Vali', username: `vali${Date.now() % 100000}b` });
  const guli = await registerUser(server, { name: 'Guli', username: null });
  const outsider = await registerUser(server, { name: 'Begona', username: `begona${Date.now() % 100000}c` });
  const group = await addChat(db, { type: 'group', title: 'Sinf', members: ownerFirst(ali, vali, guli) });
  return { ali, vali, guli, outsider, group };
}

describe('mentions in a group', () => {
  it('keeps members named by user name or by id, nobody else, and writes each with its user', async () => {
    const { ali, vali, guli, outsider, group } = await people();
    const text = `Salom @${vali.user.username} va @Guli! @${outsider.user.username}, @nobody_here, ali@${vali.user.username}.uz @${ali.user.username}`;
    const guliAt = text.indexOf('@Guli');
    const sent = await send(ali, group, {
      text,
      meta: {
        mentions: [
          { user_id: guli.user.id, offset: guliAt, length: 5 },
          // an outsider named by id, a part that is no mention, one past the end, one of the wrong shape
          { user_id: outsider.user.id, offset: guliAt, length: 5 },
          { user_id: vali.user.id, offset: 0, length: 5 },
          { user_id: vali.user.id, offset: text.length - 2, length: 9 },
          { user_id: 'vali', offset: 1, length: 2 },
        ],
      },
    });
    const valiAt = text.indexOf('@');
    const selfAt = text.lastIndexOf('@');
    // Sorted by place in the text: Guli's mention by id comes between two found by handle. Lengths
    // count the "@", hence the + 1.
    expect(sent.meta?.mentions).toEqual([
      { user_id: vali.user.id, offset: valiAt, length: vali.user.username!.length + 1 },
      { user_id: guli.user.id, offset: guliAt, length: 5 },
      { user_id: ali.user.id, offset: selfAt, length: ali.user.username!.length + 1 },
    ]);
    // the sender is never told of their own mention
    expect(await rowsOf(sent.id)).toEqual([{ user_id: vali.user.id }, { user_id: guli.user.id }].sort((a, b) => a.user_id - b.user_id));
    // Ali's own mention stays in `meta` but gets no row, so it counts for nothing.
    expect([await mentionsIn(vali, group), await mentionsIn(guli, group), await mentionsIn(ali, group)]).toEqual([1, 1, 0]);
  });

  it('keeps at most 50 a message; a private chat keeps none', async () => {
    const { ali, vali, guli, group } = await people();
    // One space between handles is enough: the pattern only looks ahead at what follows a handle,
    // leaving the space to open the next match.
    const many = Array.from({ length: 60 }, () => `@${vali.user.username}`).join(' ');
    const sent = await send(ali, group, { text: many });
    expect((sent.meta?.mentions as unknown[]).length).toBe(50);
    // Fifty mentions of one member still make a single row, since users are made unique before
    // storing.
    expect(await rowsOf(sent.id)).toEqual([{ user_id: vali.user.id }]);
    const pair = await privateChat(db, ali.user.id, guli.user.id);
    // Guli is a member and the entry is well formed, so only the kind of chat keeps this mention
    // out.
    const direct = await send(ali, pair, {
      text: `@${vali.user.username}`,
      meta: { mentions: [{ user_id: guli.user.id, offset: 0, length: 3 }] },
    });
    expect([direct.meta, await rowsOf(direct.id)]).toEqual([null, []]);
  });

  it('stays unread past the read position: counted in the list, given in order for the jump, read with the chat', async () => {
    const { ali, vali, group } = await people();
    const mention = { text: `@${vali.user.username} qarang` };
    const ids: number[] = [];
    // Sent one at a time, so that the ids rise in the order of the list.
    for (const fields of [mention, { text: 'oddiy' }, mention, mention]) ids.push((await send(ali, group, fields)).id);
    const [first, , second, third] = ids as [number, number, number, number];
    expect(await mentionsIn(vali, group)).toBe(3);
    expect(await next(vali, group)).toEqual({ mentions: [first, second, third] });
    // `after` itself is left out: only later ids are given.
    expect(await next(vali, group, first)).toEqual({ mentions: [second, third] });
    // Reading up to `second` also covers `first`, as a mention is unread only while its id lies
    // above the read position.
    await call(server, 'POST', `/api/chats/${group}/read`, { token: vali.token, json: { message_id: second } });
    expect([await mentionsIn(vali, group), await next(vali, group)]).toEqual([1, { mentions: [third] }]);
    // only members ask
    const { outsider } = await people();
    expect((await call(server, 'GET', `/api/chats/${group}/mentions`, { token: outsider.token })).status).toBe(404);
  });

  it('is found anew in an edited text, goes with a deleted message and stays behind when forwarded', async () => {
    const { ali, vali, guli, group } = await people();
    const sent = await send(ali, group, { text: `@${vali.user.username} keladi` });
    const edited = await call(server, 'PATCH', `/api/messages/${sent.id}`, { token: ali.token, json: { text: `Yoʻq, @Guli keladi` } });
    expect(edited.body.meta).toBeNull();
    expect([await rowsOf(sent.id), await mentionsIn(vali, group)]).toEqual([[], 0]);

    const again = await send(ali, group, { text: `@${vali.user.username} albatta` });
    // Forwarded into the same group, where Vali is a member: looking the copied text up again
    // would find the mention, so its absence shows that a forward does not.
    const copy = await call(server, 'POST', `/api/messages/${again.id}/forward`, { token: ali.token, json: { chat_id: group } });
    expect(copy.body.meta).toEqual({ forwarded_from: 'Ali' });
    expect(await rowsOf(copy.body.id)).toEqual([]);
    await call(server, 'DELETE', `/api/messages/${again.id}`, { token: ali.token });
    expect([await rowsOf(again.id), await mentionsIn(vali, group), await mentionsIn(guli, group)]).toEqual([[], 0, 0]);
  });

  it(`counts at most ${MENTIONS_COUNTED} in the chat list, however many there are`, async () => {
    const { ali, vali, group } = await people();
    const ids = await addMessages(
      db,
      Array.from({ length: MENTIONS_COUNTED + 20 }, () => ({ chatId: group, senderId: ali.user.id, text: 'x' })),
    );
    // The text 'x' names nobody, so the rows are written by hand, 20 more than the count goes to.
    await db
      .insertInto('mentions')
      .values(ids.map((id) => ({ message_id: id, user_id: vali.user.id, chat_id: group })))
      .execute();
    expect(await mentionsIn(vali, group)).toBe(MENTIONS_COUNTED);
  });
});
