/*
 * Runs a table of rights against chats staged anew for every combination of chat kind, right and
 * role. A case builds its scene, prepares it if the right asks for that, takes a snapshot of the
 * chat's rows, sends the request and then checks either the effect or that the snapshot still
 * holds. A final suite replays the same table as an outsider of chats without a public name.
 * Accounts are registered once and shared, while chats are not, so a removal or promotion in one
 * case cannot leak into the next. A row added to the table is picked up by both suites.
 */
import { sql } from 'kysely';
// Every right of groups and channels, tried by each role: what is allowed has its effect, what is
// refused answers 403 and changes nothing at all.
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChat, makeAdmin, publicName, savedChat } from '../test/chats.ts';
import { all, first, openData } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account, type Answer } from '../test/http.ts';

/**
 * The roles that act. The accounts "other" and "newcomer" are only acted upon, so they appear in
 * `crew` but not here.
 */
type Who = 'owner' | 'admin' | 'member' | 'outsider';
type Kind = 'group' | 'channel';

const server = useTestServer();
let db: Db;
/**
 * Empty until beforeAll has run, which the cast hides from the compiler. The table of rights is
 * built earlier, so its rows may read this only inside their functions.
 */
const crew = {} as Record<Who | 'other' | 'newcomer', Account>;
/**
 * Keyed by the account object itself, so a lookup works only with the very object held in `crew`.
 */
const savedChats = new Map<Account, number>();

beforeAll(async () => {
  db = openData(server);
  for (const who of ['owner', 'admin', 'member', 'other', 'outsider', 'newcomer'] as const) {
    crew[who] = await registerUser(server, { name: who });
    savedChats.set(crew[who], await savedChat(server, crew[who]));
  }
});
afterAll(() => db.destroy());

interface Scene {
  chatId: number;
  /** A text message of the owner. */
  ownerPost: number;
  /** The creation notice. */
  notice: number;
}

/** A chat with an owner, an admin and two plain members ("other" is the one acted upon). */
async function stage(kind: Kind, username: string | null): Promise<Scene> {
  // Everyone joins as a plain member first; the admin is promoted by the owner in the next step.
  const chat = await createChat(server, crew.owner, { type: kind, username, members: [crew.admin, crew.member, crew.other] });
  await makeAdmin(server, crew.owner, chat.id, crew.admin);
  const post = await call(server, 'POST', `/api/chats/${chat.id}/messages`, { token: crew.owner.token, json: { text: 'Eganing xabari' } });
  // `chat` is the answer to the creation request, taken before the owner's post, so its last
  // message is still the creation notice.
  return { chatId: chat.id, ownerPost: post.body.id, notice: chat.last_message.id };
}

/**
 * Gives undefined for someone who is not a member, which is how the effects of leaving and removal
 * are checked.
 */
const memberRow = (chatId: number, who: Account) =>
  first<{ role: string; muted: number; last_read: number | null }>(
    db,
    sql`SELECT role, muted, last_read FROM members WHERE chat_id = ${chatId} AND user_id = ${who.user.id}`,
  );
/**
 * The non-null assertion holds for deleted messages too, because deletion sets a flag and keeps
 * the row.
 */
const messageRow = async (id: number) =>
  (await first<{ text: string; deleted: number }>(db, sql`SELECT text, deleted FROM messages WHERE id = ${id}`))!;

/**
 * Full rows are read so that a change to any column shows. The ORDER BY clauses matter: SQL
 * promises no row order without them, and two equal states could compare as different. Other chats
 * are left out, so the message that the forwarding case first puts into saved messages does not
 * count as a change.
 */
async function snapshot(chatId: number): Promise<unknown> {
  return {
    chat: await first(db, sql`SELECT * FROM chats WHERE id = ${chatId}`),
    members: await all(db, sql`SELECT * FROM members WHERE chat_id = ${chatId} ORDER BY user_id`),
    messages: await all(db, sql`SELECT * FROM messages WHERE chat_id = ${chatId} ORDER BY id`),
  };
}

interface Right {
  name: string;
  /**
   * The roles that must succeed, for each chat kind. Any role not listed is expected to be
   * refused, with joining as the one exception handled in the test body.
   */
  allowed: Record<Kind, Who[]>;
  /**
   * Sends the request and returns its answer without judging the status, since the same function
   * serves allowed and refused roles.
   */
  act(scene: Scene, actor: Account): Promise<Answer>;
  /** What must hold once the right was used. */
  effect(scene: Scene, actor: Account, answer: Answer): void | Promise<void>;
  /**
   * Runs before the snapshot, so that its own changes are not blamed on the actor.
   */
  prepare?(scene: Scene): Promise<void>;
}

const everyMember: Who[] = ['owner', 'admin', 'member'];
const admins: Who[] = ['owner', 'admin'];
const both = (who: Who[]): Record<Kind, Who[]> => ({ group: who, channel: who });
const post = (path: string, actor: Account, json?: unknown) => call(server, 'POST', path, { token: actor.token, json });

const rights: Right[] = [
  {
    name: 'send a message',
    allowed: { group: everyMember, channel: admins },
    act: (s, actor) => post(`/api/chats/${s.chatId}/messages`, actor, { text: 'Salom' }),
    effect: async (s, actor, answer) => expect(await messageRow(answer.body.id)).toEqual({ text: 'Salom', deleted: 0 }),
  },
  {
    name: 'forward a message into the chat',
    allowed: { group: everyMember, channel: admins },
    // The actor forwards a message of their own from saved messages, so nothing but the right to
    // post in the target chat can refuse the forward. The answer judged is that of the second
    // request.
    act: async (s, actor) => {
      const kept = await post(`/api/chats/${savedChats.get(actor)}/messages`, actor, { text: 'Saqlangan' });
      return post(`/api/messages/${kept.body.id}/forward`, actor, { chat_id: s.chatId });
    },
    effect: (s, actor, answer) => expect(answer.body).toMatchObject({ chat_id: s.chatId, sender_id: actor.user.id, text: 'Saqlangan' }),
  },
  {
    name: 'edit the owner’s message',
    allowed: { group: ['owner'], channel: admins },
    // In a group an admin may delete the owner's message but not reword it; in a channel admins
    // may also edit it.
    act: (s, actor) => call(server, 'PATCH', `/api/messages/${s.ownerPost}`, { token: actor.token, json: { text: 'Tahrir' } }),
    effect: async (s) => expect((await messageRow(s.ownerPost)).text).toBe('Tahrir'),
  },
  {
    name: 'delete the owner’s message',
    allowed: both(admins),
    act: (s, actor) => call(server, 'DELETE', `/api/messages/${s.ownerPost}`, { token: actor.token }),
    effect: async (s) => expect((await messageRow(s.ownerPost)).deleted).toBe(1),
  },
  {
    name: 'delete a service notice',
    allowed: both(admins),
    act: (s, actor) => call(server, 'DELETE', `/api/messages/${s.notice}`, { token: actor.token }),
    effect: async (s) => expect((await messageRow(s.notice)).deleted).toBe(1),
  },
  {
    name: 'mark messages read',
    allowed: both(everyMember),
    act: (s, actor) => post(`/api/chats/${s.chatId}/read`, actor, { message_id: s.ownerPost }),
    effect: async (s, actor) => expect((await memberRow(s.chatId, actor))?.last_read).toBe(s.ownerPost),
  },
  {
    name: 'mute the chat',
    allowed: both(everyMember),
    act: (s, actor) => post(`/api/chats/${s.chatId}/mute`, actor, { muted: true }),
    effect: async (s, actor) => expect((await memberRow(s.chatId, actor))?.muted).toBe(1),
  },
  {
    name: 'see the members',
    allowed: both(everyMember),
    act: (s, actor) => call(server, 'GET', `/api/chats/${s.chatId}/members`, { token: actor.token }),
    // Four are the owner, the admin and the two plain members of the staged chat.
    effect: (s, actor, answer) => expect(answer.body.members).toHaveLength(4),
  },
  {
    name: 'leave',
    allowed: both(everyMember),
    act: (s, actor) => post(`/api/chats/${s.chatId}/leave`, actor),
    effect: async (s, actor) => expect(await memberRow(s.chatId, actor)).toBeUndefined(),
  },
  {
    name: 'change the title',
    allowed: both(admins),
    act: (s, actor) => call(server, 'PATCH', `/api/chats/${s.chatId}`, { token: actor.token, json: { title: 'Yangi nom' } }),
    effect: async (s) => expect(await first(db, sql`SELECT title FROM chats WHERE id = ${s.chatId}`)).toEqual({ title: 'Yangi nom' }),
  },
  {
    name: 'add a member',
    allowed: { group: everyMember, channel: admins },
    // The newcomer is in no staged chat beforehand, so exactly one person is added every time.
    act: (s, actor) => post(`/api/chats/${s.chatId}/members`, actor, { user_ids: [crew.newcomer.user.id] }),
    effect: async (s, actor, answer) => {
      expect(answer.body).toEqual({ added: 1 });
      expect((await memberRow(s.chatId, crew.newcomer))?.role).toBe('member');
    },
  },
  {
    name: 'make a member an admin',
    allowed: both(['owner']),
    act: (s, actor) => post(`/api/chats/${s.chatId}/role`, actor, { user_id: crew.other.user.id, role: 'admin' }),
    effect: async (s) => expect((await memberRow(s.chatId, crew.other))?.role).toBe('admin'),
  },
  {
    name: 'take an admin’s rights back',
    allowed: both(['owner']),
    act: (s, actor) => post(`/api/chats/${s.chatId}/role`, actor, { user_id: crew.admin.user.id, role: 'member' }),
    effect: async (s) => expect((await memberRow(s.chatId, crew.admin))?.role).toBe('member'),
  },
  {
    name: 'remove a member',
    allowed: both(admins),
    act: (s, actor) => post(`/api/chats/${s.chatId}/remove`, actor, { user_id: crew.other.user.id }),
    effect: async (s) => expect(await memberRow(s.chatId, crew.other)).toBeUndefined(),
  },
  {
    name: 'remove another admin',
    allowed: both(admins),
    // Promotes the target first, so that an admin here acts on someone of equal rank.
    prepare: (s) => makeAdmin(server, crew.owner, s.chatId, crew.other),
    act: (s, actor) => post(`/api/chats/${s.chatId}/remove`, actor, { user_id: crew.other.user.id }),
    effect: async (s) => expect(await memberRow(s.chatId, crew.other)).toBeUndefined(),
  },
  {
    name: 'remove the owner',
    allowed: both([]),
    act: (s, actor) => post(`/api/chats/${s.chatId}/remove`, actor, { user_id: crew.owner.user.id }),
    // Never reached, since no role is allowed; it is present because the interface requires it.
    effect: () => undefined,
  },
  {
    name: 'join',
    allowed: both(['outsider']),
    act: (s, actor) => post(`/api/chats/${s.chatId}/join`, actor),
    effect: async (s, actor, answer) => {
      // The four staged members plus the one who joined make five.
      expect(answer.body).toMatchObject({ role: 'member', members_count: 5 });
      expect((await memberRow(s.chatId, actor))?.role).toBe('member');
    },
  },
];

const whos: Who[] = ['owner', 'admin', 'member', 'outsider'];
/**
 * Changes the test title only. The role used for lookups stays 'member' in channels as well.
 */
const label = (kind: Kind, who: Who): string => (kind === 'channel' && who === 'member' ? 'subscriber' : who);

describe.each(['group', 'channel'] as const)('in a public %s', (kind) => {
  describe.each(rights.map((right) => [right.name, right] as const))('%s', (_name, right) => {
    it.each(whos.map((who) => [label(kind, who), who] as const))('by the %s', async (_label, who) => {
      // The public name lets the outsider find the chat, so a refusal is 403 here; without one it
      // would be 404.
      const scene = await stage(kind, publicName(kind));
      await right.prepare?.(scene);
      const actor = crew[who];
      // Must come after the preparation and before the request, or the comparison below would
      // measure the wrong span.
      const before = await snapshot(scene.chatId);
      const answer = await right.act(scene, actor);
      if (right.allowed[kind].includes(who)) {
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        await right.effect(scene, actor, answer);
      } else if (right.name === 'join') {
        // a member joining again is answered with the chat as it stands
        expect(answer.status).toBe(200);
        expect(await snapshot(scene.chatId)).toEqual(before);
      } else {
        expect(answer.status, JSON.stringify(answer.body)).toBe(403);
        expect(answer.body.error).toEqual(expect.any(String));
        expect(await snapshot(scene.chatId)).toEqual(before);
      }
    });
  });
});

describe('an outsider of a chat without a public name', () => {
  it.each(['group', 'channel'] as const)('is told that the %s does not exist, whatever they try', async (kind) => {
    for (const right of rights) {
      const scene = await stage(kind, null);
      await right.prepare?.(scene);
      const before = await snapshot(scene.chatId);
      const answer = await right.act(scene, crew.outsider);
      // Expects 404 where the public chats give 403, because a 403 would confirm that the chat
      // exists. This includes joining, the one thing an outsider may do in a public chat.
      expect({ right: right.name, status: answer.status }).toEqual({ right: right.name, status: 404 });
      expect(await snapshot(scene.chatId)).toEqual(before);
    }
  });
});
