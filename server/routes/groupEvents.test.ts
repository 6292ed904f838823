// Who hears what on the live channel when a group or channel changes. Each user's frames are read up to
// a marker frame sent to that user alone afterwards, so a frame that did not come never will.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChat, makeAdmin, publicName, savedChat } from '../test/chats.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { connectLive, type LiveClient } from '../test/live.ts';

type Who = 'owner' | 'ownerPhone' | 'admin' | 'member' | 'outsider' | 'newcomer';
type Frame = Record<string, any>;

const server = useTestServer();
/**
 * Filled before the first test and shared by all of them. `saved` is the chat used for markers,
 * and `muted` is the state last sent for it, which must follow the server's for the markers to
 * work.
 */
const people = {} as Record<Who, { account: Account; live: LiveClient; saved: number; muted: boolean }>;

beforeAll(async () => {
  const accounts: Partial<Record<Who, Account>> = {};
  for (const who of ['owner', 'admin', 'member', 'outsider', 'newcomer'] as const)
    accounts[who] = await registerUser(server, { name: who });
  // the owner's second device, signed in to the same account
  const phone = await call(server, 'POST', '/api/login', {
    json: { login: accounts.owner!.user.phone, password: accounts.owner!.password },
  });
  // Same account and user id, different token: the server sees a second session of the owner, not
  // another person.
  accounts.ownerPhone = { ...accounts.owner!, token: phone.body.token };
  for (const [who, account] of Object.entries(accounts) as [Who, Account][]) {
    const live = connectLive(server, account.token);
    // Waiting for the socket to open ensures that no later change can happen before this person is
    // listening.
    await live.opened;
    const saved = await savedChat(server, account);
    people[who] = { account, live, saved, muted: false };
  }
});
afterAll(async () => {
  for (const { live } of Object.values(people)) live.socket.close();
});

/** The frames a user received since the last call; the marker is a change of their saved chat's muting. */
async function received(who: Who): Promise<Frame[]> {
  const person = people[who];
  // Flipping the state makes each marker differ from the one before it, so a leftover frame with
  // the previous value is not taken for the new marker. Say the owner sends true: the phone
  // receives that frame too and has its state set to true, so its own marker is false and the
  // leftover does not match.
  person.muted = !person.muted;
  const muted = person.muted;
  // the marker reaches every device of the account, so the owner's two share one state
  if (who === 'owner' || who === 'ownerPhone') people[who === 'owner' ? 'ownerPhone' : 'owner'].muted = muted;
  await call(server, 'POST', `/api/chats/${person.saved}/mute`, { token: person.account.token, json: { muted } });
  const isMarker = (frame: Frame) => frame.t === 'chat' && frame.chat.id === person.saved && frame.chat.muted === muted;
  await person.live.frame(isMarker);
  // Taking the frames out empties the list in place, so the next call returns only what arrives
  // after this one.
  const frames = person.live.frames.splice(0) as Frame[];
  // Drops the marker and also any marker caused by the account's other device, leaving only what
  // the test itself set off.
  return frames.filter((frame) => !(frame.t === 'chat' && frame.chat.id === person.saved));
}

/**
 * Reads every person's frames up to their marker. As this also empties the lists, calling it and
 * ignoring the result discards the frames of a test's preparations.
 */
async function everyone(): Promise<Record<Who, Frame[]>> {
  const result = {} as Record<Who, Frame[]>;
  // devices of one account are read one after the other: each marker reaches both
  for (const who of Object.keys(people) as Who[]) result[who] = await received(who);
  return result;
}

/** What a user's frames tell about one chat: whole-chat views, notices and removals. */
function story(frames: Frame[], chatId: number) {
  // Keeps the frames of one chat in order of arrival, sorted by kind. A chat frame counts as a
  // view only if it carries a role, and the tests compare whole lists, so a view sent twice fails
  // as surely as one that is missing.
  return {
    views: frames.filter((f) => f.t === 'chat' && f.chat.id === chatId && 'role' in f.chat).map((f) => f.chat),
    notices: frames
      .filter((f) => f.t === 'message' && f.message.chat_id === chatId && f.message.type === 'system')
      .map((f) => f.message.text),
    removed: frames.filter((f) => f.t === 'chat_removed' && f.chat_id === chatId).map((f) => f.reason),
  };
}

/**
 * Makes a group of three members on four devices, the owner having two; outsider and newcomer stay
 * out of it. Without a user name nobody can join by themselves, so the joining test passes one.
 */
async function groupWithCrew(username: string | null = null): Promise<number> {
  const { owner, admin, member } = people;
  const chat = await createChat(server, owner.account, {
    type: 'group',
    title: 'Jamoa',
    username,
    members: [admin.account, member.account],
  });
  await makeAdmin(server, owner.account, chat.id, admin.account);
  // Throws away the frames of the creation and the promotion, so a test sees only those of its own
  // change.
  await everyone();
  return chat.id;
}

/**
 * The answer's status is not checked by the callers below; a refused request shows up as frames
 * that never came.
 */
const post = (who: Who, path: string, json?: unknown) => call(server, 'POST', path, { token: people[who].account.token, json });

describe('live frames of groups and channels', () => {
  it('creation: every member, on every device, gets the chat as they see it and the notice', async () => {
    const chat = await createChat(server, people.owner.account, { type: 'group', title: 'Jamoa', members: [people.member.account] });
    const frames = await everyone();
    for (const [who, role] of [
      ['owner', 'owner'],
      ['ownerPhone', 'owner'],
      ['member', 'member'],
    ] as const) {
      const seen = story(frames[who], chat.id);
      // The name stands on both sides of the comparison only so that a failure says whose frames
      // were wrong.
      expect({ who, roles: seen.views.map((view) => view.role), notices: seen.notices }).toEqual({
        who,
        roles: [role],
        notices: ['owner «Jamoa» guruhini yaratdi'],
      });
    }
    // The person called admin is not in this chat, so the frames of all three must be empty,
    // whatever their kind.
    for (const who of ['admin', 'outsider', 'newcomer'] as const) expect({ who, frames: frames[who] }).toEqual({ who, frames: [] });
  });

  it('renaming: each member’s view carries their own role and unread count, then the notice', async () => {
    const chatId = await groupWithCrew();
    await call(server, 'PATCH', `/api/chats/${chatId}`, { token: people.admin.account.token, json: { title: 'Yangi jamoa' } });
    const frames = await everyone();
    // Reduces each view to title, role and unread count. The counts do not include the renaming
    // notice: with it the member would stand at 2, the creation notice being the other.
    const views = Object.fromEntries(
      (['owner', 'admin', 'member'] as const).map((who) => [who, story(frames[who], chatId).views.map((v) => [v.title, v.role, v.unread])]),
    );
    // the creation notice is unread for those who did not write it
    expect(views).toEqual({
      owner: [['Yangi jamoa', 'owner', 0]],
      admin: [['Yangi jamoa', 'admin', 1]],
      member: [['Yangi jamoa', 'member', 1]],
    });
    expect(story(frames.member, chatId).notices).toEqual(['admin guruh nomini «Yangi jamoa» deb oʻzgartirdi']);
    expect(frames.outsider).toEqual([]);
  });

  it('joining: the newcomer and every member hear of it; a channel adds no notice', async () => {
    const chatId = await groupWithCrew(publicName('jamoa'));
    await post('outsider', `/api/chats/${chatId}/join`);
    const frames = await everyone();
    for (const who of ['owner', 'ownerPhone', 'admin', 'member', 'outsider'] as const) {
      const seen = story(frames[who], chatId);
      // Four members are the crew of three and the outsider who joined; the owner's phone is a
      // device, not a member.
      expect({ who, counts: seen.views.map((v) => v.members_count), notices: seen.notices }).toEqual({
        who,
        counts: [4],
        notices: ['outsider guruhga qoʻshildi'],
      });
    }
    // The newcomer wrote the joining notice and starts with everything read, so nothing is unread
    // for them.
    expect(story(frames.outsider, chatId).views[0]).toMatchObject({ role: 'member', unread: 0 });

    const channel = await createChat(server, people.owner.account, { type: 'channel', username: publicName('kanal') });
    // Clears the frames of the channel's creation, which would otherwise be counted among the
    // owner's views below.
    await everyone();
    await post('newcomer', `/api/chats/${channel.id}/join`);
    const joined = await everyone();
    // Comparing the whole story proves that the new count came in exactly one view, with neither
    // notice nor removal beside it.
    expect(story(joined.owner, channel.id)).toEqual({ views: [expect.objectContaining({ members_count: 2 })], notices: [], removed: [] });
    expect(story(joined.newcomer, channel.id).views.map((v) => v.role)).toEqual(['member']);
  });

  it('a role change reaches only the member whose role changed', async () => {
    const chatId = await groupWithCrew();
    await post('owner', `/api/chats/${chatId}/role`, { user_id: people.member.account.user.id, role: 'admin' });
    const frames = await everyone();
    expect(story(frames.member, chatId).views.map((v) => v.role)).toEqual(['admin']);
    // The frames are compared unfiltered, so a stray view or notice of any chat would fail the
    // test.
    for (const who of ['owner', 'ownerPhone', 'admin', 'outsider'] as const)
      expect({ who, frames: frames[who] }).toEqual({ who, frames: [] });
  });

  it('removal: the removed member is told the chat is gone and hears nothing else', async () => {
    const chatId = await groupWithCrew();
    await post('admin', `/api/chats/${chatId}/remove`, { user_id: people.member.account.user.id });
    const frames = await everyone();
    expect(story(frames.member, chatId)).toEqual({ views: [], notices: [], removed: ['removed'] });
    // The story looks at three kinds of frame only. The total of one rules out anything else, such
    // as a further frame of a kind it does not sort.
    expect(frames.member).toHaveLength(1);
    for (const who of ['owner', 'ownerPhone', 'admin'] as const) {
      const seen = story(frames[who], chatId);
      expect({ who, counts: seen.views.map((v) => v.members_count), notices: seen.notices, removed: seen.removed }).toEqual({
        who,
        counts: [2],
        notices: ['admin guruhdan chiqarib yubordi: member'],
        removed: [],
      });
    }
  });

  it('the owner leaving: both their devices lose the chat, the heir’s view says owner', async () => {
    const chatId = await groupWithCrew();
    // The request comes from the phone, so the frame to the other device shows that leaving is
    // told to the whole account.
    await post('ownerPhone', `/api/chats/${chatId}/leave`);
    const frames = await everyone();
    // told as their own leaving, so the device that did not press the button says nothing of a removal
    for (const who of ['owner', 'ownerPhone'] as const)
      expect(story(frames[who], chatId)).toEqual({ views: [], notices: [], removed: ['left'] });
    // The group passes to the admin rather than to the plain member, and two of the three members
    // remain.
    expect(story(frames.admin, chatId)).toEqual({
      views: [expect.objectContaining({ role: 'owner', members_count: 2 })],
      notices: ['owner guruhdan chiqdi'],
      removed: [],
    });
    expect(story(frames.member, chatId).views.map((v) => v.role)).toEqual(['member']);
  });

  it('muting reaches only the muting user’s devices', async () => {
    const chatId = await groupWithCrew();
    await post('owner', `/api/chats/${chatId}/mute`, { muted: true });
    const frames = await everyone();
    // This mutes the group and not the saved chat, so the frames get past the marker filter. The
    // phone hears of it although the computer sent it.
    for (const who of ['owner', 'ownerPhone'] as const) expect(story(frames[who], chatId).views.map((v) => v.muted)).toEqual([true]);
    for (const who of ['admin', 'member'] as const) expect({ who, frames: frames[who] }).toEqual({ who, frames: [] });
  });

  it('adding: the new member gets the chat and the notice with everyone else', async () => {
    const chatId = await groupWithCrew();
    // Sent by a plain member: adding people to a group does not take an admin here.
    await post('member', `/api/chats/${chatId}/members`, { user_ids: [people.newcomer.account.user.id] });
    const frames = await everyone();
    // The newcomer gets the same single view and notice as those already in the group, and the
    // count of 4 includes them.
    for (const who of ['owner', 'admin', 'member', 'newcomer'] as const) {
      const seen = story(frames[who], chatId);
      expect({ who, counts: seen.views.map((v) => v.members_count), notices: seen.notices }).toEqual({
        who,
        counts: [4],
        notices: ['member guruhga qoʻshdi: newcomer'],
      });
    }
    expect(frames.outsider).toEqual([]);
  });
});
