// Two browsers whose live sockets the cluster module handed to different workers: what one user does
// reaches the other through the primary, as it would within one process.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossBetween, privateChat } from '../flows.ts';
import { launchBrowser, openSignedIn, pageErrors, registerUser } from '../harness.ts';
import { startWorkers, type WorkerServer } from './workerServer.ts';

let server: WorkerServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startWorkers(3), launchBrowser()]);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Reloads the page; gives the worker its new live socket names in its opening frame. */
async function reconnected(page: Page): Promise<string> {
  const named = new Promise<string>((done) =>
    page.once('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { t: string; worker?: string };
        if (frame.t === 'hello') done(frame.worker!);
      }),
    ),
  );
  await page.reload();
  await page.locator('#main').waitFor();
  return named;
}

describe('two users on different workers', () => {
  it('see messages, typing, read ticks and presence cross between them', async () => {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const bobur = await registerUser(server, { name: 'Bobur' });
    const chatId = await privateChat(server, aziz, bobur);
    const a = await openSignedIn(browser, server, aziz);
    const b = await openSignedIn(browser, server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    const first = await reconnected(a.page);
    let second = await reconnected(b.page);
    for (let tries = 0; second === first && tries < 20; tries += 1) second = await reconnected(b.page);
    expect(second).not.toBe(first);

    await crossBetween(a, b, chatId);
    expect(errors).toEqual([]);
    await b.context.close();
  });
});
