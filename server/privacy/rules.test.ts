// Each privacy rule against each kind of viewer, through the real routes and live channel: a contact (a
// private chat holding a message), a stranger sharing a group, and a contact who hides their own last
// seen. A record field, a frame or a search result that shows more than the rule lets counts as a leak.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/query.ts';
import { FLAP_MS } from '../live/presence.ts';
import { addChat, openData, ownerFirst, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';

/**
 * The one group that cast() makes has four members, below this limit.
 */
const server = useTestServer({ presenceGroupLimit: 10 });
const device = useLiveDevices(server);
/**
 * Opened once in beforeAll and shared by the tests. The fixtures write chats through it directly,
 * while messages, rules and reads go through the routes.
 */
let db: Db;
beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * The subject is the one whose rules change. The others are viewers, each standing differently to
 * the subject.
 */
interface Cast {
  subject: Account;
  phone: string;
  contact: Account;
  stranger: Account;
  /** A contact whose own last seen is hidden from everyone. */
  hider: Account;
}

/**
 * The accounts register side by side, then each private chat is made in turn. What makes a contact
 * here is the message posted into that chat: relationsOf counts a pair's private chat only when
 * its posted is above 0.
 */
async function cast(): Promise<Cast> {
  const [subject, contact, stranger, hider] = await Promise.all(Array.from({ length: 4 }, () => registerUser(server)));
  for (const other of [contact, hider]) {
    const chat = await privateChat(db, subject.user.id, other.user.id);
    await call(server, 'POST', `/api/chats/${chat}/messages`, { token: other.token, json: { text: 'salom' } });
  }
  // a private chat without messages makes no contact
  await privateChat(db, subject.user.id, stranger.user.id);
  // All four share this group, so what separates the stranger from the contact is the missing
  // message in their private chat, not a lack of common ground.
  await addChat(db, { type: 'group', title: 'Mahalla', members: ownerFirst(subject, contact, stranger, hider) });
  // With this rule seesTraces fails on the viewer's side whatever the subject allows, though the
  // hider is a contact.
  expect((await call(server, 'PATCH', '/api/me/privacy', { token: hider.token, json: { last_seen: 'nobody' } })).status).toBe(200);
  // Read with the subject's own token, because a new account's phone rule is 'nobody' and other
  // viewers would not be given the number.
  const phone = (await call(server, 'GET', '/api/me', { token: subject.token })).body.phone as string;
  return { subject, phone, contact, stranger, hider };
}

/**
 * Sends just the rules in json. The subject's other rules stay as an earlier test left them, so a
 * test must set each rule its result depends on.
 */
const setRules = async (c: Cast, json: Record<string, string>) => {
  const answer = await call(server, 'PATCH', '/api/me/privacy', { token: c.subject.token, json });
  expect(answer.status).toBe(200);
  return answer.body;
};
const recordFor = async (c: Cast, viewer: Account) =>
  (await call(server, 'GET', `/api/users/${c.subject.user.id}`, { token: viewer.token })).body as Record<string, unknown>;

describe('privacy rules', () => {
  // One cast serves the whole block, and its rules and open devices carry over from test to test.
  let c: Cast;
  beforeAll(async () => {
    c = await cast();
  });

  it('start open but for the phone, and take only their own choices', async () => {
    // A separate account, since the cast's hider has already changed a rule and the defaults can
    // be read only from an untouched one.
    const fresh = await registerUser(server);
    expect((await call(server, 'GET', '/api/me/privacy', { token: fresh.token })).body).toEqual({
      last_seen: 'everyone',
      phone: 'nobody',
      find_by_phone: 'everyone',
      groups: 'everyone',
    });
    // 'contacts' and 'nobody' are good values for other rules but not for these two. The empty
    // phone must be refused before changePrivacy, which would skip an empty string and write
    // nothing.
    const refused: Record<string, string>[] = [
      { find_by_phone: 'contacts' },
      { groups: 'nobody' },
      { last_seen: 'friends' },
      { phone: '' },
    ];
    for (const json of refused) {
      // The change sits on both sides of the comparison so that a failure shows which one it was.
      // The loops below do the same with the rule.
      expect({ json, status: (await call(server, 'PATCH', '/api/me/privacy', { token: fresh.token, json })).status }).toEqual({
        json,
        status: 400,
      });
    }
    expect((await call(server, 'GET', '/api/me/privacy')).status).toBe(401);
  });

  it('last seen: the record shows it to whom the rule and the viewer’s own rule let in', async () => {
    // The subject must be connected, or online would be false for every viewer and the open cases
    // could not pass.
    await device(c.subject);
    // Take 'contacts': the contact passes both the subject's rule and their own 'everyone'; the
    // stranger fails the subject's rule; the hider passes it as a contact but fails on their own
    // 'nobody'.
    const cases: [string, { contact: boolean; stranger: boolean; hider: boolean }][] = [
      ['everyone', { contact: true, stranger: true, hider: false }],
      ['contacts', { contact: true, stranger: false, hider: false }],
      ['nobody', { contact: false, stranger: false, hider: false }],
    ];
    for (const [rule, shown] of cases) {
      await setRules(c, { last_seen: rule });
      const seen: Record<string, boolean> = {};
      for (const viewer of ['contact', 'stranger', 'hider'] as const) {
        const record = await recordFor(c, c[viewer]);
        seen[viewer] = record.online === true && typeof record.last_seen === 'number';
        // hidden is hidden whole: neither online nor a time
        if (!seen[viewer]) expect({ online: record.online, last_seen: record.last_seen }).toEqual({ online: false, last_seen: null });
      }
      expect({ rule, seen }).toEqual({ rule, seen: shown });
    }
    // the hider sees nobody's last seen, also of those who show theirs to everyone
    await setRules(c, { last_seen: 'everyone' });
    // The same user reached another way, as the peer of a private chat in the hider's list. The
    // group has no peer, hence the optional access in the search.
    const members = (await call(server, 'GET', '/api/chats', { token: c.hider.token })).body;
    const peer = members.find((chat: { peer?: { id: number } }) => chat.peer?.id === c.subject.user.id).peer;
    expect({ online: peer.online, last_seen: peer.last_seen }).toEqual({ online: false, last_seen: null });
  });

  it('last seen: presence frames go only to whom the rule lets in', async () => {
    const watchers = await Promise.all([c.contact, c.stranger, c.hider].map(device));
    const cases: [string, boolean[]][] = [
      ['contacts', [true, false, false]],
      ['nobody', [false, false, false]],
    ];
    for (const [rule, told] of cases) {
      await setRules(c, { last_seen: rule });
      // Marks where each watcher's frames stand after the rule change, so that only those of this
      // round's connect and close are looked at.
      const before = watchers.map((w) => w.frames.length);
      const live = await device(c.subject);
      await sleep(300);
      live.socket.close();
      // A frame that must not come can only be shown missing by waiting. The wait outlasts
      // FLAP_MS, so a frame held back that long after the close still counts.
      await sleep(FLAP_MS + 300);
      const heard = watchers.map((w, i) => w.frames.slice(before[i]).some((f) => f.t === 'presence' && f.user_id === c.subject.user.id));
      expect({ rule, heard }).toEqual({ rule, heard: told });
    }
  });

  it('a rule change reaches those who see the user as a record shaped for each', async () => {
    // Sets the starting point so that the later change alters both rules. The pause lets frames of
    // this first change pass before the devices open, as the stranger's wait below takes any user
    // frame about the subject.
    await setRules(c, { last_seen: 'everyone', phone: 'nobody' });
    await sleep(100);
    const [contactLive, strangerLive] = await Promise.all([c.contact, c.stranger].map(device));
    await device(c.subject);
    await sleep(FLAP_MS + 100);
    await setRules(c, { last_seen: 'contacts', phone: 'contacts' });
    // The phone was hidden until now, so a frame carrying it can only come from the new rule.
    const toContact = await contactLive.frame((f) => f.t === 'user' && (f.user as { phone?: string }).phone === c.phone, 3000);
    const toStranger = await strangerLive.frame((f) => f.t === 'user' && (f.user as { id: number }).id === c.subject.user.id, 3000);
    expect((toContact.user as { online: boolean }).online).toBe(true);
    expect({ phone: (toStranger.user as { phone: unknown }).phone, online: (toStranger.user as { online: boolean }).online }).toEqual({
      phone: null,
      online: false,
    });
  });

  it('phone: the record carries it to whom the rule lets in', async () => {
    const cases: [string, { contact: boolean; stranger: boolean }][] = [
      ['everyone', { contact: true, stranger: true }],
      ['contacts', { contact: true, stranger: false }],
      ['nobody', { contact: false, stranger: false }],
    ];
    for (const [rule, shown] of cases) {
      await setRules(c, { phone: rule });
      const seen = {
        contact: (await recordFor(c, c.contact)).phone === c.phone,
        stranger: (await recordFor(c, c.stranger)).phone === c.phone,
      };
      expect({ rule, seen }).toEqual({ rule, seen: shown });
    }
  });

  it('finding by phone: the search and the phone-book match find the user only when the rule lets everyone', async () => {
    const cases: [string, boolean][] = [
      ['everyone', true],
      ['nobody', false],
    ];
    for (const [rule, found] of cases) {
      await setRules(c, { find_by_phone: rule });
      // The number is encoded because a plus sign in a query string would be read as a space.
      const search = (await call(server, 'GET', `/api/search?q=${encodeURIComponent(c.phone)}`, { token: c.stranger.token })).body.users;
      const matched = (
        await call(server, 'POST', '/api/contacts/match', {
          token: c.stranger.token,
          json: { contacts: [{ name: 'S', phones: [c.phone] }] },
        })
      ).body.matches;
      expect({ rule, search: search.some((u: { id: number }) => u.id === c.subject.user.id), matched: matched.length > 0 }).toEqual({
        rule,
        search: found,
        matched: found,
      });
    }
    // the name still finds the user
    const byName = (await call(server, 'GET', `/api/search?q=${encodeURIComponent(c.subject.user.name)}`, { token: c.stranger.token })).body
      .users;
    // The loop ended on 'nobody', so this search runs while finding by phone is off.
    expect(byName.some((u: { id: number }) => u.id === c.subject.user.id)).toBe(true);
  });

  it('adding to groups: contacts only refuses the stranger and tells them so', async () => {
    const cases: [string, { contact: number; stranger: number }][] = [
      ['everyone', { contact: 200, stranger: 200 }],
      ['contacts', { contact: 200, stranger: 403 }],
    ];
    for (const [rule, statuses] of cases) {
      await setRules(c, { groups: rule });
      const got: Record<string, number> = {};
      for (const adder of ['contact', 'stranger'] as const) {
        // A new group for each attempt, so the subject is never already a member from an earlier
        // round. The adder owns it, which leaves the subject's rule as the reason for a refusal.
        const group = await addChat(db, { type: 'group', title: 'Yangi', members: ownerFirst(c[adder]) });
        const answer = await call(server, 'POST', `/api/chats/${group}/members`, {
          token: c[adder].token,
          json: { user_ids: [c.subject.user.id] },
        });
        got[adder] = answer.status;
        if (answer.status === 403)
          expect(answer.body.error).toBe(`Bu foydalanuvchilarni guruhga qoʻshib boʻlmaydi: ${c.subject.user.name}`);
      }
      expect({ rule, got }).toEqual({ rule, got: statuses });
    }
  });
});
