// The sweep as the server runs it: a period past its time is ended in the store and told to the
// user's devices and to those who see the user; a period still running is left as it is.
import { describe, expect, it } from 'vitest';
import { openData, privateChat, setPremium } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';

/**
 * A turn of 50 ms lets the test wait for the sweep itself instead of calling endLapsedPeriods.
 */
const server = useTestServer({ premiumSweepMs: 50 });
const device = useLiveDevices(server);

/**
 * Activation has to come first: activatePremium clears the badge of an ordinary account with no
 * running period, so one chosen earlier would be lost.
 */
async function premiumWithBadge(badge: string): Promise<Account> {
  const account = await registerUser(server);
  await call(server, 'POST', '/api/premium/activate', { token: account.token });
  await call(server, 'PUT', '/api/me/badge', { token: account.token, json: { badge } });
  return account;
}

async function stored(ids: number[]) {
  const db = openData(server);
  try {
    return await db.selectFrom('users').select(['id', 'premium_until', 'badge']).where('id', 'in', ids).orderBy('id').execute();
  } finally {
    await db.destroy();
  }
}

describe('the sweep of lapsed Premium periods', () => {
  it('ends a lapsed period and tells the user’s devices and the peer; a running one stays', async () => {
    // The awaits in the list run one after another, so `lapsing` gets the lower id; the expected
    // rows below rely on that, as `stored` sorts by id.
    const [lapsing, running, peer] = [await premiumWithBadge('crown'), await premiumWithBadge('fire'), await registerUser(server)];
    const db = openData(server);
    try {
      await privateChat(db, lapsing.user.id, peer.user.id);
    } finally {
      await db.destroy();
    }
    // Both devices connect before the period lapses, since the sweep clears premium_until and no
    // later turn would announce this end again.
    const [own, peerLive] = [await device(lapsing), await device(peer)];
    const runningUntil = (await stored([running.user.id]))[0]!.premium_until;
    await setPremium(server, lapsing, Date.now() - 1);

    const ended = (f: Record<string, unknown>) => f.t === 'user' && (f.user as { id: number }).id === lapsing.user.id;
    for (const live of [own, peerLive]) expect((await live.frame(ended)).user).toMatchObject({ premium: false, badge: null });
    // No sleep is needed before reading the store: endLapsedPeriods writes the rows first and
    // announces afterwards, so a received frame means the row is already changed.
    expect(await stored([lapsing.user.id, running.user.id])).toEqual([
      { id: lapsing.user.id, premium_until: null, badge: null },
      { id: running.user.id, premium_until: runningUntil, badge: '🔥' },
    ]);
  });
});
