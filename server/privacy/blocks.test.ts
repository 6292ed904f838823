// What a block takes from the blocked person, through the real routes and live channel: every private
// way to the blocker is closed with a text that does not name the block, nothing personal of the
// blocker shows in any record, frame or search result, and shared groups stay as they were.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { addChat, openData, ownerFirst, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';
import { FLAP_MS } from '../live/presence.ts';
import { blockTexts } from './blocks.ts';
import { BLOCKED_PAGE, BLOCKS_MAX } from '../../client/shared/limits.ts';
import { sql } from 'kysely';

const server = useTestServer({ presenceGroupLimit: 10 });
const device = useLiveDevices(server);
/**
 * A second connection to the server's store, for chats and bulk rows the tests put in without
 * going through the routes.
 */
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

interface Cast {
  blocker: Account;
  blocked: Account;
  /** Knows the blocker the same way, unblocked: what the blocked person would see. */
  witness: Account;
  privateId: number;
  witnessPrivateId: number;
  groupId: number;
}

/**
 * Sets the scene in a fixed order: profile, chats and messages first, the block last. A message
 * from the blocked person into the private chat would be refused once the block exists.
 */
async function cast(): Promise<Cast> {
  // Promise.all keeps the order of the names, whichever registration ends first. The index keeps
  // the three names apart: with a clock remainder of 48213 they end in 482130, 482131 and 482132.
  const [blocker, blocked, witness] = await Promise.all(
    ['Dilnoza', 'Sardor', 'Guvoh'].map((name, i) => registerUser(server, { name: `${name} ${Date.now() % 100000}${i}` })),
  );
  await call(server, 'PATCH', '/api/me', { token: blocker.token, json: { bio: 'Toshkentdan' } });
  const privateId = await privateChat(db, blocker.user.id, blocked.user.id);
  const witnessPrivateId = await privateChat(db, blocker.user.id, witness.user.id);
  for (const [from, chat] of [
    [blocked, privateId],
    [witness, witnessPrivateId],
  ] as const) {
    // A 200 here shows that the private chat was open to both senders before the block, so the
    // later 403 can be put down to the block.
    expect((await call(server, 'POST', `/api/chats/${chat}/messages`, { token: from.token, json: { text: 'salom' } })).status).toBe(200);
  }
  const groupId = await addChat(db, { type: 'group', title: 'Sinfdoshlar', members: ownerFirst(blocker, blocked, witness) });
  await call(server, 'POST', `/api/chats/${groupId}/messages`, { token: blocker.token, json: { text: 'hammaga' } });
  // Blocking oneself is refused by `block` before anything is counted or inserted, so this attempt
  // leaves no row behind.
  const answer = await call(server, 'POST', `/api/users/${blocker.user.id}/block`, { token: blocker.token });
  expect(answer.status).toBe(400);
  expect((await call(server, 'POST', `/api/users/${blocked.user.id}/block`, { token: blocker.token })).body).toEqual({ blocked: true });
  return { blocker, blocked, witness, privateId, witnessPrivateId, groupId };
}

/**
 * Brings a record down to the three personal fields, with an absent field counted the same as a
 * null or offline one. A missing record stays undefined and so fails the comparison instead of
 * passing as a hidden one.
 */
const personal = (user: Record<string, unknown> | undefined) =>
  user && { bio: user.bio ?? null, online: user.online ?? false, last_seen: user.last_seen ?? null };

describe('a blocked person', () => {
  // One cast serves the whole group and the tests depend on file order: the bio is changed to
  // 'Samarqanddan' only after the record test has matched 'Toshkentdan'.
  let c: Cast;
  beforeAll(async () => {
    c = await cast();
  });

  it('cannot write, forward or call into the private chat; the refusal names no block', async () => {
    // Gives the blocked person a message of their own to forward, and shows that they can still
    // write in the shared group; the blocker looks for its text further down.
    const own = (await call(server, 'POST', `/api/chats/${c.groupId}/messages`, { token: c.blocked.token, json: { text: 'guruhga' } }))
      .body;
    const attempts: [string, string, unknown][] = [
      ['POST', `/api/chats/${c.privateId}/messages`, { text: 'ochil' }],
      ['POST', `/api/chats/${c.privateId}/messages`, { type: 'sticker', meta: { emoji: '😀' } }],
      ['POST', `/api/messages/${own.id}/forward`, { chat_id: c.privateId }],
    ];
    for (const [method, path, json] of attempts) {
      const answer = await call(server, method, path, { token: c.blocked.token, json });
      // The whole body is compared, so an extra field hinting at the block would fail too. The
      // path is included only to show which attempt broke.
      expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status: 403, body: { error: blockTexts.notSent } });
    }
    // the blocker still writes, and the shared group carries both
    expect(
      (await call(server, 'POST', `/api/chats/${c.privateId}/messages`, { token: c.blocker.token, json: { text: 'men' } })).status,
    ).toBe(200);
    const page = (await call(server, 'GET', `/api/chats/${c.groupId}/messages?limit=50`, { token: c.blocker.token })).body;
    expect(page.messages.map((m: { text: string }) => m.text)).toContain('guruhga');

    const caller = await device(c.blocked);
    const blockerLive = await device(c.blocker);
    // The private typing goes out before the group one on the same socket. Once the group frame
    // reaches the blocker, the private one has had its turn, and its absence can be checked
    // without a sleep.
    caller.socket.send(JSON.stringify({ t: 'typing', chat_id: c.privateId }));
    caller.socket.send(JSON.stringify({ t: 'typing', chat_id: c.groupId }));
    // typing in the shared group still reaches the blocker; in the private chat it does not
    await blockerLive.frame((f) => f.t === 'typing' && f.chat_id === c.groupId);
    expect(blockerLive.frames.filter((f) => f.t === 'typing' && f.chat_id === c.privateId)).toEqual([]);
    caller.socket.send(
      JSON.stringify({ t: 'call:invite', to: c.blocker.user.id, call_id: 'blok1', video: false, sdp: { type: 'offer', sdp: 'v=0' } }),
    );
    // The frame is picked by call_id alone, so whatever answer comes first for this call is
    // compared whole; a reason added to it would fail the test.
    expect(await caller.frame((f) => f.call_id === 'blok1')).toEqual({ t: 'call:unavailable', call_id: 'blok1' });
  });

  it('cannot add the blocker to a group, new or old', async () => {
    const own = await addChat(db, { type: 'group', title: 'Boshqa', members: ownerFirst(c.blocked) });
    // The first request names the witness as well, who may be added. The refusal must still cover
    // the whole request while naming the blocker alone.
    const tries: [string, unknown][] = [
      [`/api/chats/${own}/members`, { user_ids: [c.blocker.user.id, c.witness.user.id] }],
      ['/api/chats', { type: 'group', title: 'Yangi', members: [c.blocker.user.id] }],
    ];
    for (const [path, json] of tries) {
      const answer = await call(server, 'POST', path, { token: c.blocked.token, json });
      // With one person refused, `more` is 1 - 3 = -2, so the text ends after the name with no
      // count of further people.
      expect({ path, status: answer.status, error: answer.body.error }).toEqual({
        path,
        status: 403,
        error: `Bu foydalanuvchilarni guruhga qoʻshib boʻlmaydi: ${c.blocker.user.name}`,
      });
    }
    // The count of 1 also proves that the refused request above added nobody: had the witness
    // slipped in then, there would be no one left to add now.
    expect(
      (await call(server, 'POST', `/api/chats/${own}/members`, { token: c.blocked.token, json: { user_ids: [c.witness.user.id] } })).body,
    ).toEqual({
      added: 1,
    });
  });

  it('sees nothing personal of the blocker in any record, where the witness does', async () => {
    // The blocker needs a live device here, otherwise they would be offline for everyone and the
    // witness could not see `online: true`. The short sleep leaves time for the presence to
    // settle.
    await device(c.blocker);
    await sleep(100);
    // Collects the blocker's record from five places: the profile, the chat, the chat list, the
    // group's members and the users sent with its history. A new place that carries user records
    // belongs here, and the 5 below grows with it.
    const views = async (viewer: Account, privateId: number) => {
      const user = (await call(server, 'GET', `/api/users/${c.blocker.user.id}`, { token: viewer.token })).body;
      const chat = (await call(server, 'GET', `/api/chats/${privateId}`, { token: viewer.token })).body;
      const list = (await call(server, 'GET', '/api/chats', { token: viewer.token })).body.find((x: { id: number }) => x.id === privateId);
      const members = (await call(server, 'GET', `/api/chats/${c.groupId}/members`, { token: viewer.token })).body.members;
      const history = (await call(server, 'GET', `/api/chats/${c.groupId}/messages?limit=50`, { token: viewer.token })).body.users;
      return [user, chat.peer, list.peer, members.find((m: { id: number }) => m.id === c.blocker.user.id), history[c.blocker.user.id]].map(
        personal,
      );
    };
    const hidden = { bio: null, online: false, last_seen: null };
    expect(await views(c.blocked, c.privateId)).toEqual(Array(5).fill(hidden));
    // The same five records must be filled for the witness; without this, a server that showed
    // nobody anything would pass the check above.
    const seen = await views(c.witness, c.witnessPrivateId);
    for (const view of seen) expect(view).toMatchObject({ bio: 'Toshkentdan', online: true });
  });

  it('hears no presence, typing or profile frame of the blocker; the witness does', async () => {
    // the blocker's devices of the tests before are gone for longer than a flap
    await sleep(FLAP_MS + 200);
    // The two listeners connect before the blocker does, so that both are there when the blocker
    // comes online.
    const blockedLive = await device(c.blocked);
    const witnessLive = await device(c.witness);
    const blockerLive = await device(c.blocker);
    await witnessLive.frame((f) => f.t === 'presence' && f.user_id === c.blocker.user.id && f.online === true);
    blockerLive.socket.send(JSON.stringify({ t: 'typing', chat_id: c.groupId }));
    await witnessLive.frame((f) => f.t === 'typing' && f.chat_id === c.groupId);
    await call(server, 'PATCH', '/api/me', { token: c.blocker.token, json: { bio: 'Samarqanddan' } });
    const toWitness = await witnessLive.frame((f) => f.t === 'user' && (f.user as { bio?: string }).bio === 'Samarqanddan');
    expect(toWitness).toBeTruthy();
    // A frame that should not come cannot be waited for. The witness has heard all three kinds by
    // now, and the pause leaves room for a late one to the blocked person.
    await sleep(200);
    // Typing from anyone counts, but presence only when it is the blocker's, as the witness may be
    // heard coming online. A profile frame counts here only when it carries a bio; the rest are
    // checked below.
    const about = blockedLive.frames.filter(
      (f) =>
        f.t === 'typing' || (f.t === 'presence' && f.user_id === c.blocker.user.id) || (f.t === 'user' && (f.user as { bio?: string }).bio),
    );
    expect(about).toEqual([]);
    // a profile frame that reaches the blocked person carries nothing personal
    for (const f of blockedLive.frames.filter((f) => f.t === 'user'))
      expect(personal(f.user as Record<string, unknown>)).toEqual({ bio: null, online: false, last_seen: null });
  });

  it('finds the blocker only by the exact user name', async () => {
    const search = async (q: string) =>
      (await call(server, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token: c.blocked.token })).body.users.map(
        (u: { id: number }) => u.id,
      );
    const witness = async (q: string) =>
      (await call(server, 'GET', `/api/search?q=${encodeURIComponent(q)}`, { token: c.witness.token })).body.users.map(
        (u: { id: number }) => u.id,
      );
    // The flag tells whether the blocked person finds the blocker. Names, beginnings and the phone
    // number find nothing, and a user name short of its last letter fails as well; the full one
    // works with or without the @.
    const cases: [string, boolean][] = [
      [c.blocker.user.name, false],
      [c.blocker.user.name.slice(0, 2), false],
      [c.blocker.user.username!.slice(0, -1), false],
      [c.blocker.user.username!, true],
      [`@${c.blocker.user.username}`, true],
      [c.blocker.user.phone ?? '', false],
    ];
    const phone = (await call(server, 'GET', '/api/me', { token: c.blocker.token })).body.phone as string;
    // The phone is read from the blocker's own record and put into the last case by position, so a
    // case added before it must move this index too.
    cases[5]![0] = phone;
    for (const [q, found] of cases) {
      expect({ q, found: (await search(q)).includes(c.blocker.user.id) }).toEqual({ q, found });
      // The witness finds the blocker by every query, which shows that each one is a valid search
      // and that the misses come from the block.
      expect({ q, witness: (await witness(q)).includes(c.blocker.user.id) }).toEqual({ q, witness: true });
    }
    // Matching an address book is another way to find someone by number, so it must come back
    // empty even for the blocker's real phone.
    const matches = (
      await call(server, 'POST', '/api/contacts/match', { token: c.blocked.token, json: { contacts: [{ name: 'D', phones: [phone] }] } })
    ).body;
    expect(matches).toEqual({ matches: [] });
  });
});

describe('blocking', () => {
  it('is listed, lifted, and tells the blocked person at once both ways', async () => {
    const [blocker, other] = await Promise.all([registerUser(server), registerUser(server)]);
    await privateChat(db, blocker.user.id, other.user.id);
    const otherLive = await device(other);
    expect((await call(server, 'POST', `/api/users/${other.user.id}/block`, { token: blocker.token })).body).toEqual({ blocked: true });
    // twice is one block
    expect((await call(server, 'POST', `/api/users/${other.user.id}/block`, { token: blocker.token })).body).toEqual({ blocked: true });
    expect((await call(server, 'POST', '/api/users/999999999/block', { token: blocker.token })).status).toBe(404);
    // The flag is shown to the one who blocked. For the other side the field is absent, not false,
    // so the record does not give the block away.
    expect((await call(server, 'GET', `/api/users/${other.user.id}`, { token: blocker.token })).body.blocked).toBe(true);
    expect((await call(server, 'GET', `/api/users/${blocker.user.id}`, { token: other.token })).body.blocked).toBeUndefined();
    const listed = (await call(server, 'GET', '/api/blocked', { token: blocker.token })).body;
    expect({ ids: listed.users.map((u: { id: number }) => u.id), next: listed.next }).toEqual({ ids: [other.user.id], next: null });
    await otherLive.frame((f) => f.t === 'user' && (f.user as { id: number }).id === blocker.user.id);

    expect((await call(server, 'DELETE', `/api/users/${other.user.id}/block`, { token: blocker.token })).body).toEqual({ blocked: false });
    expect((await call(server, 'GET', '/api/blocked', { token: blocker.token })).body.users).toEqual([]);
    expect((await call(server, 'GET', `/api/users/${other.user.id}`, { token: blocker.token })).body.blocked).toBeUndefined();
    const chat = await privateChat(db, blocker.user.id, other.user.id);
    expect((await call(server, 'POST', `/api/chats/${chat}/messages`, { token: other.token, json: { text: 'yana' } })).status).toBe(200);
    // The frame sent on blocking fits the same id, so the count of two is what tells the
    // unblocking apart. It relies on the repeated block above sending no profile frame of its own.
    await otherLive.frame(
      (f) =>
        f.t === 'user' && (f.user as { id: number }).id === blocker.user.id && otherLive.frames.filter((g) => g.t === 'user').length === 2,
    );
  });

  it('pages the list by id', async () => {
    const blocker = await registerUser(server);
    const others = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    for (const other of others) await call(server, 'POST', `/api/users/${other.user.id}/block`, { token: blocker.token });
    const first = (await call(server, 'GET', '/api/blocked', { token: blocker.token })).body;
    // Accounts registered in parallel may get their ids in any order, hence the sort. The
    // comparison is numeric because the default sort would put 10 before 9.
    expect(first.users.map((u: { id: number }) => u.id)).toEqual(others.map((o) => o.user.id).sort((a, b) => a - b));
    // `after` is exclusive: past the second of three ids a single person remains.
    expect((await call(server, 'GET', `/api/blocked?after=${first.users[1].id}`, { token: blocker.token })).body.users.length).toBe(1);
    expect((await call(server, 'GET', '/api/blocked?after=x', { token: blocker.token })).status).toBe(400);
  });
});

describe('what one account can make blocks cost', () => {
  it('holds at most BLOCKS_MAX blocks; a repeat of one held is no new block', async () => {
    const blocker = await registerUser(server);
    const [held, more] = await Promise.all([registerUser(server), registerUser(server)]);
    await call(server, 'POST', `/api/users/${held.user.id}/block`, { token: blocker.token });
    // the rest of the cap in one statement: accounts made for it, each blocked
    const tag = `cap${blocker.user.id}`;
    // The recursive part counts from 1 to BLOCKS_MAX - 1, and each number is appended to the tag
    // to keep the phones distinct. Together with `held` that makes exactly BLOCKS_MAX blocks.
    await sql`insert into users (name, name_folded, phone, password_hash, created)
      select ${tag}, ${tag}, ${tag} || n, 'x', 0 from (with recursive s(n) as (select 1 union all select n + 1 from s where n < ${BLOCKS_MAX - 1}) select n from s) as made`.execute(
      db,
    );
    // The tag carries the blocker's id, so selecting by name picks up just the accounts made
    // above.
    await sql`insert into blocks (user_id, blocked_id, created) select ${blocker.user.id}, id, 0 from users where name = ${tag}`.execute(
      db,
    );
    const refused = await call(server, 'POST', `/api/users/${more.user.id}/block`, { token: blocker.token });
    expect(refused).toMatchObject({ status: 409, body: { error: blockTexts.tooMany } });
    // At the cap `block` looks for an existing row before refusing, so the repeat gets the usual
    // answer where a new person got 409.
    expect((await call(server, 'POST', `/api/users/${held.user.id}/block`, { token: blocker.token })).body).toEqual({ blocked: true });
    // the list is paged, whatever the number
    const page = (await call(server, 'GET', '/api/blocked', { token: blocker.token })).body;
    // `next` is set because one row beyond the page was found, which holds as long as BLOCKS_MAX
    // is larger than BLOCKED_PAGE.
    expect([page.users.length, page.next === null]).toEqual([BLOCKED_PAGE, false]);
  });
});

describe('the privacy budget', () => {
  // A server of its own keeps this small allowance away from the tests above, which make more
  // changes than that with one account.
  const limited = useTestServer({ privacyChangesPerMinute: 3 });
  it('counts blocks, unblocks and rule changes together, then refuses with 429', async () => {
    const [user, other] = await Promise.all([registerUser(limited), registerUser(limited)]);
    const statuses: number[] = [];
    // The calls run one by one, so the statuses keep their order. Counted by kind, the last call
    // would be only the second block and would pass; the 429 shows that all three kinds draw on
    // one allowance.
    for (const [method, path, json] of [
      ['POST', `/api/users/${other.user.id}/block`, undefined],
      ['DELETE', `/api/users/${other.user.id}/block`, undefined],
      ['PATCH', '/api/me/privacy', { last_seen: 'nobody' }],
      ['POST', `/api/users/${other.user.id}/block`, undefined],
    ] as const) {
      statuses.push((await call(limited, method, path, { token: user.token, json })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
