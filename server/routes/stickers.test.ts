// Own stickers: kept, listed newest first and removed by their owner only; a sticker is one's own
// upload of a small picture, also when it is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { STICKERS_PER_USER, stickerTexts } from '../stickers/rules.ts';
import { STICKER_MAX_BYTES } from '../../client/shared/stickerRules.ts';
import { openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { messageTexts } from '../messages/bodies.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * Uploads a file of zero bytes in the given size; name and type travel in the query. It throws
 * when the upload is refused, so a test does not go on with a missing id and fail somewhere less
 * clear.
 */
async function upload(account: Account, name: string, mime: string, bytes = 3) {
  const query = new URLSearchParams({ name, mime });
  const answer = await call(server, 'PUT', `/api/upload?${query}`, { token: account.token, raw: new Uint8Array(bytes) });
  if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
  return answer.body as { id: number };
}

/**
 * The id is left as unknown so that tests can send malformed values through the same call.
 */
const keep = (account: Account, fileId: unknown) =>
  call(server, 'POST', '/api/stickers', { token: account.token, json: { file_id: fileId } });
/**
 * Gives only the ids, in the order the server lists them.
 */
const listed = async (account: Account) =>
  ((await call(server, 'GET', '/api/stickers', { token: account.token })).body.stickers as { id: number }[]).map((f) => f.id);

describe('own stickers', () => {
  it('are kept once, listed newest first with their file records, and removed', async () => {
    const a = await registerUser(server);
    const first = await upload(a, 'mushuk.png', 'image/png');
    const second = await upload(a, 'it.webp', 'image/webp');
    // The calls run one after another. The second sends its id as a string, which is accepted like
    // a number; the third keeps the first sticker again, which succeeds without adding it twice.
    expect([(await keep(a, first.id)).status, (await keep(a, String(second.id))).status, (await keep(a, first.id)).status]).toEqual([
      200, 200, 200,
    ]);
    const answer = await call(server, 'GET', '/api/stickers', { token: a.token });
    // Keeping the first one again did not move it up: the second is still listed ahead of it.
    expect(answer.body).toEqual({
      stickers: [
        { id: second.id, name: 'it.webp', size: 3, mime: 'image/webp' },
        { id: first.id, name: 'mushuk.png', size: 3, mime: 'image/png' },
      ],
    });
    expect((await call(server, 'DELETE', `/api/stickers/${first.id}`, { token: a.token })).status).toBe(200);
    expect(await listed(a)).toEqual([second.id]);
    // the file stays: a message may show it
    expect((await fetch(`${server.url}/files/${first.id}?token=${a.file_token}`)).status).toBe(200);
  });

  it('are only ever one’s own: another user’s upload cannot be kept, nor their sticker seen or removed', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const mine = await upload(a, 'meniki.png', 'image/png');
    await keep(a, mine.id);
    const theirs = await upload(b, 'uniki.png', 'image/png');
    const removal = await call(server, 'DELETE', `/api/stickers/${mine.id}`, { token: b.token });
    // The array is filled from left to right, so both lists are read after the two refused
    // attempts. They show that nothing was added to or taken from either user. The removal is
    // answered as not found, which does not tell b that the sticker exists.
    expect([(await keep(a, theirs.id)).body, removal.status, removal.body, await listed(b), await listed(a)]).toEqual([
      { error: stickerTexts.notOwn },
      404,
      { error: stickerTexts.notFound },
      [],
      [mine.id],
    ]);
    expect((await call(server, 'GET', '/api/stickers')).status).toBe(401);
  });

  it('are 200 at most per user', async () => {
    const a = await registerUser(server);
    // Gives each user a block of a thousand ids, so blocks of different users do not overlap. User
    // 7 would get 807000 to 807198, the 199 ids that bring them one short of the limit.
    const base = 800_000 + a.user.id * 1_000;
    const ids = Array.from({ length: STICKERS_PER_USER - 1 }, (_, i) => base + i);
    // The file rows go in first because the sticker rows below refer to them by id. Writing both
    // directly saves 199 uploads.
    await db
      .insertInto('files')
      .values(ids.map((id) => ({ id, uploader: a.user.id, name: 's.png', mime: 'image/png', size: 3, created: 0 })))
      .execute();
    await db
      .insertInto('stickers')
      .values(ids.map((id) => ({ user_id: a.user.id, file_id: id, created: 0 })))
      .execute();
    const last = await upload(a, 'oxirgi.png', 'image/png');
    const over = await upload(a, 'ortiqcha.png', 'image/png');
    // The 200th sticker fits and the next is refused. Keeping the 200th again still succeeds on a
    // full list, because it is already there, and the count stays at 200.
    expect([(await keep(a, last.id)).body, (await keep(a, over.id)).body, (await keep(a, last.id)).body, (await listed(a)).length]).toEqual(
      [{ ok: true }, { error: stickerTexts.tooMany }, { ok: true }, STICKERS_PER_USER],
    );
  });

  it('must be pictures of the four kinds, of 3 MB at most', async () => {
    const a = await registerUser(server);
    // Each row makes its file only when its turn comes. A file of exactly the largest size passes
    // and one byte more is refused; BMP, SVG and video are refused by type. 99999999 is a
    // well-formed id but no upload of this user, so the answer is about ownership, while 12a,
    // null, a list and 0 are not ids at all and get badFile.
    const cases: [() => Promise<unknown>, unknown][] = [
      [async () => (await upload(a, 'eng-katta.png', 'image/png', STICKER_MAX_BYTES)).id, { ok: true }],
      [async () => (await upload(a, 'ortiq.png', 'image/png', STICKER_MAX_BYTES + 1)).id, { error: stickerTexts.tooLarge }],
      [async () => (await upload(a, 'rasm.jpg', 'image/jpeg')).id, { ok: true }],
      [async () => (await upload(a, 'rasm.bmp', 'image/bmp')).id, { error: stickerTexts.notPicture }],
      [async () => (await upload(a, 'sahifa.svg', 'image/svg+xml')).id, { error: stickerTexts.notPicture }],
      [async () => (await upload(a, 'kino.mp4', 'video/mp4')).id, { error: stickerTexts.notPicture }],
      [async () => 99_999_999, { error: stickerTexts.notOwn }],
      [async () => '12a', { error: messageTexts.badFile }],
      [async () => null, { error: messageTexts.badFile }],
      [async () => [1], { error: messageTexts.badFile }],
      [async () => 0, { error: messageTexts.badFile }],
    ];
    for (const [file, expected] of cases) expect((await keep(a, await file())).body).toEqual(expected);
  });

  it('sent by file must be one’s own small picture; a GIF file must be a GIF', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    // The chat is made directly in the database, so the sends below have somewhere to go.
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const send = (json: unknown) => call(server, 'POST', `/api/chats/${chatId}/messages`, { token: a.token, json });
    // The uploads are awaited while this list is built, so all five files exist before the first
    // message is sent. None of them was kept as a sticker beforehand: sending needs an own upload
    // that fits the rules, not a place on the list.
    const cases: [unknown, number, unknown][] = [
      [{ type: 'sticker', file_id: String((await upload(a, 's.webp', 'image/webp')).id) }, 200, { type: 'sticker' }],
      [{ type: 'sticker', file_id: String((await upload(a, 's.pdf', 'application/pdf')).id) }, 400, { error: stickerTexts.notPicture }],
      [
        { type: 'sticker', file_id: String((await upload(a, 'katta.png', 'image/png', STICKER_MAX_BYTES + 1)).id) },
        400,
        { error: stickerTexts.tooLarge },
      ],
      [{ type: 'gif', file_id: (await upload(a, 'raqs.gif', 'image/gif')).id }, 200, { type: 'gif' }],
      [{ type: 'gif', file_id: (await upload(a, 'raqs.png', 'image/png')).id }, 400, { error: messageTexts.badGifFile }],
    ];
    for (const [json, status, body] of cases) {
      const answer = await send(json);
      // The message sent is part of the comparison, so a wrong status shows which case it belongs
      // to.
      expect({ json, status: answer.status }).toEqual({ json, status });
      expect(answer.body).toMatchObject(body as object);
    }
  });
});
