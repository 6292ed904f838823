// One of two server processes killed (SIGKILL) while a user sends on it: nothing it acknowledged is
// lost, its users go offline on the other process within the idle time, and once it is back its
// clients reconnect and reload to the state the other process shows.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChatFromList, privateChat } from '../flows.ts';
import { launchBrowser, openSignedIn, registerUser } from '../harness.ts';
import { call } from '../../server/test/http.ts';
import { connectLive } from '../../server/test/live.ts';
import { clusterMissing, useCluster } from './processes.ts';

const IDLE_MS = 60_000;
const cluster = useCluster(2);
let browser: Browser;
beforeAll(async () => {
  if (!clusterMissing) browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Every id of the chat, through all its pages. */
async function allIds(node: { url: string }, token: string, chatId: number): Promise<number[]> {
  const ids: number[] = [];
  for (let before = ''; ;) {
    const page = (await call(node, 'GET', `/api/chats/${chatId}/messages?limit=50${before}`, { token })).body.messages as { id: number }[];
    ids.unshift(...page.map((m) => m.id));
    if (page.length < 50) return ids;
    before = `&before=${page[0]!.id}`;
  }
}

describe.skipIf(clusterMissing)('a process killed', () => {
  it('loses no acknowledged message, shows its users offline elsewhere, and its clients come back to the same state', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const xurshid = await registerUser(one, { name: 'Xurshid' });
    const yulduz = await registerUser(two, { name: 'Yulduz' });
    const chatId = await privateChat(one, xurshid, yulduz);
    const x = await openSignedIn(browser, one, xurshid);
    await openChatFromList(x.page, chatId);
    const watcher = connectLive(two, yulduz.token);
    await watcher.opened;

    // four senders at once on the process about to die; it dies after forty answers
    const acknowledged: number[] = [];
    let killed: Promise<void> | null = null;
    const sender = async (lane: number) => {
      for (let i = 0; killed === null; i += 1) {
        try {
          const answer = await call(one, 'POST', `/api/chats/${chatId}/messages`, { token: xurshid.token, json: { text: `${lane}:${i}` } });
          if (answer.status === 200) acknowledged.push(answer.body.id);
        } catch {
          return;
        }
        if (acknowledged.length >= 40 && killed === null) killed = one.kill();
      }
    };
    await Promise.all([0, 1, 2, 3].map(sender));
    await killed;
    const diedAt = Date.now();

    const stored = await allIds(two, yulduz.token, chatId);
    expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);

    const offline = await watcher.frame((f) => f.t === 'presence' && f.user_id === xurshid.user.id && f.online === false, IDLE_MS);
    expect(offline.online).toBe(false);
    expect(Date.now() - diedAt).toBeLessThan(IDLE_MS);
    expect((await call(two, 'GET', `/api/users/${xurshid.user.id}`, { token: yulduz.token })).body.online).toBe(false);

    // while it is down, the other process goes on serving; then it comes back on its port
    const later = (
      await call(two, 'POST', `/api/chats/${chatId}/messages`, { token: yulduz.token, json: { text: 'Men hali shu yerdaman' } })
    ).body;
    await one.start();
    await watcher.frame(
      (f) => f.t === 'presence' && f.user_id === xurshid.user.id && f.online === true && (f.last_seen as number) > diedAt,
      45_000,
    );
    // the page reconnected by itself and reloaded: its last row is the message written meanwhile
    await x.page.locator(`[id="m${later.id}"]`).waitFor({ timeout: 30_000 });
    const shown = await x.page.locator('#msgsInner .row[id^="m"]').evaluateAll((rows) => rows.map((row) => Number(row.id.slice(1))));
    expect(shown.slice(-10)).toEqual((await allIds(two, yulduz.token, chatId)).slice(-10));
    watcher.socket.close();
    await x.context.close();
  }, 180_000);
});
