// An account switching its Premium, badge or profile in a loop: those who see it hear of the newest
// state at most once an interval, its own devices of every change; and the switches themselves are
// limited per minute. The server's own interval and limit here.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { useTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';
import { rateTexts } from '../limits/accountRates.ts';

const DEFAULTS = readSettings({});

/**
 * Runs one after another: each new account gets a private chat opened by the flooder and one
 * message in it, so the two already share a chat with history before any device connects.
 */
async function watchers(server: TestServer, flooder: Account, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < count; i += 1) {
    const watcher = await registerUser(server);
    const chat = (await call(server, 'POST', '/api/chats/private', { token: flooder.token, json: { user_id: watcher.user.id } })).body.id;
    await call(server, 'POST', `/api/chats/${chat}/messages`, { token: flooder.token, json: { type: 'text', text: 'salom' } });
    accounts.push(watcher);
  }
  return accounts;
}

describe('announcing one account’s changes', () => {
  const server = useTestServer({ profileAnnounceMs: DEFAULTS.profileAnnounceMs });
  const device = useLiveDevices(server);

  it('tells those who see it the newest state once an interval, however often it switches', async () => {
    const flooder = await registerUser(server, { name: 'Shovqin' });
    const lives = await Promise.all((await watchers(server, flooder, 5)).map((watcher) => device(watcher)));
    const own = await device(flooder);
    const started = Date.now();
    // Each request is awaited, so the 80 switches reach the server in a fixed order and the rename
    // below is certainly the last change.
    for (let i = 0; i < 40; i += 1) {
      await call(server, 'POST', '/api/premium/activate', { token: flooder.token });
      await call(server, 'POST', '/api/premium/cancel', { token: flooder.token });
    }
    await call(server, 'PATCH', '/api/me', { token: flooder.token, json: { name: 'Oxirgi ism' } });
    const flooding = Date.now() - started;
    // One full interval and a margin of 300 ms, so that an announcement held back until the
    // interval ends has arrived before the frames are counted.
    await sleep(DEFAULTS.profileAnnounceMs + 300);
    const about = (frames: Record<string, unknown>[]) =>
      frames
        .filter((f) => f.t === 'user' && (f.user as { id: number }).id === flooder.user.id)
        .map((f) => f.user as Record<string, unknown>);
    // The flood's own length plus the one interval waited after it, rounded up. With an interval
    // of 1000 ms and a flood of 2500 ms this gives ceil(3.5) = 4, so at most 5 frames pass below.
    const intervals = Math.ceil((flooding + DEFAULTS.profileAnnounceMs) / DEFAULTS.profileAnnounceMs);
    for (const live of lives) {
      const told = about(live.frames);
      expect(told.length).toBeGreaterThanOrEqual(2);
      expect(told.length).toBeLessThanOrEqual(intervals + 1);
      // the last one holds the state as it ended
      expect(told.at(-1)).toMatchObject({ name: 'Oxirgi ism', premium: false });
    }
    // 40 rounds of two switches and the rename make 81: the flooder's own device gets a frame for
    // each change, with none merged.
    expect(about(own.frames)).toHaveLength(81);
  });
});

describe('profile switches', () => {
  // A server of its own, because the 81 changes of the test above must all be accepted there.
  const limited = useTestServer({ profileChangesPerMinute: DEFAULTS.profileChangesPerMinute });

  it('are refused past the minute’s budget, all kinds counted together', async () => {
    const flooder = await registerUser(limited);
    // Four more than the budget, cycling through activate, cancel and a new bio, and sent without
    // waiting for one another. Which four lose is therefore not fixed, and only their number is
    // checked.
    const requests = Array.from({ length: DEFAULTS.profileChangesPerMinute + 4 }, (_, i) =>
      i % 3 === 0
        ? call(limited, 'POST', '/api/premium/activate', { token: flooder.token })
        : i % 3 === 1
          ? call(limited, 'POST', '/api/premium/cancel', { token: flooder.token })
          : call(limited, 'PATCH', '/api/me', { token: flooder.token, json: { bio: `${i}` } }),
    );
    const answers = await Promise.all(requests);
    const refused = answers.filter((answer) => answer.status === 429);
    // Were each kind counted on its own, about a third of the requests would fall to each and none
    // would be refused.
    expect(refused).toHaveLength(4);
    expect(refused[0]!.body).toEqual({ error: rateTexts.tooFast(Number(refused[0]!.headers.get('retry-after'))) });
    // The badge took no part in the batch, so its refusal shows that it draws on the same budget.
    expect((await call(limited, 'PUT', '/api/me/badge', { token: flooder.token, json: { badge: null } })).status).toBe(429);
  });
});
