/*
 * Checks how a chat is described to the account asking for it, both in the list and by its id.
 * Most tests write chats, messages and read positions straight into the database and then read the
 * result over HTTP, which lets them set up exact states without going through the sending routes.
 * The test on opening private chats uses the routes throughout. All tests share one server and
 * database, so each registers its own accounts and carries ids from setup to expectation.
 */
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, addMessage, openData, privateChat, setLastRead } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * Returns the body without looking at the status, so a failed request surfaces in the assertion
 * that uses the list.
 */
const chatsOf = async (account: Account) => (await call(server, 'GET', '/api/chats', { token: account.token })).body;

describe('saved messages', () => {
  it('every new account has its private chat with itself, titled with its own name', async () => {
    const me = await registerUser(server, { name: 'Shahzod' });
    const chats = await chatsOf(me);
    expect(chats).toHaveLength(1);
    // Compares the whole object, so a field added to the answer must be added here too. The peer
    // in this chat is the account itself, which is why its phone number is visible.
    expect(chats[0]).toEqual({
      id: expect.any(Number),
      type: 'private',
      title: 'Shahzod',
      username: null,
      description: null,
      avatar: null,
      role: 'member',
      muted: false,
      unread: 0,
      last_read: null,
      peer_last_read: null,
      others_read: null,
      last_seq: 0,
      last_message: null,
      last_sender: null,
      members_count: 1,
      mentions: 0,
      created: expect.any(Number),
      peer: expect.objectContaining({ id: me.user.id, name: 'Shahzod', phone: me.user.phone }),
    });
  });
});

describe('private chats', () => {
  it('one opened by the other is listed for its peer only once it has a message, or once they open it too', async () => {
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const soli = await registerUser(server, { name: 'Soli' });
    // Drops the chat with oneself, recognised by a peer equal to the account, as it would
    // otherwise appear in every list. Reading `peer.id` works because these accounts have private
    // chats only; a group has no peer.
    const listed = async (account: Account) =>
      (await chatsOf(account))
        .filter((c: { type: string; peer: { id: number } }) => c.peer.id !== account.user.id)
        .map((c: { id: number }) => c.id);
    const open = async (from: Account, to: Account) =>
      (await call(server, 'POST', '/api/chats/private', { token: from.token, json: { user_id: to.user.id } })).body.id as number;

    const withVali = await open(ali, vali);
    const withSoli = await open(ali, soli);
    // Neither chat has a message yet, so the one with the higher id is expected first. The two
    // peers see nothing so far.
    expect([await listed(ali), await listed(vali), await listed(soli)]).toEqual([[withSoli, withVali].sort((a, b) => b - a), [], []]);
    // asked for by its id, it is there as ever
    expect((await call(server, 'GET', `/api/chats/${withVali}`, { token: vali.token })).status).toBe(200);

    expect((await call(server, 'POST', `/api/chats/${withVali}/messages`, { token: ali.token, json: { text: 'Salom' } })).status).toBe(200);
    // Opening the pair from the other side must find the existing chat, not create a second one.
    // That alone makes it appear in Soli's list, without any message.
    expect(await open(soli, ali)).toBe(withSoli);
    expect([await listed(vali), await listed(soli)]).toEqual([[withVali], [withSoli]]);
  });

  it('gives each side its own view: title, peer, unread and both read positions', async () => {
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const chatId = await privateChat(db, ali.user.id, vali.user.id);
    const first = await addMessage(db, { chatId, senderId: ali.user.id, text: 'Salom' });
    const second = await addMessage(db, { chatId, senderId: ali.user.id, text: 'Qalaysan?' });
    const answer = await addMessage(db, { chatId, senderId: vali.user.id, text: 'Yaxshi', replyTo: first });
    // Ali has read up to the second message, leaving Vali's answer unread. Vali has read up to the
    // first, leaving the second one unread, while his own answer does not count. Both therefore
    // expect 1, for different reasons.
    await setLastRead(db, chatId, ali.user.id, second);
    await setLastRead(db, chatId, vali.user.id, first);

    const forAli = (await chatsOf(ali)).find((chat: { id: number }) => chat.id === chatId);
    expect(forAli).toMatchObject({
      title: 'Vali',
      role: 'member',
      unread: 1,
      last_read: second,
      peer_last_read: first,
      others_read: null,
      members_count: 2,
      last_sender: null,
      peer: { id: vali.user.id, name: 'Vali', phone: null },
    });
    // `seq` is the position within the chat, so the third message has 3 and the quoted first one
    // has 1, whatever their ids are. The quoted message is embedded in full.
    expect(forAli.last_message).toEqual({
      id: answer,
      chat_id: chatId,
      seq: 3,
      sender_id: vali.user.id,
      type: 'text',
      text: 'Yaxshi',
      reply: {
        id: first,
        chat_id: chatId,
        seq: 1,
        sender_id: ali.user.id,
        type: 'text',
        text: 'Salom',
        reply: null,
        meta: null,
        file: null,
        created: expect.any(Number),
        edited: false,
        deleted: false,
      },
      meta: null,
      file: null,
      created: expect.any(Number),
      edited: false,
      deleted: false,
    });

    // The same chat from the other side: title and peer change, and the two read positions trade
    // places.
    const forVali = (await call(server, 'GET', `/api/chats/${chatId}`, { token: vali.token })).body;
    expect(forVali).toMatchObject({ title: 'Ali', unread: 1, last_read: first, peer_last_read: second, peer: { id: ali.user.id } });
  });

  it('counts neither own nor deleted messages as unread, and previews the newest message still standing', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    await addMessage(db, { chatId, senderId: b.user.id, text: 'qoladi' });
    const own = await addMessage(db, { chatId, senderId: a.user.id, text: 'oʻzimniki' });
    const gone = await addMessage(db, { chatId, senderId: b.user.id, text: 'oʻchadi' });
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${gone}`.execute(db);
    // Of three messages, one is the reader's own and one is deleted, which leaves a single unread
    // one. The preview skips the deleted message, though it is the newest, and falls back to the
    // reader's own.
    const chat = (await call(server, 'GET', `/api/chats/${chatId}`, { token: a.token })).body;
    expect(chat.unread).toBe(1);
    expect(chat.last_message.id).toBe(own);

    // A reply to a deleted message keeps its quote, but the quoted text, file and meta must come
    // back empty.
    const quoting = await addMessage(db, { chatId, senderId: a.user.id, text: 'javob', replyTo: gone });
    const after = (await call(server, 'GET', `/api/chats/${chatId}`, { token: a.token })).body;
    expect(after.last_message.id).toBe(quoting);
    expect(after.last_message.reply).toMatchObject({ id: gone, deleted: true, text: null, file: null, meta: null });
  });

  it('orders the list by latest activity', async () => {
    const me = await registerUser(server);
    const x = await registerUser(server);
    const y = await registerUser(server);
    const older = await privateChat(db, me.user.id, x.user.id);
    const newer = await privateChat(db, me.user.id, y.user.id);
    // The times lie in the future so that they are later than the moment any of these chats was
    // created. The chat made first gets the later message, 1000 ms ahead against 500, so it must
    // move to the top.
    await addMessage(db, { chatId: newer, senderId: y.user.id, text: '1', created: Date.now() + 500 });
    await addMessage(db, { chatId: older, senderId: x.user.id, text: '2', created: Date.now() + 1_000 });
    const ids = (await chatsOf(me)).map((chat: { id: number }) => chat.id);
    // For a pair that already has a chat the fixture gives the existing id, used here to name the
    // chat with oneself. It has no messages and comes last.
    expect(ids).toEqual([older, newer, await privateChat(db, me.user.id, me.user.id)]);
  });
});

describe('groups and channels', () => {
  it('carries role, members count, others_read, last_sender and channel views', async () => {
    const owner = await registerUser(server, { name: 'Egasi' });
    const reader = await registerUser(server, { name: 'Oʻquvchi' });
    const groupId = await addChat(db, {
      type: 'group',
      title: 'Sinfdoshlar',
      members: [
        [owner.user.id, 'owner'],
        [reader.user.id, 'member'],
      ],
    });
    const post = await addMessage(db, { chatId: groupId, senderId: owner.user.id, text: 'Ertaga uchrashamiz' });
    // The other member's read position is what the owner sees as `others_read`, hence the same
    // message id below.
    await setLastRead(db, groupId, reader.user.id, post);
    const group = (await call(server, 'GET', `/api/chats/${groupId}`, { token: owner.token })).body;
    expect(group).toMatchObject({
      type: 'group',
      title: 'Sinfdoshlar',
      role: 'owner',
      members_count: 2,
      others_read: post,
      peer_last_read: null,
      last_sender: 'Egasi',
      peer: null,
      unread: 0,
    });
    // View counts belong to channel posts, so a group message must not carry the field at all, not
    // even as 0.
    expect(group.last_message).not.toHaveProperty('views');

    const channelId = await addChat(db, {
      type: 'channel',
      title: 'Yangiliklar',
      username: 'yangiliklar_kanali',
      members: [
        [owner.user.id, 'owner'],
        [reader.user.id, 'member'],
      ],
    });
    const news = await addMessage(db, { chatId: channelId, senderId: owner.user.id, text: 'Xabar' });
    // Moves the author's own read position onto the post. The count of 0 expected next shows that
    // authors do not count as viewers of their posts.
    await setLastRead(db, channelId, owner.user.id, news);
    const before = (await call(server, 'GET', `/api/chats/${channelId}`, { token: reader.token })).body;
    expect(before).toMatchObject({ role: 'member', unread: 1, last_sender: null });
    expect(before.last_message.views).toBe(0);
    // The subscriber's read position reaching the post is what raises the views from 0 to 1.
    await setLastRead(db, channelId, reader.user.id, news);
    const after = (await call(server, 'GET', `/api/chats/${channelId}`, { token: reader.token })).body;
    expect(after.last_message.views).toBe(1);
  });

  it('shows a public chat to anyone signed in without a role, hides private ones', async () => {
    const member = await registerUser(server);
    const stranger = await registerUser(server);
    const open = await addChat(db, { type: 'channel', title: 'Ochiq', username: 'ochiq_kanal', members: [[member.user.id, 'owner']] });
    const closed = await addChat(db, { type: 'group', title: 'Yopiq', members: [[member.user.id, 'owner']] });
    const pair = await privateChat(db, member.user.id, member.user.id);
    await addMessage(db, { chatId: open, senderId: member.user.id, text: 'hammaga' });

    const seen = await call(server, 'GET', `/api/chats/${open}`, { token: stranger.token });
    expect(seen.body).toMatchObject({ id: open, role: null, muted: false, unread: 0, last_read: null, members_count: 1 });
    // A private group, someone's chat with themselves and an id that is not in use must give
    // identical answers, so a stranger cannot tell a hidden chat from a missing one.
    for (const hidden of [closed, pair, 999_999]) {
      const answer = await call(server, 'GET', `/api/chats/${hidden}`, { token: stranger.token });
      expect({ hidden, status: answer.status, body: answer.body }).toEqual({ hidden, status: 404, body: { error: 'Chat topilmadi' } });
    }
    // Looking at a public chat does not make the stranger a member, so it stays out of their list.
    expect((await chatsOf(stranger)).map((chat: { id: number }) => chat.id)).not.toContain(open);
  });

  it('reflects mute per member', async () => {
    const a = await registerUser(server);
    const groupId = await addChat(db, { type: 'group', title: 'Jim', members: [[a.user.id, 'member']] });
    await sql`UPDATE members SET muted = 1 WHERE chat_id = ${groupId}`.execute(db);
    // The column holds 1, while the answer must carry a real boolean.
    expect((await call(server, 'GET', `/api/chats/${groupId}`, { token: a.token })).body.muted).toBe(true);
  });
});
