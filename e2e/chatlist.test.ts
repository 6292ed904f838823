import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, launchBrowser, openSignedIn, pageErrors, registerUser, shownText, startServer, type Account, type TestServer } from './harness.ts';
import { connectLive } from '../server/test/live.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

async function privateChat(of: Account, peer: Account): Promise<number> {
  const answer = await call(server, 'POST', '/api/chats/private', { token: of.token, json: { user_id: peer.user.id } });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

async function sendText(from: Account, chatId: number, text: string): Promise<{ id: number; created: number }> {
  const answer = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: from.token, json: { text } });
  expect(answer.status).toBe(200);
  return answer.body;
}

const row = (page: Page, chatId: number) => page.locator(`#chatList [data-chat="${chatId}"]`);
const clock = (ts: number) => new Date(ts).toTimeString().slice(0, 5);

describe('chat list, two users', () => {
  it('one finds the other by search and opens a private chat created by the server', async () => {
    const dilnoza = await registerUser(server, { name: 'Dilnoza Karimova', username: 'dilnoza_k' });
    const sherzod = await registerUser(server, { name: 'Sherzod Rahimov', username: 'sherzod_r' });
    const { context, page } = await openSignedIn(browser, server, dilnoza);
    const errors = pageErrors(page);
    await page.locator('#search').fill('sherzod');
    const result = page.locator(`#searchResults [data-user="${sherzod.user.id}"]`);
    await result.waitFor();
    expect(await page.locator('#chatList').isVisible()).toBe(false);
    expect(await page.locator('#searchResults .section-title').allTextContents()).toEqual([await shownText(page, 'Global qidiruv')]);
    expect(await result.locator('.ci-preview').textContent()).toBe('@sherzod_r');

    await result.click();
    await expect.poll(() => page.locator('#chTitle').textContent()).toContain('Sherzod Rahimov');
    expect([await page.locator('#search').inputValue(), await page.locator('#searchResults').isVisible()]).toEqual(['', false]);
    const chats = (await call(server, 'GET', '/api/chats', { token: dilnoza.token })).body as { id: number; peer?: { id: number } }[];
    const created = chats.find((c) => c.peer?.id === sherzod.user.id);
    expect(created).toBeDefined();
    await expect.poll(() => row(page, created!.id).getAttribute('aria-selected')).toBe('true');

    // the chat is now local: the same search shows it in the first section, and the person no more
    await page.locator('#search').fill('sherzod');
    await page.locator(`#searchResults [data-chat="${created!.id}"]`).waitFor();
    expect(await page.locator(`#searchResults [data-user="${sherzod.user.id}"]`).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a message sent through the API shows at once with preview, time and unread badge; ticks turn when it is read', async () => {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const malika = await registerUser(server, { name: 'Malika' });
    const chatId = await privateChat(aziz, malika);
    const a = await openSignedIn(browser, server, aziz);
    const m = await openSignedIn(browser, server, malika);

    const first = await sendText(aziz, chatId, 'Salom, qalaysan?');
    const incoming = row(m.page, chatId);
    await incoming.waitFor();
    await expect.poll(() => incoming.locator('.ci-preview').textContent()).toBe('Salom, qalaysan?');
    expect(await incoming.locator('.ci-time').textContent()).toBe(clock(first.created));
    expect(await incoming.locator('.unread-badge').textContent()).toBe('1');
    // the newest chat stands first
    expect(await m.page.locator('#chatList [data-chat]').first().getAttribute('data-chat')).toBe(String(chatId));

    await sendText(aziz, chatId, 'Ertaga uchrashamizmi?');
    await expect.poll(() => incoming.locator('.unread-badge').textContent()).toBe('2');

    const outgoing = row(a.page, chatId);
    await expect.poll(() => outgoing.locator('.ci-preview').textContent()).toBe(`${await shownText(a.page, 'Siz')}: Ertaga uchrashamizmi?`);
    expect(await outgoing.locator('.ci-ticks').textContent()).toBe('✓');
    expect(await outgoing.locator('.unread-badge').count()).toBe(0);

    // Malika opens the chat: her client reports the read position, Aziz's ticks turn
    await incoming.click();
    await expect.poll(() => outgoing.locator('.ci-ticks').textContent(), { timeout: 5_000 }).toBe('✓✓');
    await expect.poll(() => incoming.locator('.unread-badge').count()).toBe(0);
    await Promise.all([a.context.close(), m.context.close()]);
  });

  it('the typing line shows and ends by itself, and ends at once with a message', async () => {
    const olim = await registerUser(server, { name: 'Olim' });
    const nodira = await registerUser(server, { name: 'Nodira' });
    const chatId = await privateChat(olim, nodira);
    const { context, page } = await openSignedIn(browser, server, nodira);
    await row(page, chatId).waitFor();
    const typistDevice = connectLive(server, olim.token);
    await typistDevice.opened;
    try {
      const line = row(page, chatId).locator('.ci-typing');
      typistDevice.socket.send(JSON.stringify({ t: 'typing', chat_id: chatId }));
      await line.waitFor();
      const shownAt = Date.now();
      expect(await line.textContent()).toBe(await shownText(page, 'yozmoqda…'));
      await line.waitFor({ state: 'detached', timeout: 8_000 });
      const lasted = Date.now() - shownAt;
      expect(lasted).toBeGreaterThan(4_000);
      expect(lasted).toBeLessThan(6_500);

      typistDevice.socket.send(JSON.stringify({ t: 'typing', chat_id: chatId, kind: 'voice' }));
      await line.waitFor();
      expect(await line.textContent()).toBe(await shownText(page, 'ovoz yozmoqda…'));
      const sentAt = Date.now();
      await sendText(olim, chatId, 'Ovozli xabar oʻrniga yozaman');
      await line.waitFor({ state: 'detached' });
      expect(Date.now() - sentAt).toBeLessThan(1_500);
      expect(await row(page, chatId).locator('.ci-preview').textContent()).toBe('Ovozli xabar oʻrniga yozaman');
    } finally {
      typistDevice.socket.close();
    }
    await context.close();
  });

  it('the online dot follows the peer closing and reopening the page', async () => {
    const bekzod = await registerUser(server, { name: 'Bekzod' });
    const sevara = await registerUser(server, { name: 'Sevara' });
    const chatId = await privateChat(bekzod, sevara);
    const b = await openSignedIn(browser, server, bekzod);
    const dot = row(b.page, chatId).locator('.av-online');
    await row(b.page, chatId).waitFor();
    expect(await dot.count()).toBe(0);

    const s = await openSignedIn(browser, server, sevara);
    await dot.waitFor();
    await s.page.close();
    await dot.waitFor({ state: 'detached' });
    const again = await s.context.newPage();
    await again.goto(server.url);
    await dot.waitFor();
    await Promise.all([b.context.close(), s.context.close()]);
  });

  it('after the server restarts both clients reconnect, reload their lists once and go on receiving', async () => {
    const jamshid = await registerUser(server, { name: 'Jamshid' });
    const laylo = await registerUser(server, { name: 'Laylo' });
    const chatId = await privateChat(jamshid, laylo);
    const pages = await Promise.all([openSignedIn(browser, server, jamshid), openSignedIn(browser, server, laylo)]);
    const reloads = pages.map(({ page }) => {
      const seen = { count: 0 };
      page.on('request', (r) => {
        if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/chats') seen.count += 1;
      });
      return seen;
    });
    await Promise.all(pages.map(({ page }) => row(page, chatId).waitFor()));

    const dropped = pages.map(({ page }) => page.locator('#connBar').waitFor({ state: 'visible', timeout: 10_000 }));
    await server.restart();
    await Promise.all(dropped);
    for (const { page } of pages) await page.locator('#connBar').waitFor({ state: 'hidden', timeout: 20_000 });
    await expect.poll(() => reloads.map((r) => r.count)).toEqual([1, 1]);
    // no second reload follows
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(reloads.map((r) => r.count)).toEqual([1, 1]);

    await sendText(jamshid, chatId, 'Yana shu yerdamiz');
    await expect.poll(() => row(pages[1].page, chatId).locator('.ci-preview').textContent()).toBe('Yana shu yerdamiz');
    await expect.poll(() => row(pages[1].page, chatId).locator('.unread-badge').textContent()).toBe('1');
    await Promise.all(pages.map(({ context }) => context.close()));
  });
});
