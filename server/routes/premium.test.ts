// Premium and name badges through the routes: the offer, a month from activation, cancellation and
// the end of a period taking the badge away, badges for Premium accounts and administrators only,
// and every change told to the user's devices and to those who see the user.
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAdmin, openData, privateChat, setPremium } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';
import { endLapsedPremium, monthAfter, PREMIUM_PRICE } from '../premium/premium.ts';
import { premiumTexts } from './premium.ts';

const server = useTestServer();
const device = useLiveDevices(server);
/**
 * Gives only the body, while post and choose below give the whole answer, so that tests can check
 * the status of a change.
 */
const get = async (account: Account, path: string) => (await call(server, 'GET', path, { token: account.token })).body;
const post = (account: Account, path: string) => call(server, 'POST', path, { token: account.token });
/**
 * The badge is left untyped so that tests can send values the route must refuse, such as a number.
 */
const choose = (account: Account, badge: unknown) => call(server, 'PUT', '/api/me/badge', { token: account.token, json: { badge } });

let admin: Account;
beforeAll(async () => {
  admin = await registerUser(server);
  await makeAdmin(server, admin);
});

describe('the Premium tier', () => {
  it('is offered free, runs a month from activation, and its cancellation takes the badge away', async () => {
    const user = await registerUser(server);
    // The perks need at least one entry with a text in e, so the list may change freely but not be
    // empty.
    expect(await get(user, '/api/premium')).toMatchObject({
      price: PREMIUM_PRICE,
      active: false,
      until: null,
      perks: expect.arrayContaining([expect.objectContaining({ e: expect.any(String) })]),
    });
    // The exact moment of activation is not known to the test. It lies between this reading and
    // the one taken after the answer, so the end of the period must lie between the months counted
    // from the two.
    const before = Date.now();
    expect((await post(user, '/api/premium/activate')).status).toBe(200);
    const offer = await get(user, '/api/premium');
    expect(offer.active).toBe(true);
    expect(offer.until).toBeGreaterThanOrEqual(monthAfter(before));
    expect(offer.until).toBeLessThanOrEqual(monthAfter(Date.now()));
    // The choice is sent as a catalogue id, but the answer and the account's record carry the
    // symbol.
    expect((await choose(user, 'fire')).body).toEqual({ badge: '🔥' });
    expect(await get(user, '/api/me')).toMatchObject({ premium: true, badge: '🔥' });
    await post(user, '/api/premium/cancel');
    // The badge has to go together with the tier, in the account's record as well as in the badge
    // list's own field.
    expect(await get(user, '/api/me')).toMatchObject({ premium: false, badge: null });
    expect(await get(user, '/api/badges')).toMatchObject({ mine: null });
  });

  it('ends at its time as if cancelled: no star, no badge, and none back with the next period', async () => {
    const user = await registerUser(server);
    await post(user, '/api/premium/activate');
    await choose(user, 'crown');
    // Moves the end of the period one millisecond into the past without cancelling, so what
    // follows depends on time alone.
    await setPremium(server, user, Date.now() - 1);
    // Checked before the test runs the sweep: reading the account must already treat the period as
    // over.
    expect([await get(user, '/api/me'), (await get(user, '/api/premium')).active]).toEqual([
      expect.objectContaining({ premium: false, badge: null }),
      false,
    ]);
    // the sweep writes the end down once
    const db = openData(server);
    // The connection is closed in finally, so a failed expectation does not leave it open.
    try {
      // The result is searched for this user instead of compared whole, since other accounts may
      // have lapsed as well. The second run must not name the user again, because the first has
      // already recorded the end.
      const ended = await endLapsedPremium(db, Date.now());
      expect([ended.includes(user.user.id), (await endLapsedPremium(db, Date.now())).includes(user.user.id)]).toEqual([true, false]);
    } finally {
      await db.destroy();
    }
    // A new period starts without a badge. The crown from the old one must really have been
    // cleared, not just hidden while the tier was off.
    await post(user, '/api/premium/activate');
    expect(await get(user, '/api/me')).toMatchObject({ premium: true, badge: null });
  });

  // 31 January has no counterpart in February 2025, so the period ends on the 28th, at the same
  // hour. 15 March keeps its day, and 31 December runs into the next year.
  it.each([
    ['31 January', Date.UTC(2025, 0, 31, 10), Date.UTC(2025, 1, 28, 10)],
    ['15 March', Date.UTC(2025, 2, 15), Date.UTC(2025, 3, 15)],
    ['31 December', Date.UTC(2025, 11, 31), Date.UTC(2026, 0, 31)],
  ])('a period begun on %s ends a month later', (_case, from, to) => {
    expect(monthAfter(from)).toBe(to);
  });
});

describe('name badges', () => {
  // Each case prepares a newly registered account. The Premium one gets an end 86,400,000
  // milliseconds ahead, which is one day, long enough to outlast the test.
  it.each<[string, (account: Account) => Promise<void>, number]>([
    ['a plain user', async () => {}, 403],
    ['a Premium user', async (account) => setPremium(server, account, Date.now() + 86_400_000), 200],
    ['an administrator without Premium', async (account) => makeAdmin(server, account), 200],
  ])('are chosen by %s only', async (_case, make, status) => {
    const account = await registerUser(server);
    await make(account);
    const answer = await choose(account, 'star');
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ error: premiumTexts.badgeNotAllowed });
    // Read back separately from the answer: a refused choice must leave nothing stored, and an
    // accepted one is kept as its symbol.
    expect((await get(account, '/api/badges')).mine).toBe(status === 200 ? '⭐' : null);
  });

  it('come from the catalogue, and none takes the badge away', async () => {
    const catalogue = await get(admin, '/api/badges');
    // A lower bound, so the catalogue can grow without a change here, while every entry must still
    // have its three text fields.
    expect(catalogue.badges.length).toBeGreaterThanOrEqual(6);
    expect(
      catalogue.badges.every(
        (badge: Record<string, unknown>) => typeof badge.id === 'string' && typeof badge.e === 'string' && typeof badge.name === 'string',
      ),
    ).toBe(true);
    // A well-formed but unknown id gets the route's own message. The symbol of a real badge is
    // refused as well, because only ids are accepted, and so is a number.
    expect((await choose(admin, 'nope')).body).toEqual({ error: premiumTexts.unknownBadge });
    expect((await choose(admin, '🔥')).status).toBe(400);
    expect((await choose(admin, 5)).status).toBe(400);
    // Sets a badge first, so that the null sent next has something to take away.
    await choose(admin, 'gem');
    expect((await choose(admin, null)).body).toEqual({ badge: null });
    expect((await get(admin, '/api/me')).badge).toBeNull();
  });

  it('reach the user’s other devices and the private chat’s peer as a user frame', async () => {
    const user = await registerUser(server);
    const peer = await registerUser(server);
    const db = openData(server);
    try {
      // The shared chat is what makes the peer one of those who see the user, so it has to exist
      // before the first change is announced.
      await privateChat(db, user.user.id, peer.user.id);
    } finally {
      await db.destroy();
    }
    // Both devices are connected before the activation, so its frame reaches them.
    const [own, peerLive] = [await device(user), await device(peer)];
    await post(user, '/api/premium/activate');
    for (const live of [own, peerLive])
      expect((await live.frame((f) => f.t === 'user')).user).toMatchObject({ id: user.user.id, premium: true, badge: null });
    await choose(user, 'rocket');
    // The activation frame is of the same type, so the wait asks for the rocket itself. Otherwise
    // it could be met by the earlier frame.
    for (const live of [own, peerLive])
      expect((await live.frame((f) => f.t === 'user' && (f.user as { badge: unknown }).badge === '🚀')).user).toMatchObject({
        premium: true,
      });
    await post(user, '/api/premium/cancel');
    // Waits for the frame that says Premium is off, then checks that the same frame already has
    // the badge gone, so the peer never needs a second one.
    expect((await peerLive.frame((f) => f.t === 'user' && (f.user as { premium: boolean }).premium === false)).user).toMatchObject({
      badge: null,
    });
  });
});
