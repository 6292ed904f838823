// Two server processes, one user on each in a browser of their own: what one does reaches the other
// through the other process, as it would through one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossBetween, privateChat } from '../flows.ts';
import { launchBrowser, openSignedIn, pageErrors, registerUser } from '../harness.ts';
import { clusterMissing, useCluster } from './processes.ts';

const cluster = useCluster(2);
let browser: Browser;
beforeAll(async () => {
  if (!clusterMissing) browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe.skipIf(clusterMissing)('two processes, a user on each', () => {
  it('messages, typing, read ticks and presence cross between them', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const aziz = await registerUser(one, { name: 'Aziz' });
    const bobur = await registerUser(two, { name: 'Bobur' });
    const chatId = await privateChat(one, aziz, bobur);
    const a = await openSignedIn(browser, one, aziz);
    const b = await openSignedIn(browser, two, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];

    await crossBetween(a, b, chatId);
    expect(errors).toEqual([]);
    await b.context.close();
  });
});
