/*
 * Drives the membership endpoints over HTTP: listing, adding, roles, removal and leaving. The
 * tests share one server, so each registers its own accounts and builds its own chats, acts
 * through the API, then reads the outcome back from the member list and the message texts. Service
 * notices are ordinary entries among those messages, so a count of texts also shows when no notice
 * was written. Where the expected order depends on when members came, short sleeps keep their
 * joining moments apart.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { accessTexts } from '../chats/access.ts';
import { createChat, makeAdmin, publicName } from '../test/chats.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { groupTexts } from './groups.ts';
import { memberTexts } from '../chats/membership.ts';

const server = useTestServer();

/**
 * The body is left out for join and leave, which need nothing beyond the path and the token.
 */
const post = (account: Account, path: string, json?: unknown) => call(server, 'POST', path, { token: account.token, json });
const membersOf = async (account: Account, chatId: number) =>
  (await call(server, 'GET', `/api/chats/${chatId}/members`, { token: account.token })).body.members as {
    id: number;
    role: string;
    phone: string | null;
    name: string;
  }[];
/**
 * Texts come oldest first, so .at(-1) is the newest. The limit of 50 is far above the few messages
 * a test here creates, so toHaveLength counts the whole chat.
 */
const texts = async (account: Account, chatId: number): Promise<string[]> =>
  (await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: account.token })).body.messages.map(
    (message: { text: string }) => message.text,
  );

describe('the member list', () => {
  it('puts the owner first, then admins, then members, each in the order they came', async () => {
    // The registrations run concurrently, so the account ids may come in any order. The list
    // expected below can't be met by sorting on ids.
    const [owner, early, late, promotedLate, promotedEarly] = await Promise.all(
      ['Ega', 'Birinchi', 'Oxirgi', 'Admin2', 'Admin1'].map((name) => registerUser(server, { name })),
    );
    const chat = await createChat(server, owner!, { type: 'group' });
    // The joining order is Admin1, Birinchi, Admin2, Oxirgi, which mixes later admins with plain
    // members. The list has to group by role first and keep this order inside each role.
    for (const member of [promotedEarly!, early!, promotedLate!, late!]) {
      await post(owner!, `/api/chats/${chat.id}/members`, { user_ids: [member.user.id] });
      // each comes at a later moment than the one before
      await sleep(3);
    }
    // Promotion runs against the joining order: Admin2 is promoted first, yet Admin1 must be
    // listed first. The moment of joining decides, not that of promotion.
    await makeAdmin(server, owner!, chat.id, promotedLate!);
    await makeAdmin(server, owner!, chat.id, promotedEarly!);
    // Read as the last to join, so the one phone that is shown stands in the last row.
    const list = await membersOf(late!, chat.id);
    expect(list.map((member) => [member.name, member.role])).toEqual([
      ['Ega', 'owner'],
      ['Admin1', 'admin'],
      ['Admin2', 'admin'],
      ['Birinchi', 'member'],
      ['Oxirgi', 'member'],
    ]);
    // phones stay private except one's own
    expect(list.map((member) => member.phone)).toEqual([null, null, null, null, late!.user.phone]);
  });
});

describe('adding members', () => {
  it('counts only those who were not members yet, and names them in one notice', async () => {
    const owner = await registerUser(server, { name: 'Ega' });
    const old = await registerUser(server, { name: 'Eski' });
    const adder = await registerUser(server, { name: 'Qoʻshuvchi' });
    const first = await registerUser(server, { name: 'Nodira' });
    const second = await registerUser(server, { name: 'Otabek' });
    const chat = await createChat(server, owner, { type: 'group', members: [old, adder] });
    // Five ids for two newcomers: old and adder already belong, and first is named twice. The
    // answer must be 2, and the notice must name Nodira once.
    const ids = [old, first, first, adder, second].map((account) => account.user.id);
    expect((await post(adder, `/api/chats/${chat.id}/members`, { user_ids: ids })).body).toEqual({ added: 2 });
    expect((await texts(owner, chat.id)).at(-1)).toBe('Qoʻshuvchi guruhga qoʻshdi: Nodira, Otabek');
    // the newcomer starts after the history: only the notice about them is new
    const seen = (await call(server, 'GET', `/api/chats/${chat.id}`, { token: first.token })).body;
    // The five are the owner, old, adder, first and second.
    expect(seen).toMatchObject({ role: 'member', members_count: 5, unread: 1 });

    // An empty list and a list of people who already belong both succeed with a count of 0 instead
    // of an error.
    for (const user_ids of [[], [old.user.id, owner.user.id]]) {
      expect((await post(adder, `/api/chats/${chat.id}/members`, { user_ids })).body).toEqual({ added: 0 });
    }
    // One message from the chat's creation and one notice for the two newcomers; the two calls
    // that added nobody wrote none.
    expect(await texts(owner, chat.id)).toHaveLength(2);
  });

  it('adds nobody when one of the ids is unknown', async () => {
    const owner = await registerUser(server);
    const guest = await registerUser(server);
    const chat = await createChat(server, owner, { type: 'channel' });
    // The valid id stands before the unknown one, so adding them one by one until the failure
    // would leave the guest in the chat. One remaining member shows that the call is all or
    // nothing.
    const answer = await post(owner, `/api/chats/${chat.id}/members`, { user_ids: [guest.user.id, 999_999] });
    expect(answer).toMatchObject({ status: 400, body: { error: groupTexts.userNotFound } });
    expect(await membersOf(owner, chat.id)).toHaveLength(1);
  });

  it('tells a subscriber that only admins add to a channel', async () => {
    const owner = await registerUser(server);
    const subscriber = await registerUser(server);
    const chat = await createChat(server, owner, { type: 'channel', members: [subscriber] });
    // The owner is already a member, so with the right to add this call would answer added: 0. The
    // 403 shows that the right is checked whether or not there is anyone to add.
    const answer = await post(subscriber, `/api/chats/${chat.id}/members`, { user_ids: [owner.user.id] });
    expect(answer).toMatchObject({ status: 403, body: { error: memberTexts.channelAdders } });
  });
});

describe('roles and removal', () => {
  it('refuses with the reason, and changes nothing for a role already held', async () => {
    const owner = await registerUser(server);
    const admin = await registerUser(server);
    const member = await registerUser(server);
    const stranger = await registerUser(server);
    const chat = await createChat(server, owner, { type: 'group', members: [admin, member] });
    await makeAdmin(server, owner, chat.id, admin);
    // Each row holds a label, the actor, the last part of the path, the body, the status and the
    // error text. Null stands for an answer without an error.
    const cases: [string, Account, string, unknown, number, string | null][] = [
      ['owner sets their own role', owner, 'role', { user_id: owner.user.id, role: 'member' }, 403, memberTexts.ownRole],
      ['admin sets a role', admin, 'role', { user_id: member.user.id, role: 'admin' }, 403, accessTexts.ownerOnly],
      ['owner names an outsider', owner, 'role', { user_id: stranger.user.id, role: 'admin' }, 404, memberTexts.notAMember],
      ['owner makes someone owner', owner, 'role', { user_id: admin.user.id, role: 'owner' }, 400, 'Rol notoʻgʻri'],
      ['owner repeats a role', owner, 'role', { user_id: admin.user.id, role: 'admin' }, 200, null],
      ['admin removes the owner', admin, 'remove', { user_id: owner.user.id }, 403, memberTexts.ownerStays],
      ['owner removes themself', owner, 'remove', { user_id: owner.user.id }, 403, memberTexts.removeSelf],
      ['member removes someone', member, 'remove', { user_id: admin.user.id }, 403, accessTexts.adminsOnly],
      ['admin removes an outsider', admin, 'remove', { user_id: stranger.user.id }, 404, memberTexts.notAMember],
      ['admin removes a missing user id', admin, 'remove', {}, 400, 'Foydalanuvchi identifikatori kiritilmagan'],
    ];
    // The rows run in turn against the same chat. That works because none may change it: nine are
    // refused and one sets a role already held, so a row that did take effect would disturb the
    // later ones or the final check of roles.
    for (const [what, actor, path, json, status, error] of cases) {
      const answer = await post(actor, `/api/chats/${chat.id}/${path}`, json);
      // The label stands on both sides of the comparison, so a failure names its row.
      expect({ what, status: answer.status, error: answer.body.error ?? null }).toEqual({ what, status, error });
    }
    expect((await membersOf(owner, chat.id)).map((row) => row.role)).toEqual(['owner', 'admin', 'member']);
    // Still just the message from the chat's creation: neither the refusals nor the repeated role
    // wrote a notice.
    expect(await texts(owner, chat.id)).toHaveLength(1);
  });

  it('takes a removed member out of a chat that is not public, with a notice naming them', async () => {
    const owner = await registerUser(server, { name: 'Ega' });
    const gone = await registerUser(server, { name: 'Sanjar' });
    const chat = await createChat(server, owner, { type: 'group', members: [gone] });
    expect((await post(owner, `/api/chats/${chat.id}/remove`, { user_id: gone.user.id })).status).toBe(200);
    expect((await texts(owner, chat.id)).at(-1)).toBe('Ega guruhdan chiqarib yubordi: Sanjar');
    // The group has no public name, so after removal it answers as if it did not exist: 404, not
    // 403. Sending a message gets the same answer.
    expect((await call(server, 'GET', `/api/chats/${chat.id}`, { token: gone.token })).status).toBe(404);
    expect((await post(gone, `/api/chats/${chat.id}/messages`, { text: 'salom' })).status).toBe(404);
  });

  it('lets only admins take a service notice away, also from the one it is about', async () => {
    const owner = await registerUser(server);
    const joiner = await registerUser(server);
    // The public name is what lets the joiner enter without being added.
    const chat = await createChat(server, owner, { type: 'group', username: publicName('eslatma') });
    const joined = (await post(joiner, `/api/chats/${chat.id}/join`)).body.last_message;
    // The notice carries the joiner as its sender. The 403 below therefore shows that being the
    // sender gives no right to delete a message of type system.
    expect(joined).toMatchObject({ type: 'system', sender_id: joiner.user.id });
    // The refused attempt has to come first: once the owner has deleted the notice, the joiner's
    // answer would no longer be about rights.
    expect((await call(server, 'DELETE', `/api/messages/${joined.id}`, { token: joiner.token })).status).toBe(403);
    expect((await call(server, 'DELETE', `/api/messages/${joined.id}`, { token: owner.token })).status).toBe(200);
  });
});

describe('leaving', () => {
  it('hands a group to its longest-standing admin when the owner leaves, and notices it in groups only', async () => {
    const owner = await registerUser(server, { name: 'Ega' });
    const member = await registerUser(server, { name: 'Aʼzo' });
    const laterAdmin = await registerUser(server, { name: 'Keyingi' });
    const earlierAdmin = await registerUser(server, { name: 'Oldingi' });
    const chat = await createChat(server, owner, { type: 'group', members: [member] });
    // The member belongs from the creation on, then earlierAdmin joins, then laterAdmin. The later
    // of the two registered first, so choosing the heir by the lowest account id would give the
    // wrong name.
    for (const admin of [earlierAdmin, laterAdmin]) {
      await post(owner, `/api/chats/${chat.id}/members`, { user_ids: [admin.user.id] });
      await makeAdmin(server, owner, chat.id, admin);
      await sleep(3);
    }
    expect((await post(owner, `/api/chats/${chat.id}/leave`)).status).toBe(200);
    // Oldingi takes over although Aʼzo has been in the group longer: an admin goes before a plain
    // member, and time decides only among the admins.
    expect((await membersOf(member, chat.id)).map((row) => [row.name, row.role])).toEqual([
      ['Oldingi', 'owner'],
      ['Keyingi', 'admin'],
      ['Aʼzo', 'member'],
    ]);
    expect((await texts(member, chat.id)).at(-1)).toBe('Ega guruhdan chiqdi');
    expect((await call(server, 'GET', `/api/chats/${chat.id}`, { token: earlierAdmin.token })).body.role).toBe('owner');

    // This channel has no admin besides its owner, so ownership falls to the remaining subscriber.
    const channel = await createChat(server, owner, { type: 'channel', members: [member] });
    await post(owner, `/api/chats/${channel.id}/leave`);
    expect((await membersOf(member, channel.id)).map((row) => row.role)).toEqual(['owner']);
    // Only the message from the creation is there: leaving a channel writes no notice, unlike the
    // group above.
    expect(await texts(member, channel.id)).toHaveLength(1);
  });

  it('deletes a chat that its last member leaves, and frees its public name', async () => {
    const owner = await registerUser(server);
    const name = publicName('yolgiz');
    const chat = await createChat(server, owner, { type: 'channel', username: name });
    expect((await post(owner, `/api/chats/${chat.id}/leave`)).status).toBe(200);
    expect((await call(server, 'GET', `/api/chats/${chat.id}`, { token: owner.token })).status).toBe(404);
    // The name moves from a channel to a group, which shows that it was released together with the
    // deleted chat.
    expect((await createChat(server, owner, { type: 'group', username: name })).username).toBe(name);
  });

  it('is refused in a private chat and to outsiders', async () => {
    const owner = await registerUser(server);
    const peer = await registerUser(server);
    const pair = (await post(owner, '/api/chats/private', { user_id: peer.user.id })).body.id;
    expect((await post(owner, `/api/chats/${pair}/leave`)).body).toEqual({ error: groupTexts.leavePrivate });
    // The group is public, so an outsider can see it, and the refusal speaks of membership instead
    // of a chat that is not found.
    const open = await createChat(server, owner, { type: 'group', username: publicName('ochiq') });
    expect((await post(peer, `/api/chats/${open.id}/leave`)).body).toEqual({ error: accessTexts.notMember });
  });
});
