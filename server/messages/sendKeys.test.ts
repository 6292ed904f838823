/*
 * Checks, against a running test server, what a send's `client_id` promises: a repeat is answered
 * with the message the first request stored, and the rows, the numbering and the live frames all
 * show one message. Sends and forwards go over HTTP, while `stored` reads the tables directly, so
 * an answer is compared with what was really written. The cases share one server and one `db`, and
 * each takes its own accounts and group from `pair`, so its counts start from nothing. Expiry is
 * tested by handing `forgetSendKeys` a shifted clock instead of waiting.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { swallowAnswers } from '../test/answerSwallower.ts';
import { addChat, first, openData, ownerFirst } from '../test/fixtures.ts';
import { useTestServer, type Served } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';
import { forgetSendKeys, SEND_KEY_KEPT_MS } from './sendKeys.ts';

const server = useTestServer();
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());
const device = useLiveDevices(server);

/**
 * `via` lets a send pass through the proxy that loses answers; by default it goes straight to the
 * server.
 */
const send = (account: Account, chatId: number, json: unknown, via: Served = server) =>
  call(via, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });
const forward = (account: Account, messageId: number, json: unknown) =>
  call(server, 'POST', `/api/messages/${messageId}/forward`, { token: account.token, json });

/**
 * Keys belong to a sender, so new accounts also keep a key used in one case from meeting the same
 * key in another.
 */
async function pair(): Promise<{ ali: Account; vali: Account; group: number }> {
  const ali = await registerUser(server, { name: 'Ali' });
  const vali = await registerUser(server, { name: 'Vali' });
  const group = await addChat(db, { type: 'group', title: 'Kalitlar', members: ownerFirst(ali, vali) });
  return { ali, vali, group };
}

/** What the store holds of a chat: its messages, its counter and their numbers. */
async function stored(chatId: number) {
  // The counter is read apart from the rows, so a number used up without a message shows: `posted`
  // would be 2 beside a single row.
  const counter = await first<{ posted: number }>(db, sql`select posted from chats where id = ${chatId}`);
  // Not filtered on `deleted`; the order by id lets callers compare texts and numbers as plain
  // lists.
  const rows = await db.selectFrom('messages').select(['id', 'text', 'seq']).where('chat_id', '=', chatId).orderBy('id').execute();
  return { posted: Number(counter!.posted), texts: rows.map((row) => row.text), seqs: rows.map((row) => Number(row.seq)) };
}

describe('a send with the client’s key', () => {
  it('whose answer was lost is stored once when repeated, and the repeat gets the stored message', async () => {
    const { ali, vali, group } = await pair();
    // Both devices connect before the first send, or they could miss the frames counted below.
    const [mine, theirs] = [await device(ali), await device(vali)];
    // Only the first answer is lost, so the repeat can go through the same proxy and be answered.
    const proxy = await swallowAnswers(server, 1);
    try {
      await expect(send(ali, group, { text: 'Bir marta', client_id: 'k-1' }, proxy)).rejects.toThrow();
      // An answer was there to swallow, so the server had dealt with the first request. Without
      // this check, a send that failed before reaching the server would pass too.
      expect(proxy.swallowed).toBe(1);
      const repeat = await send(ali, group, { text: 'Bir marta', client_id: 'k-1' }, proxy);
      expect(repeat.status).toBe(200);
      expect(repeat.body).toMatchObject({ chat_id: group, sender_id: ali.user.id, text: 'Bir marta' });
      expect(await stored(group)).toEqual({ posted: 1, texts: ['Bir marta'], seqs: [1] });

      // the key reaches the sender's devices only, and the repeat sends no second frame
      expect(await mine.frame((f) => f.t === 'message')).toEqual({ t: 'message', message: repeat.body, client_id: 'k-1' });
      // The whole frame is compared, so a `client_id` leaking to another member would fail here.
      expect(await theirs.frame((f) => f.t === 'message')).toEqual({ t: 'message', message: repeat.body });
      // This message is a marker: once its frame has come, a second frame for the repeat should
      // already be among those received, and the count would be 3 instead of 2.
      await send(ali, group, { text: 'Keyingisi' });
      await theirs.frame((f) => f.t === 'message' && (f.message as { text: string }).text === 'Keyingisi');
      expect(theirs.frames.filter((f) => f.t === 'message')).toHaveLength(2);
      expect((await call(server, 'GET', `/api/chats/${group}`, { token: vali.token })).body.unread).toBe(2);
    } finally {
      await proxy.close();
    }
  });

  it('answers every repeat of any kind with the same message, the way the first answer gave it', async () => {
    const { ali, group } = await pair();
    // The last key is 14 characters padded to 64, the longest accepted (65 is refused further
    // down), and mixes capitals, small letters, digits, `_` and `-`.
    const bodies = [
      { text: 'Matn', client_id: 'matn' },
      { type: 'sticker', meta: { emoji: '😂' }, client_id: 'stiker' },
      { text: 'Javob', reply_to: null, client_id: 'A_b-0123456789'.padEnd(64, 'z') },
    ];
    for (const body of bodies) {
      const firstAnswer = await send(ali, group, body);
      expect(firstAnswer.status).toBe(200);
      // a repeat's other fields do not matter: the key names the send
      const again = await send(ali, group, { ...body, text: 'boshqa matn' });
      // The whole body is compared, so the repeat must carry the first text, 'Matn' for instance,
      // and not 'boshqa matn'.
      expect({ status: again.status, body: again.body }).toEqual({ status: 200, body: firstAnswer.body });
    }
    // Six sends took three numbers: the repeats used up none.
    expect((await stored(group)).seqs).toEqual([1, 2, 3]);
  });

  it('is one per sender: another member’s send with the same key is a send of its own', async () => {
    const { ali, vali, group } = await pair();
    const a = await send(ali, group, { text: 'Alidan', client_id: 'umumiy' });
    const b = await send(vali, group, { text: 'Validan', client_id: 'umumiy' });
    expect(b.status).toBe(200);
    expect(b.body.id).not.toBe(a.body.id);
    expect((await stored(group)).texts).toEqual(['Alidan', 'Validan']);
  });

  it('stores one message for ten sends at once with one key, with no number skipped', async () => {
    const { ali, vali, group } = await pair();
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(ali, group, { text: 'Bir zumda', client_id: 'shoshilinch' })));
    // Status and id are joined in one string, so a single element means all ten answers agree on
    // both; the next line pins that status to 200.
    expect(new Set(answers.map((answer) => `${answer.status}:${answer.body.id}`)).size).toBe(1);
    expect(answers[0]!.status).toBe(200);
    await send(ali, group, { text: 'Undan keyin' });
    // Had a losing send kept a number, this later message would be 3 rather than 2.
    expect(await stored(group)).toEqual({ posted: 2, texts: ['Bir zumda', 'Undan keyin'], seqs: [1, 2] });
    expect((await call(server, 'GET', `/api/chats/${group}`, { token: vali.token })).body.unread).toBe(2);
  });

  it('refuses a repeat once its message is deleted, or when the key was given in another chat', async () => {
    const { ali, vali, group } = await pair();
    const other = await addChat(db, { type: 'group', title: 'Boshqa', members: ownerFirst(ali, vali) });
    const sent = await send(ali, group, { text: 'Oʻchadi', client_id: 'ochadi' });
    await send(ali, group, { text: 'Qoladi', client_id: 'qoladi' });
    // Only the first message goes. 'Qoladi' still stands, so its refusal below can come only from
    // the other chat.
    await call(server, 'DELETE', `/api/messages/${sent.body.id}`, { token: ali.token });

    // The key outlives its message: a late repeat must not bring back what the sender has deleted.
    expect(await send(ali, group, { text: 'Oʻchadi', client_id: 'ochadi' })).toMatchObject({
      status: 409,
      body: { error: 'Bu xabar yuborilgan, lekin keyin oʻchirilgan' },
    });
    expect(await send(ali, other, { text: 'Qoladi', client_id: 'qoladi' })).toMatchObject({
      status: 409,
      body: { error: 'Bu yuborish kaliti boshqa chatdagi xabarga berilgan' },
    });
    expect((await stored(other)).texts).toEqual([]);
  });

  it('forwards once per target, each target with its own key', async () => {
    const { ali, vali, group } = await pair();
    const other = await addChat(db, { type: 'group', title: 'Ikkinchi', members: ownerFirst(ali, vali) });
    const original = (await send(ali, group, { text: 'Uzatiladi' })).body;
    // A key is unique to its sender across chats, so two targets need two keys.
    const toOther = await forward(ali, original.id, { chat_id: other, client_id: 'uzat-1' });
    const toGroup = await forward(ali, original.id, { chat_id: group, client_id: 'uzat-2' });
    expect(await forward(ali, original.id, { chat_id: other, client_id: 'uzat-1' })).toMatchObject({ status: 200, body: toOther.body });
    expect(await forward(ali, original.id, { chat_id: group, client_id: 'uzat-2' })).toMatchObject({ status: 200, body: toGroup.body });
    expect((await stored(other)).texts).toEqual(['Uzatiladi']);
    // The original and one forwarded copy; a repeat that stored again would make three.
    expect((await stored(group)).texts).toEqual(['Uzatiladi', 'Uzatiladi']);
    // the original deleted meanwhile: the repeat still gets its copy
    await call(server, 'DELETE', `/api/messages/${original.id}`, { token: ali.token });
    // The answer comes from the message the key points to, the copy, which deleting the original
    // leaves standing.
    expect(await forward(ali, original.id, { chat_id: other, client_id: 'uzat-1' })).toMatchObject({ status: 200, body: toOther.body });
  });

  // The first item of each row only completes the test's name; the second is the key sent.
  it.each([
    ['empty', ''],
    ['too long', 'a'.repeat(65)],
    ['a space', 'bir ikki'],
    ['a letter outside ASCII', 'kalitʻ'],
    ['a number', 12],
  ])('refuses a key that is %s, storing nothing', async (_case, clientId) => {
    const { ali, group } = await pair();
    // Message 1 is not one this case made: the expected 400 must come from the key, whatever that
    // id holds.
    const answers = [
      await send(ali, group, { text: 'Salom', client_id: clientId }),
      await forward(ali, 1, { chat_id: group, client_id: clientId }),
    ];
    for (const answer of answers)
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { error: expect.any(String) } });
    expect(answers[0]!.body.error).toMatch(/^Yuborish kaliti /);
    expect((await stored(group)).texts).toEqual([]);
  });

  it('forgets keys after a day: the same key then stores a new message', async () => {
    const { ali, group } = await pair();
    const kept = await send(ali, group, { text: 'Kecha', client_id: 'kunlik' });
    // keys of the store's other writers (a copied deployment's, made earlier in the run) may be old
    // enough to go: only this key's fate is looked at
    await forgetSendKeys(db, Date.now() + SEND_KEY_KEPT_MS - 60_000);
    // The cutoff passed was a day back from a minute short of a day ahead, so about a minute ago:
    // a key made just now is newer and stays.
    expect((await send(ali, group, { text: 'Kecha', client_id: 'kunlik' })).body.id).toBe(kept.body.id);
    // Two minutes further on, the cutoff lies about a minute ahead of the present, past the key's
    // creation, and the key goes.
    expect(await forgetSendKeys(db, Date.now() + SEND_KEY_KEPT_MS + 60_000)).toBeGreaterThanOrEqual(1);
    const anew = await send(ali, group, { text: 'Bugun', client_id: 'kunlik' });
    // A higher id shows a new row, not the old message given again.
    expect(anew.body.id).toBeGreaterThan(kept.body.id);
    expect((await stored(group)).texts).toEqual(['Kecha', 'Bugun']);
  });
});
