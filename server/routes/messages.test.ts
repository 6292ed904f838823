/*
 * Exercises the private-chat and message routes over HTTP against one test server, with the
 * expected Uzbek refusals written out word for word. Requests go through the small helpers below,
 * while setup rows are written straight into the database through `db`, including some the API
 * itself would refuse, such as system notices. Server and database are shared by the tests, so a
 * test registers its own accounts and makes the chats it needs instead of building on what another
 * left behind.
 */
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addChat, addMessage, addMessages, first, openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the describe bodies. Use
 * it inside tests and hooks, not in tables built at describe level.
 */
let db: Db;

beforeAll(() => {
  db = openData(server);
});
// Returning the promise makes vitest wait until the connection opened above is closed.
afterAll(() => db.destroy());

/**
 * `json` is `unknown` so that tests can send bodies of the wrong shape. The whole answer is
 * returned, because refusals are checked by status as well as by body.
 */
const send = (account: Account, chatId: number, json: unknown) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });
/**
 * `query` carries its own leading question mark. The empty default asks with no parameters at all,
 * which is a case of its own in the paging test.
 */
const history = (account: Account, chatId: number, query = '') =>
  call(server, 'GET', `/api/chats/${chatId}/messages${query}`, { token: account.token });
/**
 * Gives the chat as this account sees it: `title`, `unread`, `last_read` and `peer_last_read`
 * differ between the two sides. The status is not checked here, so a refusal shows up as an error
 * body that fails the caller's match.
 */
const chatOf = async (account: Account, chatId: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}`, { token: account.token })).body;

describe('private chats on request', () => {
  it('opens the same chat from either side, creating it once, and saved messages with oneself', async () => {
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    // Inside this test the local `first` hides the imported query helper of the same name.
    const first = await call(server, 'POST', '/api/chats/private', { token: ali.token, json: { user_id: vali.user.id } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ type: 'private', title: 'Vali', role: 'member', members_count: 2, peer: { id: vali.user.id } });
    // The same pair asked from the other side must give the same id, while the title turns round:
    // each side sees the other's name.
    const back = await call(server, 'POST', '/api/chats/private', { token: vali.token, json: { user_id: ali.user.id } });
    expect(back.body).toMatchObject({ id: first.body.id, title: 'Ali' });
    // Naming oneself opens a chat with a single member, titled with one's own name. The fixture
    // called with the same user twice must lead to that very chat.
    const saved = await call(server, 'POST', '/api/chats/private', { token: ali.token, json: { user_id: ali.user.id } });
    expect(saved.body).toMatchObject({ id: await privateChat(db, ali.user.id, ali.user.id), title: 'Ali', members_count: 1 });
  });

  it('refuses an unknown user, a missing or mistyped id, and an anonymous caller', async () => {
    const me = await registerUser(server);
    // Each row is token, body, status and error text. An undefined token makes the caller
    // anonymous.
    const cases: [string | undefined, unknown, number, string][] = [
      [me.token, { user_id: 987_654 }, 404, 'Foydalanuvchi topilmadi'],
      [me.token, {}, 400, 'Foydalanuvchi identifikatori kiritilmagan'],
      [me.token, { user_id: '5' }, 400, 'Foydalanuvchi identifikatori butun son boʻlishi kerak'],
      [undefined, { user_id: me.user.id }, 401, 'Avval hisobingizga kiring'],
    ];
    for (const [token, json, status, error] of cases) {
      const answer = await call(server, 'POST', '/api/chats/private', { token, json });
      // The input is put on both sides of the comparison so that a failing diff shows which row
      // broke. The other tables in these tests do the same.
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status, body: { error } });
    }
  });
});

describe('sending', () => {
  it('stores the trimmed text and answers with the message, its quoted message nested', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    // White space of several kinds surrounds the text, and only the inner sentence may come back.
    const question = await send(a, chatId, { text: '  Ertaga kelasanmi?\n ' });
    // `toEqual` compares the whole body, so a field added to the message answer has to be added
    // here too. `seq` is 1 because this is the first message of a fresh chat.
    expect(question.body).toEqual({
      id: expect.any(Number),
      chat_id: chatId,
      seq: 1,
      sender_id: a.user.id,
      type: 'text',
      text: 'Ertaga kelasanmi?',
      reply: null,
      meta: null,
      file: null,
      created: expect.any(Number),
      edited: false,
      deleted: false,
    });
    const answer = await send(b, chatId, { text: 'Ha', reply_to: question.body.id });
    // The quote is the complete message as its sender received it, not just an id. Its own `reply`
    // is null, since the question quotes nothing.
    expect(answer.body.reply).toEqual({ ...question.body, reply: null });
    expect(answer.body.id).toBeGreaterThan(question.body.id);
  });

  it('never dates a message before the one written before it, even when the clock is set back', async () => {
    const a = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const first = (await send(a, chatId, { text: 'oldin' })).body;
    // Puts the clock of this process one hour (3,600,000 ms) before the first message, so a date
    // taken straight from `Date.now` would run backwards.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(first.created - 3_600_000);
    let second;
    try {
      second = (await send(a, chatId, { text: 'keyin' })).body;
    } finally {
      // Restored even when the send throws, or the later tests would run with a frozen clock.
      clock.mockRestore();
    }
    expect(second.id).toBeGreaterThan(first.id);
    // Equal dates are allowed: the rule is that time does not run backwards, and the ids alone
    // must strictly grow.
    expect(second.created).toBeGreaterThanOrEqual(first.created);
    expect((await history(a, chatId)).body.messages.map((m: { created: number }) => m.created)).toEqual([first.created, second.created]);
  });

  it('counts the sender as having read up to their own message', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const incoming = (await send(b, chatId, { text: 'salom' })).body.id;
    // Before writing anything, `a` has no read position at all, which is null and not 0.
    expect(await chatOf(a, chatId)).toMatchObject({ unread: 1, last_read: null });
    // No read request is made here; sending alone has to move the position past the incoming
    // message.
    const own = (await send(a, chatId, { text: 'vaalaykum' })).body.id;
    expect(await chatOf(a, chatId)).toMatchObject({ unread: 0, last_read: own });
    // Seen from `b`, the read position stayed at their own first message, the answer counts as
    // unread, and `peer_last_read` is where `a` has got to.
    expect(await chatOf(b, chatId)).toMatchObject({ unread: 1, last_read: incoming, peer_last_read: own });
  });

  it('refuses empty and overlong texts, wrong fields, replies outside the chat and kinds not sent by clients', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    // This message lies in the sender's own saved messages, so `a` can see it. Quoting it is
    // refused because it belongs to another chat, not because it is hidden.
    const elsewhere = await addMessage(db, {
      chatId: await privateChat(db, a.user.id, a.user.id),
      senderId: a.user.id,
      text: 'boshqa chat',
    });
    const gone = await addMessage(db, { chatId, senderId: b.user.id, text: 'oʻchirilgan' });
    // Setting the flag directly keeps the row and its text in place, so the refusal below has to
    // come from the flag and not from a missing row.
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${gone}`.execute(db);
    // The long text is one character over the limit of 4096. The three failing quotes, from
    // another chat, deleted or unknown, share one answer. In the last two rows the text is fine
    // and the kind alone is refused.
    const cases: [unknown, string][] = [
      [{ text: '' }, 'Xabar matni boʻsh boʻlmasin'],
      [{ text: ' \n\t ' }, 'Xabar matni boʻsh boʻlmasin'],
      [{}, 'Xabar matni boʻsh boʻlmasin'],
      [{ text: 'ж'.repeat(4097) }, 'Xabar 4096 belgidan oshmasin'],
      [{ text: 42 }, 'Matn matn boʻlishi kerak'],
      [{ text: 'x', reply_to: 'birinchi' }, 'Javob berilayotgan xabar butun son boʻlishi kerak'],
      [{ text: 'x', reply_to: elsewhere }, 'Javob berilayotgan xabar topilmadi'],
      [{ text: 'x', reply_to: gone }, 'Javob berilayotgan xabar topilmadi'],
      [{ text: 'x', reply_to: 99_999_999 }, 'Javob berilayotgan xabar topilmadi'],
      [{ type: 'system', text: 'Men admin boʻldim' }, 'Bunday turdagi xabar yuborib boʻlmaydi'],
      [{ type: 'call', text: 'x' }, 'Bunday turdagi xabar yuborib boʻlmaydi'],
    ];
    for (const [json, error] of cases) {
      const answer = await send(a, chatId, json);
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status: 400, body: { error } });
    }
    // An emoji like this takes two UTF-16 units, so the string has a `length` of 8192. Accepting
    // it shows that the limit counts whole characters and not `length`.
    const emoji = '😀'.repeat(4096);
    expect((await send(a, chatId, { text: emoji })).status).toBe(200);
    // A single message in the peer's history also proves that none of the refused sends above was
    // stored.
    expect((await history(b, chatId)).body.messages.map((m: { text: string }) => m.text)).toEqual([emoji]);
  });

  it('lets only writers send: members of private chats and groups, admins of channels', async () => {
    const owner = await registerUser(server);
    const member = await registerUser(server);
    const outsider = await registerUser(server);
    // The group, the public group and the channel get the same members, so differences in the
    // table come from the kind of chat and from whether it has a username.
    const members: [number, 'owner' | 'member'][] = [
      [owner.user.id, 'owner'],
      [member.user.id, 'member'],
    ];
    const group = await addChat(db, { type: 'group', title: 'Guruh', members });
    const publicGroup = await addChat(db, { type: 'group', title: 'Ochiq guruh', username: 'ochiq_guruh_1', members });
    const channel = await addChat(db, { type: 'channel', title: 'Kanal', username: 'kanal_yozish', members });
    const pair = await privateChat(db, owner.user.id, member.user.id);
    // An outsider gets 403 where the chat has a username and can be looked into. Where it is
    // hidden, the answer is the same 404 as for an id that does not exist, so it does not tell
    // that the chat is there. A null error marks a send that must succeed.
    const cases: [Account, number, number, string | null][] = [
      [member, pair, 200, null],
      [member, group, 200, null],
      [owner, channel, 200, null],
      [member, channel, 403, 'Kanalga faqat adminlar yoza oladi'],
      [outsider, publicGroup, 403, 'Siz bu chat aʼzosi emassiz'],
      [outsider, channel, 403, 'Siz bu chat aʼzosi emassiz'],
      [outsider, group, 404, 'Chat topilmadi'],
      [outsider, pair, 404, 'Chat topilmadi'],
      [outsider, 9_999_999, 404, 'Chat topilmadi'],
    ];
    for (const [who, chatId, status, error] of cases) {
      const answer = await send(who, chatId, { text: 'salom' });
      expect({ who: who.user.id, chatId, status: answer.status, error: answer.body.error ?? null }).toEqual({
        who: who.user.id,
        chatId,
        status,
        error,
      });
    }
    // Two sends to the channel were refused, so the owner's post must be the only one in it.
    expect((await history(owner, channel)).body.messages).toHaveLength(1);
  });
});

describe('history', () => {
  it('gives a non-member the history of a public chat only', async () => {
    const owner = await registerUser(server);
    const outsider = await registerUser(server);
    // This is the one chat of the three with a username, which is what lets non-members look into
    // it.
    const open = await addChat(db, { type: 'channel', title: 'Ochiq', username: 'ochiq_tarix', members: [[owner.user.id, 'owner']] });
    const closed = await addChat(db, { type: 'group', title: 'Yopiq', members: [[owner.user.id, 'owner']] });
    const pair = await privateChat(db, owner.user.id, owner.user.id);
    // Every chat gets a message, so an outsider's view of the open one is checked against real
    // content and not against an empty list.
    for (const chatId of [open, closed, pair]) await addMessage(db, { chatId, senderId: owner.user.id, text: 'maxfiy emas' });
    expect((await history(outsider, open)).body.messages).toHaveLength(1);
    for (const chatId of [closed, pair]) {
      const answer = await history(outsider, chatId);
      expect({ chatId, status: answer.status, body: answer.body }).toEqual({ chatId, status: 404, body: { error: 'Chat topilmadi' } });
    }
  });

  it('pages by 50, oldest first, strictly older than `before`, with the senders and quoted senders', async () => {
    const a = await registerUser(server, { name: 'Aziz' });
    const b = await registerUser(server, { name: 'Bobur' });
    const c = await registerUser(server, { name: 'Chori' });
    const group = await addChat(db, {
      type: 'group',
      title: 'Tarix',
      members: [
        [a.user.id, 'owner'],
        [b.user.id, 'member'],
      ],
    });
    // Chori writes here without being a member, which the fixture allows, and so stands for
    // someone who has left the group.
    const quoted = await addMessage(db, { chatId: group, senderId: c.user.id, text: 'eski aʼzo' });
    const ids = [quoted];
    // Odd numbers are written by `a` and even ones by `b`. Together with the quoted message and
    // the closing reply this makes 121 ids, in rising order.
    for (let i = 1; i < 120; i += 1)
      ids.push(await addMessage(db, { chatId: group, senderId: i % 2 ? a.user.id : b.user.id, text: `#${i}` }));
    ids.push(await addMessage(db, { chatId: group, senderId: b.user.id, text: 'javob', replyTo: quoted }));
    const removed = ids[60];
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${removed}`.execute(db);
    // With `ids[60]` gone, 120 messages stand. From there on the positions shift by one:
    // `standing[60]` is `ids[61]`.
    const standing = ids.filter((id) => id !== removed);

    const newest = (await history(a, group, '?limit=50')).body;
    expect(newest.messages.map((m: { id: number }) => m.id)).toEqual(standing.slice(-50));
    // Chori's own message is the oldest and lies far outside this page. Chori can be among the
    // users only because the newest message quotes it, so senders of quotes have to be collected
    // as well.
    expect(Object.keys(newest.users).sort()).toEqual([a.user.id, b.user.id, c.user.id].map(String).sort());
    expect(newest.users[c.user.id]).toMatchObject({ name: 'Chori', phone: null });

    // With 120 standing, the first row asks for what is older than `standing[70]` and gets 20 to
    // 69. A deleted id still works as a boundary: 60 messages are older than it, and the last 50
    // of them are 10 to 59. A small limit takes the messages nearest to the boundary, here 5 to 9,
    // not the oldest. Asking for 500, or for nothing, gives 50.
    const cases: [string, number[]][] = [
      [`?limit=50&before=${standing[standing.length - 50]}`, standing.slice(-100, -50)],
      [`?limit=50&before=${standing[20]}`, standing.slice(0, 20)],
      [`?limit=50&before=${removed}`, standing.slice(10, 60)],
      [`?limit=50&before=${standing[0]}`, []],
      [`?limit=5&before=${standing[10]}`, standing.slice(5, 10)],
      ['?limit=500', standing.slice(-50)],
      ['', standing.slice(-50)],
    ];
    for (const [query, expected] of cases) {
      const page = (await history(a, group, query)).body.messages.map((m: { id: number }) => m.id);
      expect({ query, page }).toEqual({ query, page: expected });
    }
    // `1e3` is refused although `Number` would read it as 1000, so the check is on the written
    // form.
    for (const query of ['?limit=0', '?limit=abc', '?before=-1', '?before=1e3']) {
      expect({ query, status: (await history(a, group, query)).status }).toEqual({ query, status: 400 });
    }
  });
});

describe('editing', () => {
  it('changes only text messages, by their sender or a channel admin, and marks them edited', async () => {
    const owner = await registerUser(server);
    const admin = await registerUser(server);
    const member = await registerUser(server);
    const roles: [number, 'owner' | 'admin' | 'member'][] = [
      [owner.user.id, 'owner'],
      [admin.user.id, 'admin'],
      [member.user.id, 'member'],
    ];
    const group = await addChat(db, { type: 'group', title: 'G', members: roles });
    const channel = await addChat(db, { type: 'channel', title: 'K', username: 'kanal_tahrir', members: roles });
    // `text` is `unknown` so that null can be sent as well.
    const edit = (who: Account, id: number, text: unknown) =>
      call(server, 'PATCH', `/api/messages/${id}`, { token: who.token, json: { text } });
    // The awaits in this table store the messages before the first edit is tried. An admin may
    // change another's post in a channel but not another's text in a group. The last two rows
    // would pass on the person's standing or authorship, yet fail on the kind of message, which
    // the route checks before the rights.
    const cases: [string, Account, number, number, string | null][] = [
      ['own text in a group', member, await addMessage(db, { chatId: group, senderId: member.user.id, text: 'a' }), 200, null],
      [
        'another’s text as group admin',
        admin,
        await addMessage(db, { chatId: group, senderId: member.user.id, text: 'a' }),
        403,
        'Bu xabarni tahrirlay olmaysiz',
      ],
      [
        'another admin’s post as channel admin',
        admin,
        await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'a' }),
        200,
        null,
      ],
      [
        'a post as a subscriber',
        member,
        await addMessage(db, { chatId: channel, senderId: owner.user.id, text: 'a' }),
        403,
        'Bu xabarni tahrirlay olmaysiz',
      ],
      [
        'own photo caption',
        member,
        await addMessage(db, { chatId: group, senderId: member.user.id, type: 'photo', text: 'a' }),
        403,
        'Faqat matnli xabarni tahrirlash mumkin',
      ],
      [
        'a system notice',
        owner,
        await addMessage(db, { chatId: group, senderId: null, type: 'system', text: 'a' }),
        403,
        'Faqat matnli xabarni tahrirlash mumkin',
      ],
    ];
    for (const [what, who, id, status, error] of cases) {
      const answer = await edit(who, id, '  yangi matn ');
      expect({ what, status: answer.status, error: answer.body.error ?? null }).toEqual({ what, status, error });
      // Edited text is trimmed just like sent text.
      if (status === 200) expect(answer.body).toMatchObject({ id, text: 'yangi matn', edited: true });
    }

    const own = await addMessage(db, { chatId: group, senderId: member.user.id, text: 'asl' });
    for (const [text, error] of [
      ['  ', 'Xabar matni boʻsh boʻlmasin'],
      ['x'.repeat(4097), 'Xabar 4096 belgidan oshmasin'],
      [null, 'Matn matn boʻlishi kerak'],
    ] as const) {
      expect((await edit(member, own, text)).body).toEqual({ error });
    }
    // Saving the text a message already has does not mark it as edited. This holds only if the
    // three refused edits above left `asl` untouched.
    expect((await edit(member, own, 'asl')).body.edited).toBe(false);
  });

  it('answers a message of a hidden chat, a deleted one and an unknown id as missing', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const outsider = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    // The outsider has no way to see this chat, so the message must look to them exactly like an
    // id that was never given out.
    const hidden = await addMessage(db, { chatId, senderId: a.user.id, text: 'bizniki' });
    const gone = await addMessage(db, { chatId, senderId: a.user.id, text: 'oʻchgan' });
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${gone}`.execute(db);
    const cases: [Account, number][] = [
      [outsider, hidden],
      [a, gone],
      [a, 99_999_999],
    ];
    for (const [who, id] of cases) {
      // Both methods find the message in the same way, so they must answer alike. DELETE is sent
      // without a body.
      for (const method of ['PATCH', 'DELETE']) {
        const answer = await call(server, method, `/api/messages/${id}`, {
          token: who.token,
          json: method === 'PATCH' ? { text: 'x' } : undefined,
        });
        expect({ id, method, status: answer.status, body: answer.body }).toEqual({
          id,
          method,
          status: 404,
          body: { error: 'Xabar topilmadi' },
        });
      }
    }
  });
});

describe('deleting', () => {
  it('lets the sender or an admin delete; the message leaves the history and its quote reads deleted', async () => {
    const owner = await registerUser(server);
    const member = await registerUser(server);
    const other = await registerUser(server);
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: [
        [owner.user.id, 'owner'],
        [member.user.id, 'member'],
        [other.user.id, 'member'],
      ],
    });
    // Both people here are equals: being in a private chat gives no right to delete what the other
    // wrote.
    const pair = await privateChat(db, member.user.id, other.user.id);
    const remove = (who: Account, id: number) => call(server, 'DELETE', `/api/messages/${id}`, { token: who.token });
    // Each row has a message of its own, because one that was deleted would answer 404 to the next
    // attempt. The refused callers can see the chat, hence 403 and not 404.
    const cases: [string, Account, number, number][] = [
      ['own message', member, await addMessage(db, { chatId: group, senderId: member.user.id, text: 'a' }), 200],
      ['another member’s as owner', owner, await addMessage(db, { chatId: group, senderId: member.user.id, text: 'a' }), 200],
      ['another member’s as member', other, await addMessage(db, { chatId: group, senderId: member.user.id, text: 'a' }), 403],
      ['the peer’s in a private chat', other, await addMessage(db, { chatId: pair, senderId: member.user.id, text: 'a' }), 403],
    ];
    for (const [what, who, id, status] of cases) {
      const answer = await remove(who, id);
      expect({ what, status: answer.status, error: answer.body.error ?? null }).toEqual({
        what,
        status,
        error: status === 200 ? null : 'Bu xabarni oʻchira olmaysiz',
      });
    }

    const quoted = (await send(member, group, { text: 'maxfiy matn' })).body.id;
    const reply = (await send(other, group, { text: 'javobim', reply_to: quoted })).body.id;
    expect((await remove(member, quoted)).status).toBe(200);
    // Deleting twice is not silently accepted: once the message is gone, even its sender gets the
    // answer for a missing one.
    expect((await remove(member, quoted)).status).toBe(404);
    // Read by the owner, who neither wrote nor deleted these messages, so the change is checked
    // from a third side.
    const page = (await history(owner, group)).body.messages;
    expect(page.map((m: { id: number }) => m.id)).not.toContain(quoted);
    // The reply outlives what it quotes. The quote keeps its id, so a client can still place it,
    // but carries none of the content.
    expect(page.find((m: { id: number }) => m.id === reply).reply).toMatchObject({
      id: quoted,
      deleted: true,
      text: null,
      meta: null,
      file: null,
    });
    // Looks into the table itself: the content must be wiped from the row and not merely left out
    // of answers. The row stays with `deleted` at 1, a number here where the API gives a boolean.
    const stored = await first(db, sql`SELECT text, meta, file_id, deleted FROM messages WHERE id = ${quoted}`);
    expect(stored).toEqual({ text: null, meta: null, file_id: null, deleted: 1 });
  });
});

describe('reading', () => {
  it('raises the read position only, never past the newest standing message, and only for members', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const outsider = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const ids = await addMessages(
      db,
      [1, 2, 3].map((n) => ({ chatId, senderId: b.user.id, text: `${n}` })),
    );
    const read = (who: Account, json: unknown) => call(server, 'POST', `/api/chats/${chatId}/read`, { token: who.token, json });
    // Each step is the id asked for, the position expected and the unread count left. The order
    // matters, as each step starts from the position before it: reading up to the second leaves
    // one unread, going back to the first changes nothing, and an id 1,000 too high stops at the
    // third.
    const steps: [number, number, number][] = [
      [ids[1], ids[1], 1],
      [ids[0], ids[1], 1],
      [ids[2] + 1_000, ids[2], 0],
    ];
    for (const [upTo, position, unread] of steps) {
      expect((await read(a, { message_id: upTo })).body).toEqual({ last_read: position });
      expect(await chatOf(a, chatId)).toMatchObject({ last_read: position, unread });
    }
    // Shows that the position was really stored as the third id. Had the id that was too high been
    // kept, this new message would count as already read.
    const later = await addMessage(db, { chatId, senderId: b.user.id, text: 'keyin' });
    expect((await chatOf(a, chatId)).unread).toBe(1);
    expect((await chatOf(b, chatId)).peer_last_read).toBe(ids[2]);

    // The outsider sends a valid id, so the 404 can only come from the chat being hidden. A
    // missing id and an id of 0 have different texts.
    const refused: [Account, unknown, number, string][] = [
      [outsider, { message_id: later }, 404, 'Chat topilmadi'],
      [a, {}, 400, 'Xabar identifikatori kiritilmagan'],
      [a, { message_id: 0 }, 400, 'Xabar identifikatori notoʻgʻri'],
    ];
    for (const [who, json, status, error] of refused) {
      const answer = await read(who, json);
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status, body: { error } });
    }
  });
});
