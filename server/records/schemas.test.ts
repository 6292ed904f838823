// The answers written through response schemas must carry exactly what JSON.stringify of the same
// records would: a schema that forgot a field, or wrote one as another type, shows here. Records of
// every message kind (and the chats and people around them) are built by the server's own record
// builders on the test store, and compared with what the routes answer.
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, addMessage, openData, privateChat, ownerFirst } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { ChatRecords } from './chats.ts';
import { messageRows, MessageRecords } from './messages.ts';
import { UserRecords } from './users.ts';

const server = useTestServer();
let db: Db;
// The handle opens the server's own data, so the record builders used below read the same rows the
// routes answer from.
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * Sends three fixed bytes whatever the mime, with `meta` as JSON text in the query, or left out
 * when not given. A refusal throws with the server's answer, so a failed setup step stops the test
 * at its cause and not in a later comparison.
 */
async function upload(account: Account, name: string, mime: string, meta?: unknown): Promise<number> {
  const query = new URLSearchParams({ name, mime, ...(meta ? { meta: JSON.stringify(meta) } : {}) });
  const answer = await call(server, 'PUT', `/api/upload?${query}`, { token: account.token, raw: new Uint8Array([1, 2, 3]) });
  if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
  return answer.body.id;
}

/**
 * Posts as the given account and gives the new message's id, which later steps need for replies,
 * deletion, editing and forwarding.
 */
const send = async (account: Account, chatId: number, json: Record<string, unknown>): Promise<number> => {
  const answer = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });
  if (answer.status !== 200) throw new Error(`${json.type} refused: ${JSON.stringify(answer.body)}`);
  return answer.body.id;
};

/** The value as JSON.stringify writes it, read back. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('answers written through response schemas', () => {
  it('carry what JSON.stringify of the same records carries, for every kind of message', async () => {
    const ali = await registerUser(server, { name: 'Ali', username: 'ali_schema' });
    // One account has a user name and the other none, so a field that is text or null is compared
    // in both forms. The bio set next does the same, as Ali's stays empty.
    const vali = await registerUser(server, { name: 'Vali', username: null });
    await call(server, 'PATCH', '/api/me', { token: vali.token, json: { bio: 'Salom, men Valiman' } });
    const dm = await privateChat(db, ali.user.id, vali.user.id);
    const group = await addChat(db, {
      type: 'group',
      title: 'Guruh',
      members: ownerFirst(ali, vali),
    });
    const channel = await addChat(db, {
      type: 'channel',
      title: 'Kanal',
      username: 'kanal_schema',
      members: ownerFirst(ali, vali),
    });

    // Vali writes the question and Ali the replies, so the sender of a message and the sender of
    // the message it answers are different people.
    const question = await send(vali, dm, { text: 'Rasm bormi?' });
    // Levels climb from 0 to 1 in sixths and start over: index 6 gives 1, index 7 gives 0, index 8
    // gives 1/6. A schema that wrote these numbers as integers would change them.
    const waveform = Array.from({ length: 48 }, (_, i) => (i % 7) / 6);
    // Each row is type, file name, mime and upload meta. The durations 4.26 and 12.04 have
    // fractions for the same reason as the waveform.
    const kinds: [string, string, string, unknown][] = [
      ['photo', 'rasm.jpg', 'image/jpeg', { width: 1280, height: 960 }],
      ['video', 'kino.mp4', 'video/mp4', undefined],
      ['audio', 'qoʻshiq.mp3', 'audio/mpeg', undefined],
      ['file', 'hisobot.pdf', 'application/pdf', undefined],
      ['voice', 'ovozli-xabar.ogg', 'audio/ogg', { duration: 4.26, waveform }],
      ['round', 'video-xabar.webm', 'video/webm', { duration: 12.04 }],
      ['sticker', 'stiker.webp', 'image/webp', undefined],
      ['gif', 'kulgi.gif', 'image/gif', { width: 320, height: 240 }],
    ];
    for (const [type, name, mime, meta] of kinds)
      await send(ali, dm, { type, file_id: await upload(ali, name, mime, meta), text: `${type} izohi`, reply_to: question });
    // Sticker and gif come a second time without a file, carried by `meta` alone, so both forms of
    // these types are compared.
    await send(ali, dm, { type: 'sticker', meta: { emoji: '🐱' } });
    await send(ali, dm, { type: 'gif', text: 'kulgi', meta: { url: 'https://media.tenor.com/a/b.gif', w: 220, h: 124 } });
    // This message must be missing from the history answer: the rows read below leave out deleted
    // ones, so a route that still sent it would fail the comparison.
    const doomed = await send(ali, dm, { text: 'oʻchadi' });
    await call(server, 'DELETE', `/api/messages/${doomed}`, { token: ali.token });
    const edited = await send(vali, dm, { text: 'tahrir' });
    await call(server, 'PATCH', `/api/messages/${edited}`, { token: vali.token, json: { text: 'tahrirlandi' } });
    await call(server, 'POST', `/api/messages/${question}/forward`, { token: ali.token, json: { chat_id: group } });
    // The call goes straight into the store, and the update after it fills in its meta. That
    // update selects by type alone, which is enough while this is the one call in the store.
    await addMessage(db, { chatId: dm, senderId: ali.user.id, type: 'call' });
    await db
      .updateTable('messages')
      .set({ meta: JSON.stringify({ video: true, missed: false, duration: 64.5 }) })
      .where('type', '=', 'call')
      .execute();
    // A system message has no sender, so `sender_id` is compared as null here, and the null has to
    // be dropped before the users are looked up.
    await addMessage(db, { chatId: group, senderId: null, type: 'system', text: 'Vali guruhga qoʻshildi' });
    await send(ali, channel, { text: 'Eʼlon' });

    const records = new MessageRecords(db);
    // Presence is fixed at offline, since neither account opens a live connection in this test.
    const users = new UserRecords(db, () => false);
    for (const chatId of [dm, group, channel]) {
      const answer = (await call(server, 'GET', `/api/chats/${chatId}/messages`, { token: vali.token })).body;
      // Ascending id is part of the check, because `toEqual` compares arrays position by position.
      const rows = await messageRows(db).where('m.chat_id', '=', chatId).where('m.deleted', '=', 0).orderBy('m.id').execute();
      const built = await records.page(rows);
      expect(answer.messages).toEqual(plain(built));
      // Collects who wrote the messages and who wrote the ones they answer, each id once and
      // without nulls. The answer's `users` must hold exactly these people.
      const named = [...new Set(built.flatMap((m) => [m.sender_id, m.reply?.sender_id ?? null]).filter((id) => id !== null))];
      // The map is turned into an object first, because JSON.stringify writes a Map as `{}`. Vali
      // is the viewer, so only his own record carries `is_admin`.
      expect(answer.users).toEqual(plain(Object.fromEntries(await users.byIds(named, vali.user.id))));
    }
    // Guards the comparisons above: if a kind were no longer produced by the setup, they would
    // still pass without having covered it.
    const kindsSeen = (await messageRows(db).where('m.chat_id', 'in', [dm, group, channel]).execute()).map((row) => row.type);
    expect(new Set(kindsSeen)).toEqual(
      new Set(['text', 'photo', 'video', 'audio', 'file', 'voice', 'round', 'sticker', 'gif', 'call', 'system']),
    );

    const chats = new ChatRecords(db, users, records);
    // Chat records are built for one viewer, so the list and the private chat are compared from
    // both sides.
    for (const viewer of [ali, vali]) {
      expect((await call(server, 'GET', '/api/chats', { token: viewer.token })).body).toEqual(plain(await chats.ofUser(viewer.user.id)));
      expect((await call(server, 'GET', `/api/chats/${dm}`, { token: viewer.token })).body).toEqual(
        plain(await chats.visible(dm, viewer.user.id)),
      );
    }
  });
});
