// Two server processes, one user on each in a browser of their own: what one does reaches the other
// through the other process, as it would through one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatRow, messageTexts, openChatFromList, privateChat } from '../flows.ts';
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

    // presence: each sees the other online, though their sockets are on different processes
    await chatRow(a.page, chatId).locator('.av-online').waitFor();
    await chatRow(b.page, chatId).locator('.av-online').waitFor();
    await openChatFromList(a.page, chatId);

    // typing on one process shows on the other
    await a.page.locator('#input').pressSequentially('Salom, ');
    await chatRow(b.page, chatId).locator('.ci-typing').waitFor();

    // the message, sent to one process, arrives through the other
    await a.page.locator('#input').pressSequentially('Bobur!');
    await a.page.locator('#input').press('Enter');
    await expect.poll(() => chatRow(b.page, chatId).locator('.ci-preview').textContent()).toContain('Salom, Bobur!');
    const own = a.page.locator('#msgsInner .row.out');
    await own.waitFor();
    expect(await own.locator('.tick').textContent()).toBe('✓');

    // Bobur reads it: the read report goes to his process, the tick turns on Aziz's
    await openChatFromList(b.page, chatId);
    await expect.poll(() => messageTexts(b.page)).toEqual(['Salom, Bobur!']);
    await own.locator('.tick.read').waitFor();
    await b.page.locator('#input').fill('Vaalaykum assalom');
    await b.page.locator('#input').press('Enter');
    await expect.poll(() => messageTexts(a.page)).toEqual(['Salom, Bobur!', 'Vaalaykum assalom']);

    // Aziz closes his window: Bobur's process is told through the other
    await a.context.close();
    await chatRow(b.page, chatId).locator('.av-online').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await b.context.close();
  });
});
