/*
 * Drives a test server over HTTP and live sockets, then compares the frames each device received
 * with the HTTP answers and the chat state each account sees. Chats are written straight into the
 * database, and so are messages that serve as background; a message whose frames matter goes
 * through the API, since that is what makes the server announce it. One server and one database
 * handle serve all the tests, so each test registers its own accounts and makes its own chats.
 * Arrival is awaited on a device, while silence is shown by a short pause followed by an exact
 * count.
 */
import type { Db } from '../db/query.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, addMessage, openData, privateChat, setLastRead, ownerFirst } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices, type LiveClient } from '../test/live.ts';

const server = useTestServer();
/**
 * Assigned in the hook below, so it is still unset while the describe blocks are collected; use it
 * only inside hooks and tests.
 */
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());
const device = useLiveDevices(server);

/** Frames of the given types, without the presence noise of devices coming and going. */
const framesOf = (live: LiveClient, ...types: string[]) => live.frames.filter((frame) => types.includes(frame.t as string));
/**
 * Resolves to the whole HTTP answer, so callers take the stored message from its `body`.
 */
const send = (account: Account, chatId: number, json: unknown) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });
/**
 * The chat as this account sees it: `unread`, `last_read` and `others_read` differ from member to
 * member, so the account asked matters as much as the chat.
 */
const chatOf = async (account: Account, chatId: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}`, { token: account.token })).body;
// frames travel in order on one socket, so once a later frame has come the earlier ones have too
const QUIET_MS = 150;

describe('message frames', () => {
  it('reach every device of every member, the sender’s own included, and nobody else', async () => {
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const stranger = await registerUser(server, { name: 'Begona' });
    const group = await addChat(db, {
      type: 'group',
      title: 'Doʻstlar',
      username: 'dostlar_guruhi',
      members: ownerFirst(ali, vali),
    });
    // Ali has two devices, so the checks cover both a sender's second device and another member's.
    const devices = [await device(ali), await device(ali), await device(vali)];
    const outsider = await device(stranger);

    // The answer to the POST is kept because the frame must carry the same message, field for
    // field.
    const sent = (await send(ali, group, { text: 'Salom hammaga' })).body;
    for (const live of devices) expect(await live.frame((f) => f.t === 'message')).toEqual({ t: 'message', message: sent });
    for (const live of devices) {
      expect(await live.frame((f) => f.t === 'chat')).toEqual({ t: 'chat', chat: { id: group, last_sender: 'Ali' } });
    }

    const edited = (await call(server, 'PATCH', `/api/messages/${sent.id}`, { token: ali.token, json: { text: 'Salom!' } })).body;
    await call(server, 'DELETE', `/api/messages/${sent.id}`, { token: ali.token });
    // The edit was made before the deletion, so waiting for the deletion is enough to have both.
    // Comparing with a one-element list also shows that the edit came once per device.
    for (const live of devices) {
      expect(await live.frame((f) => f.t === 'message_delete')).toEqual({ t: 'message_delete', chat_id: group, id: sent.id });
      expect(framesOf(live, 'message_edit')).toEqual([{ t: 'message_edit', message: edited }]);
    }
    // A frame that should not come cannot be awaited, so the outsider gets a moment in which a
    // stray one could still arrive.
    await sleep(QUIET_MS);
    expect(framesOf(outsider, 'message', 'message_edit', 'message_delete', 'chat', 'read')).toEqual([]);
  });

  it('announces a new name before the preview of a group only when the sender changes', async () => {
    const a = await registerUser(server, { name: 'Anvar' });
    const b = await registerUser(server, { name: 'Botir' });
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(a, b),
    });
    const pair = await privateChat(db, a.user.id, b.user.id);
    const watcher = await device(b);
    // The sends run one after another, since the result depends on who wrote before. Anvar's first
    // message announces his name, his second adds nothing, Botir's announces a change, and the
    // private chat gives no name at all.
    for (const [who, chatId] of [
      [a, group],
      [a, group],
      [b, group],
      [a, pair],
    ] as const)
      await send(who, chatId, { text: 'x' });
    // The message in the private chat is sent last, so its arrival means the frames of the three
    // group messages are already in the list.
    await watcher.frame((f) => f.t === 'message' && (f.message as { chat_id: number }).chat_id === pair);
    const names = framesOf(watcher, 'chat').map((f) => f.chat);
    expect(names).toEqual([
      { id: group, last_sender: 'Anvar' },
      { id: group, last_sender: 'Botir' },
    ]);
  });
});

describe('unread counts and read positions', () => {
  it('stay exact while two members write at once', async () => {
    const a = await registerUser(server, { name: 'A' });
    const b = await registerUser(server, { name: 'B' });
    const reader = await registerUser(server, { name: 'C' });
    const group = await addChat(db, {
      type: 'group',
      title: 'Tez',
      members: ownerFirst(a, b, reader),
    });
    const watch = await device(reader);
    const aWatch = await device(a);
    const EACH = 25;
    // All 50 requests are started together. Promise.all keeps the order of the requests, not of
    // their completion, so an even index is A's message and an odd one B's; the split by sender
    // further down relies on this.
    const answers = await Promise.all(Array.from({ length: EACH * 2 }, (_, i) => send(i % 2 ? b : a, group, { text: `xabar ${i}` })));
    const ids = answers.map((answer) => answer.body.id as number);
    expect(new Set(ids).size).toBe(EACH * 2);

    await watch.frame(() => framesOf(watch, 'message').length === EACH * 2);
    const arrived = framesOf(watch, 'message').map((f) => (f.message as { id: number }).id);
    // the order of the frames is the order of the ids
    expect(arrived).toEqual([...ids].sort((x, y) => x - y));
    expect(await chatOf(reader, group)).toMatchObject({ unread: EACH * 2, last_read: null });

    // a message of A's, which B's writing has read past already: A's ticks do not change, so A hears nothing
    const ofA = new Set(ids.filter((_, i) => i % 2 === 0));
    // The eleventh of A's 25 messages in id order. How A's and B's messages interleave varies from
    // run to run, so the expected unread count is worked out from the ids that arrived instead of
    // being written as a number.
    const middle = arrived.filter((id) => ofA.has(id))[10];
    const stillUnread = arrived.filter((id) => id > middle).length;
    // A's device also gets read frames caused by B's writing, but those carry ids of B's messages.
    // `middle` is a message of A's, so a match here could only come from the reader.
    const fromReader = (f: Record<string, unknown>) => f.t === 'read' && f.message_id === middle;
    await call(server, 'POST', `/api/chats/${group}/read`, { token: reader.token, json: { message_id: middle } });
    // The 50 sends also produced chat frames that announce a changed sender name. Asking for
    // `last_read` picks out the one caused by the reader's own request.
    expect(await watch.frame((f) => f.t === 'chat' && (f.chat as { last_read?: number }).last_read !== undefined)).toEqual({
      t: 'chat',
      chat: { id: group, last_read: middle, unread: stillUnread, mentions: 0 },
    });
    expect(await chatOf(reader, group)).toMatchObject({ unread: stillUnread, last_read: middle });
    const lastOfA = Math.max(...ofA);
    const lastOfB = Math.max(...ids.filter((id) => !ofA.has(id)));
    // each writer has read up to their own newest message; others_read is the furthest other member
    expect((await chatOf(a, group)).others_read).toBe(Math.max(lastOfB, middle));
    expect((await chatOf(b, group)).others_read).toBe(Math.max(lastOfA, middle));
    // Writing moves the writer's read position to the new message, so only B's messages after A's
    // last one are unread for A. With A's ids 1 and 3 and B's 2 and 4, A has one unread: 4, as 3
    // has passed 2.
    expect((await chatOf(a, group)).unread).toBe(ids.filter((id) => !ofA.has(id) && id > lastOfA).length);

    // a lower or repeated position changes nothing and tells nobody
    await call(server, 'POST', `/api/chats/${group}/read`, { token: reader.token, json: { message_id: arrived[3] } });
    // The request before this one used a position that is surely lower, because at least ten
    // messages precede A's eleventh; this one repeats the current position exactly.
    await call(server, 'POST', `/api/chats/${group}/read`, { token: reader.token, json: { message_id: middle } });
    await sleep(QUIET_MS);
    expect(aWatch.frames.filter(fromReader)).toHaveLength(0);
    expect(framesOf(watch, 'chat').filter((f) => (f.chat as { last_read?: number }).last_read !== undefined)).toHaveLength(1);
    expect((await chatOf(reader, group)).last_read).toBe(middle);
  });

  it('tells only the members whose ticks a read turns, and in a channel nobody', async () => {
    const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((name) => registerUser(server, { name })));
    const everyone = [a, b, c, d];
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(...everyone),
    });
    const channel = await addChat(db, {
      type: 'channel',
      title: 'K',
      members: ownerFirst(...everyone),
    });
    const live = await Promise.all(everyone.map((x) => device(x)));
    // A function, so that it reads the frame lists when called; the result has one list per member
    // in the order A, B, C, D.
    const reads = () => live.map((l) => framesOf(l, 'read').map((f) => f.message_id));
    const readUpTo = (who: Account, chatId: number, id: number) =>
      call(server, 'POST', `/api/chats/${chatId}/read`, { token: who.token, json: { message_id: id } });

    await send(a, group, { text: 'A yozdi' });
    // B's writing reads A's message: only A's tick turns
    const fromB = (await send(b, group, { text: 'B yozdi' })).body.id;
    // B's writing and C's later read both carry the id `fromB`. A second frame to A would
    // therefore show up as a repeated id in the final comparison, not as a different one.
    await live[0].frame((f) => f.t === 'read');
    // C reads both: B's tick turns; A's view was already at B's position, so A hears nothing more
    await readUpTo(c, group, fromB);
    await live[1].frame((f) => f.t === 'read');
    // D reads as far as the others: nobody's view rises
    await readUpTo(d, group, fromB);
    // In the channel three members read A's post, which would have turned A's tick in a group;
    // here A's list must stay as it was.
    const post = (await send(a, channel, { text: 'eʼlon' })).body.id;
    for (const who of [b, c, d]) await readUpTo(who, channel, post);
    await sleep(QUIET_MS);
    expect(reads()).toEqual([[fromB], [fromB], [], []]);
  });

  it('counts unread exactly past deleted messages, a deleted read position and one’s own messages', async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(a, b),
    });
    const ids: number[] = [];
    for (let i = 0; i < 8; i++)
      ids.push(await addMessage(db, { chatId: group, senderId: i % 3 === 2 ? b.user.id : a.user.id, text: `${i}` }));
    // Deletion leaves the row as a tombstone, so the id of a deleted message can still stand as a
    // read position. Indexes 2 and 5 are B's own, which leaves 0, 1 and 7 to be counted for B.
    for (const id of [ids[3], ids[4], ids[6]]) await call(server, 'DELETE', `/api/messages/${id}`, { token: a.token });
    const standing = (after: number) => ids.filter((id, i) => id > after && ![3, 4, 6].includes(i) && i % 3 !== 2).length;
    // read positions before the first message, at a standing one, at a deleted one, past the end
    for (const position of [0, ids[1], ids[3], ids[4], ids[7]]) {
      // Written straight into the database, so that a position can be put on a deleted message.
      // The expected counts are 3, 1, 1, 1 and 0; the position is part of the compared object so
      // that a failure names its case.
      await setLastRead(db, group, b.user.id, position);
      expect({ position, unread: (await chatOf(b, group)).unread }).toEqual({ position, unread: standing(position) });
    }
  });

  it('tells the peer when writing passes unread messages, and not otherwise', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const peer = await device(b);
    const question = (await send(b, chatId, { text: 'savol' })).body.id;
    const answer = (await send(a, chatId, { text: 'javob' })).body.id;
    // The frame names A's answer, not B's question: the read position moves to the message just
    // written, which takes in everything before it.
    expect(await peer.frame((f) => f.t === 'read')).toEqual({ t: 'read', chat_id: chatId, message_id: answer });
    expect(answer).toBeGreaterThan(question);
    await send(a, chatId, { text: 'yana' });
    // Three message frames are B's own question and A's two messages. The last of these passed
    // nothing unread, so the number of read frames stays at one.
    await peer.frame(() => framesOf(peer, 'message').length === 3);
    expect(framesOf(peer, 'read')).toHaveLength(1);
  });

  it('recounts the unread of those who had not read a deleted message, and gives the new last message', async () => {
    const a = await registerUser(server, { name: 'Yozuvchi' });
    const b = await registerUser(server, { name: 'Oʻqigan' });
    const c = await registerUser(server, { name: 'Oʻqimagan' });
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(a, b, c),
    });
    const first = await addMessage(db, { chatId: group, senderId: b.user.id, text: 'birinchi' });
    const last = (await send(a, group, { text: 'ikkinchi' })).body.id;
    // B is put at the message about to be deleted and C has read nothing, so only C needs a new
    // count. A wrote the message, and one's own messages are not counted.
    await setLastRead(db, group, b.user.id, last);
    // Opened after the sends, so that the first chat frame on each device is the deletion's and
    // not the one that announced the sender's name.
    const [aLive, bLive, cLive] = [await device(a), await device(b), await device(c)];
    await call(server, 'DELETE', `/api/messages/${last}`, { token: a.token });
    const lastMessage = expect.objectContaining({ id: first, text: 'birinchi' });
    const change = { id: group, last_message: lastMessage, last_sender: 'Oʻqigan' };
    // C still has `first` unread, hence 1. The new count and the new last message come to C in a
    // single frame; the others get the same change without `unread`.
    expect((await cLive.frame((f) => f.t === 'chat')).chat).toEqual({ ...change, unread: 1 });
    expect((await bLive.frame((f) => f.t === 'chat')).chat).toEqual(change);
    expect((await aLive.frame((f) => f.t === 'chat')).chat).toEqual(change);
    expect((await chatOf(c, group)).unread).toBe(1);
  });
});

describe('typing and presence', () => {
  it('relays typing with the name and kind to the other members’ devices only, from writers only', async () => {
    const a = await registerUser(server, { name: 'Dilnoza' });
    const b = await registerUser(server, { name: 'Eldor' });
    const reader = await registerUser(server, { name: 'Obunachi' });
    const stranger = await registerUser(server);
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(a, b),
    });
    const channel = await addChat(db, {
      type: 'channel',
      title: 'K',
      username: 'kanal_typing',
      members: ownerFirst(a, reader),
    });
    const [typist, typistOther, bLive, readerLive, strangerLive] = [
      await device(a),
      await device(a),
      await device(b),
      await device(reader),
      await device(stranger),
    ];

    // The first three group frames and the owner's channel frame are to be relayed. The rest must
    // add nothing: an unknown kind, a channel subscriber, a non-member, a chat id sent as text and
    // a missing one.
    const frames: [LiveClient, unknown][] = [
      [typist, { t: 'typing', chat_id: group }],
      [typist, { t: 'typing', chat_id: group, kind: 'voice' }],
      [typist, { t: 'typing', chat_id: group, kind: 'round' }],
      [typist, { t: 'typing', chat_id: group, kind: '<b>boshqa</b>' }],
      [typist, { t: 'typing', chat_id: channel }],
      [readerLive, { t: 'typing', chat_id: channel }],
      [strangerLive, { t: 'typing', chat_id: group }],
      [typist, { t: 'typing', chat_id: String(group) }],
      [typist, { t: 'typing' }],
    ];
    for (const [live, frame] of frames) live.socket.send(JSON.stringify(frame));
    await bLive.frame(() => framesOf(bLive, 'typing').length === 3);
    await readerLive.frame((f) => f.t === 'typing');
    // The frames went out on three sockets, which have no common order, so the awaited ones say
    // nothing about the subscriber's and the stranger's; the pause gives those time to be handled.
    await sleep(QUIET_MS);
    expect(framesOf(bLive, 'typing')).toEqual([
      { t: 'typing', chat_id: group, name: 'Dilnoza' },
      { t: 'typing', chat_id: group, name: 'Dilnoza', kind: 'voice' },
      { t: 'typing', chat_id: group, name: 'Dilnoza', kind: 'round' },
    ]);
    expect(framesOf(readerLive, 'typing')).toEqual([{ t: 'typing', chat_id: channel, name: 'Dilnoza' }]);
    expect([typist, typistOther, strangerLive].map((live) => framesOf(live, 'typing'))).toEqual([[], [], []]);
  });

  it('relays a flood of typing once a second per chat and kind, and other requests go on meanwhile', async () => {
    const typist = await registerUser(server, { name: 'Shovqin' });
    const others = await Promise.all(Array.from({ length: 10 }, () => registerUser(server)));
    const group = await addChat(db, {
      type: 'group',
      title: 'Katta',
      members: ownerFirst(typist, ...others),
    });
    const listeners = await Promise.all(others.map((other) => device(other)));
    const source = await device(typist);
    const started = Date.now();
    const flood = JSON.stringify({ t: 'typing', chat_id: group });
    for (let i = 0; i < 5000; i += 1) source.socket.send(flood);
    expect((await call(server, 'GET', '/api/me', { token: typist.token })).status).toBe(200);
    // Sent on the same socket behind the flood, so its arrival shows that the server has got
    // through the 5000 frames. It passes because each kind has a limit of its own.
    source.socket.send(JSON.stringify({ t: 'typing', chat_id: group, kind: 'voice' }));
    await listeners[0]!.frame((f) => f.kind === 'voice');
    await sleep(QUIET_MS);
    // the flood may straddle a window edge on a busy machine, and never more
    const windows = Math.ceil((Date.now() - started) / 1000) + 1;
    // If 300 ms have passed since the start, `windows` is 1 + 1 = 2, so each listener may have one
    // or two plain typing frames out of the 5000.
    for (const live of listeners) {
      const typing = framesOf(live, 'typing');
      expect(typing.filter((f) => f.kind === 'voice')).toHaveLength(1);
      expect(typing.filter((f) => f.kind === undefined).length).toBeGreaterThanOrEqual(1);
      expect(typing.filter((f) => f.kind === undefined).length).toBeLessThanOrEqual(windows);
    }
    // A full second lets the limit run out; without it, the next frame could fall in the same
    // second as the flood and not be relayed.
    await sleep(1000);
    source.socket.send(flood);
    await listeners[0]!.frame(() => framesOf(listeners[0]!, 'typing').filter((f) => f.kind === undefined).length >= 2);
  });

  it('tells the members of a group when someone comes and goes, and nobody outside it', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const stranger = await registerUser(server);
    await addChat(db, {
      type: 'group',
      title: 'G',
      members: ownerFirst(a, b),
    });
    // Both watchers connect before A does, otherwise they could not witness A's arrival.
    const [bLive, strangerLive] = [await device(b), await device(stranger)];
    const aLive = await device(a);
    expect(await bLive.frame((f) => f.t === 'presence' && f.user_id === a.user.id)).toMatchObject({ online: true });
    aLive.socket.close();
    // The earlier frame with `online: true` for the same user is still in the list, so the
    // condition has to ask for `false` explicitly.
    expect(await bLive.frame((f) => f.t === 'presence' && f.user_id === a.user.id && f.online === false)).toMatchObject({
      last_seen: expect.any(Number),
    });
    expect(strangerLive.frames.filter((f) => f.user_id === a.user.id)).toEqual([]);
  });
});

describe('profile changes', () => {
  it('reach whoever is told the user’s presence and their own devices as one user frame, and the groups where they wrote last', async () => {
    const me = await registerUser(server, { name: 'Eski ism' });
    const peer = await registerUser(server);
    const member = await registerUser(server);
    const stranger = await registerUser(server);
    await privateChat(db, me.user.id, peer.user.id);
    const lastWord = await addChat(db, {
      type: 'group',
      title: 'G1',
      members: ownerFirst(me, member),
    });
    const quiet = await addChat(db, {
      type: 'group',
      title: 'G2',
      members: ownerFirst(me, member),
    });
    // Both groups have the same members and differ only in who wrote last, so a preview with the
    // old name exists in the first group alone.
    await addMessage(db, { chatId: lastWord, senderId: me.user.id, text: 'mendan' });
    await addMessage(db, { chatId: quiet, senderId: member.user.id, text: 'undan' });
    const [mine, peerLive, memberLive, strangerLive] = [await device(me), await device(peer), await device(member), await device(stranger)];
    await call(server, 'PATCH', '/api/me', { token: me.token, json: { name: 'Yangi ism' } });

    for (const live of [peerLive, memberLive]) {
      expect((await live.frame((f) => f.t === 'user')).user).toMatchObject({ id: me.user.id, name: 'Yangi ism', phone: null });
    }
    // The user's own devices get the phone number and the admin flag, while the others' frame has
    // `phone` set to null.
    expect((await mine.frame((f) => f.t === 'user')).user).toMatchObject({
      id: me.user.id,
      name: 'Yangi ism',
      phone: me.user.phone,
      is_admin: false,
    });
    expect((await memberLive.frame((f) => f.t === 'chat')).chat).toEqual({ id: lastWord, last_sender: 'Yangi ism' });
    await sleep(QUIET_MS);
    // The member's two frames are one for the user, although they share two groups, and one for
    // the group where the user wrote last. The peer gets no chat frame, and the stranger gets
    // neither kind.
    expect(
      [framesOf(memberLive, 'chat', 'user'), framesOf(peerLive, 'chat'), framesOf(strangerLive, 'user', 'chat')].map(
        (frames) => frames.length,
      ),
    ).toEqual([2, 0, 0]);

    // A new password alters nothing that others are shown, so the peer must still have just the
    // one user frame from the renaming.
    await call(server, 'PATCH', '/api/me', { token: me.token, json: { password: 'boshqa-parol-1', current_password: me.password } });
    await sleep(QUIET_MS);
    expect(framesOf(peerLive, 'user')).toHaveLength(1);
  });
});
