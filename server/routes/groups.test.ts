/*
 * Exercises creating, editing, joining and muting groups and channels over HTTP, against one
 * server shared by the whole suite. Each test registers its own accounts, so none depends on what
 * another left behind. Requests go out under one account's token, and the outcome is checked in
 * the answer or read back through the chat, the chat list or the history, often as a second member
 * whose role and unread count differ. Refusals are listed as tables of cases, and the stored state
 * is checked after the tables for creating and editing.
 */
import { describe, expect, it } from 'vitest';
import { fieldTexts } from '../accounts/fields.ts';
import { handleTakenText } from '../accounts/handles.ts';
import { chatFieldTexts } from '../chats/fields.ts';
import { createChat, makeAdmin, publicName } from '../test/chats.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { groupTexts } from './groups.ts';

const server = useTestServer();

/**
 * Stores a three-byte file for the account and resolves to its id. The kind of file comes from the
 * mime parameter alone, since the body is sent as plain bytes, so the picture tests below depend
 * on the declared type and not on real image data.
 */
function upload(account: Account, mime: string): Promise<number> {
  return call(server, 'PUT', `/api/upload?${new URLSearchParams({ name: 'avatar', mime })}`, {
    token: account.token,
    raw: new Uint8Array([1, 2, 3]),
    headers: { 'content-type': 'application/octet-stream' },
  }).then((answer) => answer.body.id as number);
}

/**
 * Hands back the whole answer and not just the body, because some tests need the 404 an outsider
 * gets.
 */
const chatOf = (account: Account, chatId: number) => call(server, 'GET', `/api/chats/${chatId}`, { token: account.token });
/**
 * Keeps the order in which the server lists the chats; one test below picks a chat by its
 * position.
 */
const chatIdsOf = async (account: Account): Promise<number[]> =>
  (await call(server, 'GET', '/api/chats', { token: account.token })).body.map((chat: { id: number }) => chat.id);
/**
 * The messages come oldest first, and the limit of 50 is well above what any test here writes.
 */
const historyOf = async (account: Account, chatId: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: account.token })).body.messages as {
    id: number;
    type: string;
    text: string;
    sender_id: number;
  }[];

describe('creating a group or channel', () => {
  it('answers the chat as its owner sees it, and writes the creation notice', async () => {
    const owner = await registerUser(server, { name: 'Aziza' });
    const guest = await registerUser(server);
    // Uploaded by the owner, because a picture can be set on a new chat only by the account that
    // uploaded it.
    const avatar = await upload(owner, 'image/jpeg');
    const username = publicName('Sinf');
    // The title has blanks around it and the name a leading @. The answer is expected without
    // either, so both are tidied before they are stored.
    const chat = await createChat(server, owner, {
      type: 'group',
      title: '  Sinfdoshlar  ',
      description: 'Maktab doʻstlari',
      username: `@${username}`,
      members: [guest],
      avatar,
    });
    expect(chat).toMatchObject({
      type: 'group',
      title: 'Sinfdoshlar',
      description: 'Maktab doʻstlari',
      username,
      avatar,
      role: 'owner',
      muted: false,
      unread: 0,
      members_count: 2,
      peer: null,
      last_message: { type: 'system', text: 'Aziza «Sinfdoshlar» guruhini yaratdi', sender_id: owner.user.id },
    });
    // The creator's read mark already stands on the creation notice, which is why unread is 0 for
    // them.
    expect(chat.last_read).toBe(chat.last_message.id);
    // The same chat seen by the guest: the role differs, and the creation notice counts as one
    // unread message.
    expect((await chatOf(guest, chat.id)).body).toMatchObject({ role: 'member', unread: 1, members_count: 2 });
    expect(await chatIdsOf(guest)).toContain(chat.id);
  });

  it('writes a channel’s notice without its creator’s name', async () => {
    const owner = await registerUser(server, { name: 'Bobur' });
    const chat = await createChat(server, owner, { type: 'channel', title: 'Kun yangiliklari' });
    // A channel made without members has one, its creator, and the optional fields left out come
    // back as null.
    expect(chat).toMatchObject({ type: 'channel', role: 'owner', members_count: 1, username: null, description: null });
    expect(chat.last_message.text).toBe('«Kun yangiliklari» kanali yaratildi');
  });

  it('counts each member once: the creator and repeated ids are not added twice', async () => {
    const owner = await registerUser(server);
    const guest = await registerUser(server);
    // Four mentions of two people: the creator by creating, the creator again in the list, and the
    // guest twice.
    const chat = await createChat(server, owner, { type: 'group', members: [guest, owner, guest] });
    expect(chat.members_count).toBe(2);
    const roles = (await call(server, 'GET', `/api/chats/${chat.id}/members`, { token: owner.token })).body.members.map(
      (member: { id: number; role: string }) => [member.id, member.role],
    );
    // The creator's place in the list does not turn them into a plain member; the role of owner
    // stands.
    expect(roles).toEqual([
      [owner.user.id, 'owner'],
      [guest.user.id, 'member'],
    ]);
  });

  it('refuses what it cannot store, and stores nothing then', async () => {
    const owner = await registerUser(server);
    const other = await registerUser(server, { username: publicName('Band') });
    const taken = await createChat(server, other, { type: 'channel', username: publicName('kanal') });
    // One file for each reason a picture is refused: it belongs to someone else, it is no picture,
    // or it is a kind of picture that is not accepted.
    const othersPicture = await upload(other, 'image/png');
    const textFile = await upload(owner, 'text/plain');
    const drawing = await upload(owner, 'image/svg+xml');
    // Complete on its own, so a case that spreads it and changes one field can fail for that field
    // only.
    const valid = { type: 'group', title: 'Guruh', members: [] };
    // Each case gives a label, the body, the status and the exact text. Names are compared without
    // regard to case and across users and chats alike, so a user's name in capitals and a
    // channel's in small letters both count as taken. The four picture cases share one text, so
    // the answer does not tell a file of someone else from one that does not exist.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no title', { type: 'group' }, 400, 'Nomi kiritilmagan'],
      ['a blank title', { ...valid, title: '   ' }, 400, chatFieldTexts.titleMissing],
      ['a title too long', { ...valid, title: 'x'.repeat(129) }, 400, chatFieldTexts.titleLong],
      ['a description too long', { ...valid, description: 'x'.repeat(1001) }, 400, chatFieldTexts.descriptionLong],
      ['a private chat', { ...valid, type: 'private' }, 400, 'Turi notoʻgʻri'],
      ['a title that is not text', { ...valid, title: 5 }, 400, 'Nomi matn boʻlishi kerak'],
      ['a malformed user name', { ...valid, username: 'a b' }, 400, fieldTexts.username],
      ['a user’s name in other case', { ...valid, username: String(other.user.username).toUpperCase() }, 409, handleTakenText],
      ['another chat’s name', { ...valid, username: taken.username.toLowerCase() }, 409, handleTakenText],
      ['an unknown member', { ...valid, members: [999_999] }, 400, groupTexts.userNotFound],
      ['members that are not a list', { ...valid, members: 3 }, 400, 'Aʼzolar roʻyxati roʻyxat boʻlishi kerak'],
      ['someone else’s picture', { ...valid, avatar: othersPicture }, 400, groupTexts.pictureNotAllowed],
      ['an own file that is not a picture', { ...valid, avatar: textFile }, 400, groupTexts.pictureNotAllowed],
      ['an own picture that may carry scripts', { ...valid, avatar: drawing }, 400, groupTexts.pictureNotAllowed],
      ['a picture that does not exist', { ...valid, avatar: 999_999 }, 400, groupTexts.pictureNotAllowed],
    ];
    for (const [what, json, status, error] of cases) {
      const answer = await call(server, 'POST', '/api/chats', { token: owner.token, json });
      // The label is part of both sides, so a failure in the loop names its case.
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status, body: { error } });
    }
    // The one chat left is the saved chat the account had from the start; no refused request added
    // a group.
    expect(await chatIdsOf(owner)).toHaveLength(1);
  });

  it('takes a public name that is free again once its chat gave it up', async () => {
    const owner = await registerUser(server);
    const name = publicName('qayta');
    const first = await createChat(server, owner, { type: 'group', username: name });
    // The first group lives on without a name. Giving the name up is enough to free it; the chat
    // need not be deleted.
    await call(server, 'PATCH', `/api/chats/${first.id}`, { token: owner.token, json: { username: null } });
    const second = await createChat(server, owner, { type: 'channel', username: name });
    expect(second.username).toBe(name);
  });

  it('never gives the id of a deleted chat to a new one, so a draft kept for it stays away', async () => {
    const owner = await registerUser(server);
    const gone = await createChat(server, owner, { type: 'group' });
    // The owner is the only member, so leaving ends the group and leaves its id unused.
    expect((await call(server, 'POST', `/api/chats/${gone.id}/leave`, { token: owner.token })).status).toBe(200);
    const next = await createChat(server, owner, { type: 'group' });
    const other = await registerUser(server);
    // Despite its name, this is the private chat between the other user and the owner. It checks
    // that chats of this kind draw on the same rising ids.
    const saved = (await call(server, 'POST', '/api/chats/private', { token: other.token, json: { user_id: owner.user.id } })).body;
    // An id taken over from the deleted group would be equal and fail. Greater is enough, as gaps
    // between ids do no harm.
    expect(next.id).toBeGreaterThan(gone.id);
    expect(saved.id).toBeGreaterThan(next.id);
  });
});

describe('editing a group or channel', () => {
  it('changes what an admin sends and writes a notice only for a new title', async () => {
    const owner = await registerUser(server);
    const admin = await registerUser(server, { name: 'Dilnoza' });
    // Uploaded by the owner and sent back later by the admin, who could not set it as a new
    // picture.
    const picture = await upload(owner, 'image/webp');
    const chat = await createChat(server, owner, { type: 'group', title: 'Eski nom', members: [admin], avatar: picture });
    await makeAdmin(server, owner, chat.id, admin);
    const username = publicName('yangi');

    // the picture another admin put there may stay
    const edited = await call(server, 'PATCH', `/api/chats/${chat.id}`, {
      token: admin.token,
      json: { title: 'Yangi nom', description: '  ', username, avatar: picture },
    });
    expect(edited.status).toBe(200);
    // A description of nothing but blanks is stored as null, and the answer carries the role of
    // the admin who asked.
    expect(edited.body).toMatchObject({ title: 'Yangi nom', description: null, username, avatar: picture, role: 'admin' });
    expect(edited.body.last_message).toMatchObject({ type: 'system', text: 'Dilnoza guruh nomini «Yangi nom» deb oʻzgartirdi' });

    // The title is the one already stored, so it counts as no change. The name differs only in
    // case and is accepted, so a chat's own name is not held against it as taken.
    const same = await call(server, 'PATCH', `/api/chats/${chat.id}`, {
      token: admin.token,
      json: { title: 'Yangi nom', description: 'Tavsif', username: username.toUpperCase() },
    });
    expect(same.body).toMatchObject({ description: 'Tavsif', username: username.toUpperCase() });
    // The last message is still the notice of the first edit: neither the repeated title nor the
    // new description and name wrote another.
    expect(same.body.last_message.id).toBe(edited.body.last_message.id);

    // Null takes the picture away, whereas leaving the field out, as the edit before did, keeps
    // it.
    const removed = await call(server, 'PATCH', `/api/chats/${chat.id}`, { token: admin.token, json: { avatar: null } });
    expect(removed.body.avatar).toBeNull();
  });

  it('refuses a taken name, a picture that is not the admin’s own, and a blank title, changing nothing', async () => {
    const owner = await registerUser(server);
    const admin = await registerUser(server);
    const holder = await registerUser(server, { username: publicName('egallangan') });
    const ownersPicture = await upload(owner, 'image/png');
    // Created without a picture, so the owner's file is a new one for this chat and does not fall
    // under the exception for a picture already in place.
    const chat = await createChat(server, owner, { type: 'channel', title: 'Kanal', members: [admin] });
    await makeAdmin(server, owner, chat.id, admin);
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['a user’s name', { username: holder.user.username }, 409, handleTakenText],
      ['a picture of another admin', { avatar: ownersPicture }, 400, groupTexts.pictureNotAllowed],
      ['a blank title', { title: '' }, 400, chatFieldTexts.titleMissing],
      ['a malformed name', { username: '1abc' }, 400, fieldTexts.username],
    ];
    // All cases go to the same chat one after another, so a change that slipped through would
    // still be visible in the check after the loop.
    for (const [what, json, status, error] of cases) {
      const answer = await call(server, 'PATCH', `/api/chats/${chat.id}`, { token: admin.token, json });
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status, body: { error } });
    }
    // Read back by the owner: title, name and picture are as they were at creation.
    expect((await chatOf(owner, chat.id)).body).toMatchObject({ title: 'Kanal', username: null, avatar: null });
  });

  it('hides a chat from outsiders once its public name is cleared', async () => {
    const owner = await registerUser(server);
    const outsider = await registerUser(server);
    const chat = await createChat(server, owner, { type: 'group', username: publicName('ochiq') });
    expect((await chatOf(outsider, chat.id)).status).toBe(200);
    // An empty text clears the name just as null does in the test of a freed name.
    await call(server, 'PATCH', `/api/chats/${chat.id}`, { token: owner.token, json: { username: '' } });
    // The outsider could read the group a moment ago. Now the answer is 404, as for a chat that
    // does not exist, and joining by the known id fails in the same way.
    expect((await chatOf(outsider, chat.id)).status).toBe(404);
    expect((await call(server, 'POST', `/api/chats/${chat.id}/join`, { token: outsider.token })).status).toBe(404);
  });
});

describe('joining', () => {
  it('answers the chat as the new member sees it, everything in it already read', async () => {
    const owner = await registerUser(server);
    const reader = await registerUser(server, { name: 'Jasur' });
    const channel = await createChat(server, owner, { type: 'channel', username: publicName('kanal') });
    // Written before the reader joins, so that there is something older whose read state can be
    // checked.
    const post = (await call(server, 'POST', `/api/chats/${channel.id}/messages`, { token: owner.token, json: { text: 'Birinchi' } })).body;
    const joined = await call(server, 'POST', `/api/chats/${channel.id}/join`, { token: reader.token });
    expect(joined.status).toBe(200);
    // The read mark is set to the newest message on joining, so older posts do not turn up as
    // unread.
    expect(joined.body).toMatchObject({ id: channel.id, role: 'member', members_count: 2, unread: 0, last_read: post.id, muted: false });
    // a channel does not announce its subscribers
    expect((await historyOf(owner, channel.id)).map((message) => message.type)).toEqual(['system', 'text']);

    const group = await createChat(server, owner, { type: 'group', username: publicName('guruh') });
    const inGroup = (await call(server, 'POST', `/api/chats/${group.id}/join`, { token: reader.token })).body;
    expect(inGroup.last_message).toMatchObject({ type: 'system', text: 'Jasur guruhga qoʻshildi', sender_id: reader.user.id });
    // In a group the joining notice is itself the newest message, and the read mark of the one who
    // joined already covers it.
    expect(inGroup).toMatchObject({ role: 'member', unread: 0, last_read: inGroup.last_message.id, members_count: 2 });
    // The owner's one unread message is that notice; the creation notice was their own and never
    // counted.
    expect((await chatOf(owner, group.id)).body.unread).toBe(1);
  });

  it('changes nothing when a member joins again', async () => {
    const owner = await registerUser(server);
    const reader = await registerUser(server);
    const group = await createChat(server, owner, { type: 'group', username: publicName('ikki') });
    await call(server, 'POST', `/api/chats/${group.id}/join`, { token: reader.token });
    const again = await call(server, 'POST', `/api/chats/${group.id}/join`, { token: reader.token });
    // The owner is tried as well, since joining gives the role of member and must not lower a role
    // already held.
    const ownerAgain = await call(server, 'POST', `/api/chats/${group.id}/join`, { token: owner.token });
    expect(again.body).toMatchObject({ role: 'member', members_count: 2 });
    expect(ownerAgain.body).toMatchObject({ role: 'owner', members_count: 2 });
    // Two notices, the creation and the first joining; the repeated requests wrote none.
    expect((await historyOf(owner, group.id)).map((message) => message.text)).toHaveLength(2);
  });

  it('is open only for public groups and channels', async () => {
    const owner = await registerUser(server);
    const stranger = await registerUser(server);
    const closed = await createChat(server, owner, { type: 'group' });
    // Read while the owner has just two chats: the new group comes first and the saved chat
    // second. Once the private chat below exists, the position could no longer be relied on.
    const saved = (await chatIdsOf(owner))[1]!;
    // A private chat between the owner and a third user, so the stranger is not part of it.
    const pair = (
      await call(server, 'POST', '/api/chats/private', { token: owner.token, json: { user_id: (await registerUser(server)).user.id } })
    ).body.id;
    // A closed group, a saved chat, a private chat and an unknown id all give the same 404 and
    // text, so a stranger cannot find out which ids are in use.
    for (const chatId of [closed.id, saved, pair, 999_999]) {
      const answer = await call(server, 'POST', `/api/chats/${chatId}/join`, { token: stranger.token });
      expect({ chatId, status: answer.status, body: answer.body }).toEqual({ chatId, status: 404, body: { error: 'Chat topilmadi' } });
    }
  });
});

describe('muting', () => {
  it('switches alerts of the member’s own record and leaves the others’', async () => {
    const owner = await registerUser(server);
    const guest = await registerUser(server);
    const chat = await createChat(server, owner, { type: 'group', members: [guest] });
    // Goes through both directions and ends on true, so the check of the owner afterwards is made
    // while the guest's alerts are off.
    for (const muted of [true, false, true]) {
      expect((await call(server, 'POST', `/api/chats/${chat.id}/mute`, { token: guest.token, json: { muted } })).status).toBe(200);
      // Read back through the chat instead of the answer to the request, which shows that the
      // state was stored.
      expect((await chatOf(guest, chat.id)).body.muted).toBe(muted);
    }
    expect((await chatOf(owner, chat.id)).body.muted).toBe(false);
  });

  it('needs the new state as true or false', async () => {
    const owner = await registerUser(server);
    const chat = await createChat(server, owner, { type: 'group' });
    // A missing value and one of the wrong type get different texts. The text "ha" is refused and
    // not converted to true.
    const cases: [unknown, string][] = [
      [{}, 'Ovozsiz holati kiritilmagan'],
      [{ muted: 'ha' }, 'Ovozsiz holati true yoki false boʻlishi kerak'],
    ];
    for (const [json, error] of cases) {
      const answer = await call(server, 'POST', `/api/chats/${chat.id}/mute`, { token: owner.token, json });
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status: 400, body: { error } });
    }
  });
});
