/*
 * Checks forwarding through POST /api/messages/{id}/forward: what the new message carries over,
 * how it opens the file to a further chat and which sources and targets are refused. Chats are
 * written straight into the database, while messages mostly go through the API so that their ids
 * and contents are what a client would get. The last test leaves forwarding aside and fetches a
 * range from the middle of a large video as the other member of the chat.
 */
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, addMessage, openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';

const server = useTestServer();
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());
const device = useLiveDevices(server);

/**
 * Neither this nor `send` checks the status, so a refused request shows up later as an undefined
 * id.
 */
async function upload(account: Account, name: string, mime: string, bytes: Uint8Array) {
  const answer = await call(server, 'PUT', `/api/upload?${new URLSearchParams({ name, mime })}`, { token: account.token, raw: bytes });
  return answer.body as { id: number };
}

const send = async (account: Account, chatId: number, json: unknown) =>
  (await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json })).body;
/**
 * The target is typed unknown so that a test can send something that is not a number.
 */
const forward = (account: Account, messageId: number, chatId: unknown) =>
  call(server, 'POST', `/api/messages/${messageId}/forward`, { token: account.token, json: { chat_id: chatId } });
const fileStatus = async (account: Account, fileId: number) =>
  (await fetch(`${server.url}/files/${fileId}?token=${account.file_token}`)).status;

describe('forwarding', () => {
  it('copies content and file into the target, naming the first author across further forwards', async () => {
    const author = await registerUser(server, { name: 'Muallif' });
    const first = await registerUser(server, { name: 'Birinchi' });
    const second = await registerUser(server, { name: 'Ikkinchi' });
    // The photo travels along a chain: author to first, first to second, and second to a chat with
    // themselves, which is what a private chat with the same user twice stands for.
    const origin = await privateChat(db, author.user.id, first.user.id);
    const relay = await privateChat(db, first.user.id, second.user.id);
    const end = await privateChat(db, second.user.id, second.user.id);
    const file = await upload(author, 'rasm.png', 'image/png', new Uint8Array([7, 7, 7]));
    const question = await send(first, origin, { text: 'savol' });
    const photo = await send(author, origin, { type: 'photo', file_id: file.id, text: 'izoh', reply_to: question.id });
    // Connected before the forward, since the frame is sent while the request is handled and a
    // later connection could miss it.
    const watcher = await device(second);

    const once = await forward(first, photo.id, relay);
    expect(once.status).toBe(200);
    // The sender is the one who forwards, and the author survives only in the meta. The reply is
    // dropped, as the question it points to belongs to the first chat. The file keeps its id, so
    // its bytes are not stored again.
    expect(once.body).toMatchObject({
      chat_id: relay,
      sender_id: first.user.id,
      type: 'photo',
      text: 'izoh',
      reply: null,
      meta: { forwarded_from: 'Muallif' },
      file: { id: file.id, name: 'rasm.png', mime: 'image/png' },
    });
    // The live frame must carry the same message as the HTTP answer, so that both sides of the
    // chat show one record.
    expect(await watcher.frame((f) => f.t === 'message')).toEqual({ t: 'message', message: once.body });
    // The message forwarded here was sent by first, so a name taken from its sender would be
    // "Birinchi". "Muallif" proves that an existing forwarded_from is passed on.
    const twice = await forward(second, once.body.id, end);
    expect(twice.body).toMatchObject({
      chat_id: end,
      sender_id: second.user.id,
      meta: { forwarded_from: 'Muallif' },
      file: { id: file.id },
    });

    // A sticker has meta of its own: the name is added beside the emoji and must not replace it.
    // This also forwards one's own message back into its own chat.
    const sticker = await send(author, origin, { type: 'sticker', meta: { emoji: '🎉' } });
    expect((await forward(author, sticker.id, origin)).body.meta).toEqual({ emoji: '🎉', forwarded_from: 'Muallif' });
  });

  it('keeps a file readable in every chat that holds it after the original is deleted', async () => {
    const owner = await registerUser(server);
    const peer = await registerUser(server);
    const third = await registerUser(server);
    const origin = await privateChat(db, owner.user.id, peer.user.id);
    const elsewhere = await privateChat(db, peer.user.id, third.user.id);
    const file = await upload(owner, 'hujjat.pdf', 'application/pdf', new Uint8Array([1]));
    const original = await send(owner, origin, { type: 'file', file_id: file.id });
    // Taken before the forward, this shows that the third user's later access comes from the
    // forwarded copy alone.
    expect(await fileStatus(third, file.id)).toBe(404);
    await forward(peer, original.id, elsewhere);
    await call(server, 'DELETE', `/api/messages/${original.id}`, { token: owner.token });
    // After the deletion the owner still reads the file as its uploader, and the other two through
    // the copy in their shared chat.
    expect([await fileStatus(owner, file.id), await fileStatus(peer, file.id), await fileStatus(third, file.id)]).toEqual([200, 200, 200]);
  });

  it('takes only messages the user may see into chats where the user may write', async () => {
    const owner = await registerUser(server);
    const subscriber = await registerUser(server);
    const stranger = await registerUser(server);
    const channel = await addChat(db, {
      type: 'channel',
      title: 'Kanal',
      username: 'uzatish_kanali',
      members: [
        [owner.user.id, 'owner'],
        [subscriber.user.id, 'member'],
      ],
    });
    const closedGroup = await addChat(db, { type: 'group', title: 'Yopiq', members: [[owner.user.id, 'owner']] });
    const post = await send(owner, channel, { text: 'Yangilik' });
    const secret = await send(owner, closedGroup, { text: 'maxfiy' });
    // Written into the database directly, as a service notice has no sender.
    const notice = await addMessage(db, { chatId: closedGroup, senderId: null, type: 'system', text: 'Guruh yaratildi' });
    const own = await privateChat(db, subscriber.user.id, subscriber.user.id);
    const strangers = await privateChat(db, stranger.user.id, stranger.user.id);
    // The refusals differ on purpose: a public channel may be named, so writing there is a 403
    // with the reason, while a chat or message hidden from the user is a 404 as if it did not
    // exist. The last target is a word and fails as an identifier.
    const cases: [string, Account, number, unknown, number, string | null][] = [
      ['a channel post into one’s saved messages', subscriber, post.id, own, 200, null],
      ['a public post seen from outside', stranger, post.id, strangers, 200, null],
      ['into a channel as its subscriber', subscriber, post.id, channel, 403, 'Kanalga faqat adminlar yoza oladi'],
      ['into a public channel one is not in', stranger, post.id, channel, 403, 'Siz bu chat aʼzosi emassiz'],
      ['into a hidden chat', stranger, post.id, closedGroup, 404, 'Chat topilmadi'],
      ['a message of a hidden chat', stranger, secret.id, strangers, 404, 'Xabar topilmadi'],
      ['a service notice', owner, notice, channel, 400, 'Xizmat xabarini uzatib boʻlmaydi'],
      ['into no chat', owner, post.id, 'kanal', 400, 'Chat identifikatori butun son boʻlishi kerak'],
    ];
    for (const [what, who, messageId, target, status, error] of cases) {
      const answer = await forward(who, messageId, target);
      expect({ what, status: answer.status, error: answer.body.error ?? null }).toEqual({ what, status, error });
    }
    // Three of the cases aimed at this channel; the single original post shows that none of them
    // stored anything before being refused.
    const posts = (await call(server, 'GET', `/api/chats/${channel}/messages`, { token: owner.token })).body.messages;
    expect(posts).toHaveLength(1);
  });
});

describe('video files', () => {
  it('serve the middle of a video to a member seeking in it', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    // The values repeat every 256 bytes, and offset 400000 falls at 128 within that cycle. The
    // requested part therefore starts with 128, not with the 0 at the start of the file, so
    // serving from the wrong place would be noticed.
    const bytes = new Uint8Array(1_000_000).map((_, i) => (i * 31) % 256);
    const file = await upload(a, 'kino.mp4', 'video/mp4', bytes);
    await send(a, chatId, { type: 'video', file_id: file.id });
    const response = await fetch(`${server.url}/files/${file.id}?token=${b.file_token}`, { headers: { range: 'bytes=400000-400999' } });
    expect([response.status, response.headers.get('content-range'), response.headers.get('content-type')]).toEqual([
      206,
      'bytes 400000-400999/1000000',
      'video/mp4',
    ]);
    // The range 400000-400999 includes its end, so it is 1000 bytes and matches a slice up to
    // 401000.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(bytes.slice(400_000, 401_000)));
  });
});
