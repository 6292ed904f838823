// Reactions through the routes: one per member and message, replaced and taken back; counts that stay
// exact under presses at once on either store; who may react; and the frames each chat size gets.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { OPENS_PER_WINDOW } from '../live/openChat.ts';
import { REACTORS_SHOWN, reactionTexts } from '../routes/reactions.ts';
import { addAccounts, addChat, addMessage, openData, ownerFirst, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices, type LiveClient } from '../test/live.ts';
import { REACTION_FRAME_EVERY_MS } from './reactionFrames.ts';

/**
 * A limit of 5 lets small fixtures stand on both sides of it: the group of three gets its frames
 * at once, the group of eight goes the way of a channel.
 */
const server = useTestServer({ presenceGroupLimit: 5, reactionsPerMinute: 1000 });
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());
const device = useLiveDevices(server);

/**
 * A null emoji takes the reaction back. The answer carries the counts after the press, so a press
 * that changes nothing also serves as a way to read them.
 */
const press = (account: Account, messageId: number, emoji: string | null) =>
  call(server, 'PUT', `/api/messages/${messageId}/reaction`, { token: account.token, json: { emoji } });
/**
 * Live frames of other kinds share the same list, so they are filtered out before anything is
 * counted.
 */
const reactionFrames = (live: LiveClient) => live.frames.filter((frame) => frame.t === 'reaction');
const pageOf = async (account: Account, chatId: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}/messages`, { token: account.token })).body.messages as {
    id: number;
    reactions?: unknown;
  }[];
// the open is one indexed read, taken long before the counts go, REACTION_FRAME_EVERY_MS after a press
const opened = async (live: LiveClient, chatId: number | null) => {
  // A null chat says that the socket shows no chat any more.
  live.socket.send(JSON.stringify({ t: 'open', chat_id: chatId }));
  await sleep(50);
};

describe('a reaction', () => {
  // Each step is who presses, what, and the counts that come back. When Ali moves from 👍 to ❤️, 👍
  // falls from 2 to 1 and ❤️ starts at 1; equal counts are ordered by emoji, which puts ❤️ first.
  // `mine` marks the presser's own reaction, so Vali's 👍 goes unmarked in Ali's answers.
  it('is set, replaced by another, kept when the same comes again and taken back with none', async () => {
    const [ali, vali] = [await registerUser(server, { name: 'Ali' }), await registerUser(server, { name: 'Vali' })];
    const chat = await privateChat(db, ali.user.id, vali.user.id);
    const message = await addMessage(db, { chatId: chat, senderId: vali.user.id, text: 'Salom' });
    const steps: [Account, string | null, unknown][] = [
      [ali, '👍', [{ emoji: '👍', count: 1, mine: true }]],
      [vali, '👍', [{ emoji: '👍', count: 2, mine: true }]],
      [
        ali,
        '❤️',
        [
          { emoji: '❤️', count: 1, mine: true },
          { emoji: '👍', count: 1 },
        ],
      ],
      [
        ali,
        '❤️',
        [
          { emoji: '❤️', count: 1, mine: true },
          { emoji: '👍', count: 1 },
        ],
      ],
      [ali, null, [{ emoji: '👍', count: 1 }]],
      [ali, null, [{ emoji: '👍', count: 1 }]],
    ];
    // In order and one at a time, since each step starts from what the last one left. The repeated
    // ❤️ and the second null find the stored reaction equal to the wanted one, so setReaction
    // writes nothing and the counts stay.
    for (const [who, emoji, counts] of steps) {
      const answer = await press(who, message, emoji);
      expect([answer.status, answer.body]).toEqual([200, { reactions: counts }]);
    }
    // the page marks only the viewer's own
    expect((await pageOf(vali, chat)).find((m) => m.id === message)?.reactions).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    expect((await pageOf(ali, chat)).find((m) => m.id === message)?.reactions).toEqual([{ emoji: '👍', count: 1 }]);

    // a deleted message keeps none, and takes none
    expect((await call(server, 'DELETE', `/api/messages/${message}`, { token: vali.token })).status).toBe(200);
    expect((await pageOf(ali, chat)).find((m) => m.id === message)?.reactions).toBeUndefined();
    // The message is looked up among those not deleted, so setReaction finds no row and returns
    // null before it writes anything.
    expect((await press(ali, message, '👍')).status).toBe(404);
    // Read from the table itself: a count left behind by the deletion would not have to show
    // through the routes.
    const left = await db.selectFrom('reaction_counts').select('count').where('message_id', '=', message).execute();
    expect(left).toEqual([]);
  });

  it('comes only from members, only as one allowed emoji, never on a service notice', async () => {
    const [owner, subscriber, outsider] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    // The username makes this channel public, which decides the answer to an outsider: 403 here,
    // as the post can be read, but 404 for the closed group below, which does not admit that the
    // message exists.
    const channel = await addChat(db, {
      type: 'channel',
      title: 'Yangiliklar',
      username: 'yangiliklar_34',
      members: ownerFirst(owner, subscriber),
    });
    const group = await addChat(db, { type: 'group', title: 'Yopiq', members: ownerFirst(owner, subscriber) });
    const post = await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'Xabar' });
    const hidden = await addMessage(db, { chatId: group, senderId: owner.user.id, text: 'Sir' });
    // A service notice has no sender and the type `system`. The subscriber is a member of its
    // group, so the refusal comes from the kind of message and not from membership.
    const notice = await addMessage(db, { chatId: group, senderId: null, type: 'system', text: 'Guruh yaratildi' });
    // Each row is a label, who presses, the message, the emoji, the status and the error text, if
    // one is expected. The label goes into the assertions, so a failure names its row. The
    // subscriber's 🐢 replaces the 🔥 of the first row.
    const cases: [string, Account, number, unknown, number, string | undefined][] = [
      ['a subscriber of a channel', subscriber, post, '🔥', 200, undefined],
      ['a reader of a public channel who has not joined', outsider, post, '🔥', 403, 'Siz bu chat aʼzosi emassiz'],
      ['a stranger to a closed group', outsider, hidden, '🔥', 404, 'Xabar topilmadi'],
      ['an emoji outside the set', subscriber, post, '🦖x', 400, reactionTexts.unknown],
      ['two emoji at once', subscriber, post, '👍👍', 400, reactionTexts.unknown],
      ['a plain text', subscriber, post, 'a', 400, reactionTexts.unknown],
      ['an emoji of the picker beyond the quick row', subscriber, post, '🐢', 200, undefined],
      ['a service notice', subscriber, notice, '👍', 400, reactionTexts.notOnNotice],
    ];
    for (const [what, who, message, emoji, status, error] of cases) {
      const answer = await press(who, message, emoji as string);
      expect(answer.status, what).toBe(status);
      if (error) expect(answer.body, what).toEqual({ error });
    }
    // Sent without `press`, whose type admits a string or null but no number.
    expect((await call(server, 'PUT', `/api/messages/${post}/reaction`, { token: subscriber.token, json: { emoji: 5 } })).status).toBe(400);

    // in a private chat a block stops reactions as it stops messages; the one who blocked still reacts
    const pair = await privateChat(db, owner.user.id, subscriber.user.id);
    const said = await addMessage(db, { chatId: pair, senderId: owner.user.id, text: 'Salom' });
    expect((await call(server, 'POST', `/api/users/${subscriber.user.id}/block`, { token: owner.token })).status).toBe(200);
    const blocked = await press(subscriber, said, '👍');
    // The blocked press has been answered before the owner presses, so the two results come from a
    // fixed order: 403 for the one who is blocked, 200 for the one who blocked.
    expect([blocked.status, (await press(owner, said, '👍')).status]).toEqual([403, 200]);
  });

  it('counts exactly when many press at once, and when one user presses several at once', async () => {
    const owner = await registerUser(server);
    const members = await addAccounts(db, 30);
    const channel = await addChat(db, { type: 'channel', title: 'Koʻp', members: ownerFirst(owner, ...members) });
    const post = await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'Ovoz bering' });
    const emoji = ['👍', '❤️', '🔥'];
    // 30 members over three emoji give 10 presses to each, all on one message, so every
    // transaction contends for the same counts.
    await Promise.all(members.map((member, i) => press(member, post, emoji[i % 3]!)));
    // a third change their minds at once, to the next emoji
    await Promise.all(members.slice(0, 10).map((member, i) => press(member, post, emoji[(i + 1) % 3]!)));
    // The owner has no reaction here, so taking it back changes nothing and returns the current
    // counts.
    const counts = (await press(owner, post, null)).body.reactions as { emoji: string; count: number }[];
    const expected = new Map(emoji.map((e) => [e, 0]));
    // The result is worked out apart from the server. Of the first ten members 4 leave 👍, 3 leave
    // ❤️ and 3 leave 🔥, each for the next emoji, so the end is 👍 9, ❤️ 11, 🔥 10, still 30 in all.
    members.forEach((_member, i) => {
      const final = emoji[(i < 10 ? i + 1 : i) % 3]!;
      expected.set(final, expected.get(final)! + 1);
    });
    // Compared as objects by emoji, so the order of the counts plays no part.
    expect(Object.fromEntries(counts.map((c) => [c.emoji, c.count]))).toEqual(Object.fromEntries(expected));

    const [one] = members;
    // Which of the five presses lands last is not fixed, so what follows checks how many reactions
    // remain and not which one.
    await Promise.all(['😂', '😮', '😢', '🙏', '👏'].map((e) => press(one!, post, e)));
    const stored = await db
      .selectFrom('reactions')
      .select('emoji')
      .where('message_id', '=', post)
      .where('user_id', '=', one!.user.id)
      .execute();
    expect(stored).toHaveLength(1);
    const total = (await press(owner, post, null)).body.reactions.reduce((sum: number, c: { count: number }) => sum + c.count, 0);
    // Each replacement takes one count down and puts one up, so the sum stays at 30. A lost update
    // would leave it above or below the number of stored reactions.
    expect(total).toBe(members.length);
  });
});

describe('who reacted', () => {
  it('lists the newest 100 with their people to members of a group; a channel shows counts only, a stranger nothing', async () => {
    const [owner, stranger] = [await registerUser(server), await registerUser(server)];
    // Twenty more than the list shows, so that the cut has something to leave out.
    const members = await addAccounts(db, REACTORS_SHOWN + 20);
    const group = await addChat(db, { type: 'group', title: 'Koʻpchilik', members: ownerFirst(owner, ...members) });
    const message = await addMessage(db, { chatId: group, senderId: owner.user.id, text: 'Kim keladi?' });
    for (const member of members) await press(member, message, '👍');
    // the first 20 reacted long ago
    const early = members.slice(0, 20).map((member) => member.user.id);
    // Presses can fall in the same millisecond, so the age of the first 20 is set by hand:
    // `created` of 1,000 is far below any press made now, and the newest-first order leaves
    // exactly these out.
    await db.updateTable('reactions').set({ created: 1_000 }).where('message_id', '=', message).where('user_id', 'in', early).execute();
    const answer = (await call(server, 'GET', `/api/messages/${message}/reactions`, { token: owner.token })).body;
    // Sorted by id as numbers, since the default sort compares text and puts 10 before 9. The
    // expected side is not sorted, so it relies on addAccounts returning accounts with rising ids.
    const shown = answer.reactions.map((r: { user_id: number }) => r.user_id).sort((a: number, b: number) => a - b);
    expect(shown).toEqual(members.slice(20).map((member) => member.user.id));
    expect(answer.reactions[0]).toEqual({ user_id: expect.any(Number), emoji: '👍' });
    // Object keys are strings, so the ids are turned into strings too and both sides get the same
    // text sort. Equality also means that no person is sent without a shown reaction.
    expect(Object.keys(answer.users).sort()).toEqual(answer.reactions.map((r: { user_id: number }) => String(r.user_id)).sort());
    expect((await call(server, 'GET', `/api/messages/${message}/reactions`, { token: stranger.token })).status).toBe(404);

    const channel = await addChat(db, { type: 'channel', title: 'Kanal', members: ownerFirst(owner) });
    const post = await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'Post' });
    // Asked by the owner, so the refusal rests on the chat being a channel and not on the asker's
    // role.
    const refused = await call(server, 'GET', `/api/messages/${post}/reactions`, { token: owner.token });
    expect([refused.status, refused.body]).toEqual([403, { error: reactionTexts.channelCountsOnly }]);
  });
});

describe('reaction frames', () => {
  it('reach the members of a small group at once: the presser with their own, the sender with who', async () => {
    const [ali, vali, soli, stranger] = [
      await registerUser(server, { name: 'Ali' }),
      await registerUser(server, { name: 'Vali' }),
      await registerUser(server, { name: 'Soli' }),
      await registerUser(server),
    ];
    // Three members are within the limit of 5, so the frames go out with the press and wait for no
    // timer.
    const group = await addChat(db, { type: 'group', title: 'Uchlik', members: ownerFirst(ali, vali, soli) });
    const message = await addMessage(db, { chatId: group, senderId: vali.user.id, text: 'Bugun' });
    // The devices are connected before the press, because a frame is expected on each of them the
    // moment the reaction changes.
    const [byAli, byVali, bySoli, byStranger] = [await device(ali), await device(vali), await device(soli), await device(stranger)];
    await press(ali, message, '😂');
    const counts = [{ emoji: '😂', count: 1 }];
    const base = { t: 'reaction', chat_id: group, message_id: message, reactions: counts };
    // The three frames share `base` and differ by one field: `mine` for the presser, `by` for the
    // sender of the message, nothing more for Soli. Strict contents matter here, as a `by` sent to
    // Soli would tell a third member who reacted.
    expect(await byAli.frame((f) => f.t === 'reaction')).toEqual({ ...base, mine: '😂' });
    expect(await byVali.frame((f) => f.t === 'reaction')).toEqual({ ...base, by: { name: 'Ali', emoji: '😂' } });
    expect(await bySoli.frame((f) => f.t === 'reaction')).toEqual(base);
    // A frame that must not come cannot be awaited; the members' frames are in by now, and 150 ms
    // more gives a stray one time to show.
    await sleep(150);
    expect(reactionFrames(byStranger)).toEqual([]);
  });

  it('reach in a channel only the sockets that show it, one frame per message and burst', async () => {
    const owner = await registerUser(server);
    const subscribers = await addAccounts(db, 40);
    const channel = await addChat(db, { type: 'channel', title: 'Katta', members: ownerFirst(owner, ...subscribers) });
    const post = await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'Post' });
    // The 40 subscribers are split by index: 0 to 9 watch, 10 never opens the channel, 11 opens
    // and leaves it, 12 names a group it is not in, and 13 to 39 press.
    const watchers = await Promise.all(subscribers.slice(0, 10).map((account) => device(account)));
    for (const live of watchers) await opened(live, channel);
    const elsewhere = await device(subscribers[10]!);
    const closedAgain = await device(subscribers[11]!);
    await opened(closedAgain, channel);
    await opened(closedAgain, null);
    // a socket may not name a chat hidden from it
    const hiddenGroup = await addChat(db, { type: 'group', title: 'Sir', members: ownerFirst(owner) });
    const nosy = await device(subscribers[12]!);
    await opened(nosy, hiddenGroup);

    // The 27 pressers have no socket here. Even places send 🔥 and odd ones 👍, which makes 14 and
    // 13.
    await Promise.all(subscribers.slice(13).map((account, i) => press(account, post, i % 2 ? '👍' : '🔥')));
    // The wait runs past the timer set by the first press, with 500 ms to spare for the read and
    // the delivery.
    await sleep(REACTION_FRAME_EVERY_MS + 500);
    const pressed = subscribers.length - 13;
    for (const live of watchers) {
      const frames = reactionFrames(live);
      // One frame for all 27 presses: while a message waits for its turn, further changes add no
      // second timer, and the counts are read when the frame goes, so they hold the whole burst.
      expect(frames).toHaveLength(1);
      const total = (frames[0]!.reactions as { count: number }[]).reduce((sum, c) => sum + c.count, 0);
      expect(total).toBe(pressed);
    }
    // All three are subscribers of the channel, so membership alone brings no frame in a channel.
    for (const live of [elsewhere, closedAgain, nosy]) expect(reactionFrames(live)).toEqual([]);
  });

  it(`take at most ${OPENS_PER_WINDOW} opens a second from one socket: a flood beyond is dropped before any query`, async () => {
    const owner = await registerUser(server);
    const watcher = (await addAccounts(db, 1))[0]!;
    const [first, second] = [
      await addChat(db, { type: 'channel', title: 'Birinchi', members: ownerFirst(owner, watcher) }),
      await addChat(db, { type: 'channel', title: 'Ikkinchi', members: ownerFirst(owner, watcher) }),
    ];
    const [inFirst, inSecond] = [
      await addMessage(db, { chatId: first, senderId: owner.user.id, text: 'a' }),
      await addMessage(db, { chatId: second, senderId: owner.user.id, text: 'b' }),
    ];
    const live = await device(watcher);
    // The whole allowance is spent on the first channel. The 50 opens after it name the second
    // one, so if one of them got through, the socket would show the second channel and hear from
    // that instead.
    for (let i = 0; i < OPENS_PER_WINDOW; i++) live.socket.send(JSON.stringify({ t: 'open', chat_id: first }));
    for (let i = 0; i < 50; i++) live.socket.send(JSON.stringify({ t: 'open', chat_id: second }));
    await sleep(300);
    // Both channels get a reaction at about the same time, so their frames are due together. The
    // owner presses, which keeps the watcher free of `mine` frames.
    await Promise.all([press(owner, inFirst, '👍'), press(owner, inSecond, '👍')]);
    await live.frame((f) => f.t === 'reaction', REACTION_FRAME_EVERY_MS + 1000);
    // Once the first frame is in, this leaves time for one from the second channel, which would
    // make the list below longer.
    await sleep(200);
    expect(reactionFrames(live).map((f) => f.chat_id)).toEqual([first]);
  });

  it('go to the open sockets of a group past the presence limit, not to every member', async () => {
    // Eight members against a limit of 5: the size query stops counting at 6, which is enough to
    // treat the group as large.
    const members = await addAccounts(db, 8);
    const group = await addChat(db, { type: 'group', title: 'Katta guruh', members: ownerFirst(...members) });
    const message = await addMessage(db, { chatId: group, senderId: members[0]!.user.id, text: 'Salom' });
    const [watching, notWatching] = [await device(members[1]!), await device(members[2]!)];
    await opened(watching, group);
    // Pressed by a fourth member without a device, so neither socket can get a frame as the
    // presser's own.
    await press(members[3]!, message, '👏');
    await watching.frame((f) => f.t === 'reaction', REACTION_FRAME_EVERY_MS + 1000);
    // In a small group this member's frame would have gone out at once, about two seconds before
    // the one just awaited, so an empty list here shows that the group took the other way.
    expect(reactionFrames(notWatching)).toEqual([]);
  });
});
