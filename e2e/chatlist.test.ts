/*
 * Drives the chat list in real browser pages against a running server, and checks how it follows
 * searches, new messages, typing, presence and a server restart. Each test registers its own users
 * and opens signed-in pages for them. Changes then come from another side, such as the HTTP API, a
 * bare live socket or another user's page, and the test waits for the list to show them. The
 * browser and server in `env` serve all the tests, so rows are found by chat id and each test ends
 * by closing its contexts.
 */
import { describe, expect, it } from 'vitest';
import { call, openSignedIn, pageErrors, registerUser, shownText, useBrowserAndServer } from './harness.ts';
import { chatRow, sendMessage, twoUsers } from './flows.ts';
import { connectLive } from '../server/test/live.ts';

const env = useBrowserAndServer();

/**
 * Takes milliseconds and gives local hours and minutes: "09:05:07 GMT+0500" is cut to "09:05". The
 * zone is that of the test process, so the comparison with a row holds only while the browser runs
 * in the same zone.
 */
const clock = (ts: number) => new Date(ts).toTimeString().slice(0, 5);

describe('chat list, two users', () => {
  it('one finds the other by search and opens a private chat created by the server', async () => {
    const dilnoza = await registerUser(env.server, { name: 'Dilnoza Karimova', username: 'dilnoza_k' });
    const sherzod = await registerUser(env.server, { name: 'Sherzod Rahimov', username: 'sherzod_r' });
    const { context, page } = await openSignedIn(env.browser, env.server, dilnoza);
    const errors = pageErrors(page);
    await page.locator('#search').fill('sherzod');
    const result = page.locator(`#searchResults [data-user="${sherzod.user.id}"]`);
    await result.waitFor();
    expect(await page.locator('#chatList').isVisible()).toBe(false);
    // The whole list of titles is compared, so a section for local chats would fail here: the two
    // users share no chat yet.
    expect(await page.locator('#searchResults .section-title').allTextContents()).toEqual([await shownText(page, 'Global qidiruv')]);
    expect(await result.locator('.ci-preview').textContent()).toBe('@sherzod_r');

    await result.click();
    await expect.poll(() => page.locator('#chTitle').textContent()).toContain('Sherzod Rahimov');
    expect([await page.locator('#search').inputValue(), await page.locator('#searchResults').isVisible()]).toEqual(['', false]);
    // The server is asked, not the page: this proves the chat exists there, and gives the id by
    // which its row is found.
    const chats = (await call(env.server, 'GET', '/api/chats', { token: dilnoza.token })).body as { id: number; peer?: { id: number } }[];
    const created = chats.find((c) => c.peer?.id === sherzod.user.id);
    expect(created).toBeDefined();
    await expect.poll(() => chatRow(page, created!.id).getAttribute('aria-selected')).toBe('true');

    // the chat is now local: the same search shows it in the first section, and the person no more
    await page.locator('#search').fill('sherzod');
    // This wait must come before the count below, which would also be 0 while the results are
    // still being drawn.
    await page.locator(`#searchResults [data-chat="${created!.id}"]`).waitFor();
    expect(await page.locator(`#searchResults [data-user="${sherzod.user.id}"]`).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a message sent through the API shows at once with preview, time and unread badge; ticks turn when it is read', async () => {
    const { a: aziz, b: malika, chatId } = await twoUsers(env.server, ['Aziz', 'Malika']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    const m = await openSignedIn(env.browser, env.server, malika);

    // Sent with both pages already open; the server's answer carries the `created` time that the
    // row has to show.
    const first = await sendMessage(env.server, aziz, chatId, { text: 'Salom, qalaysan?' });
    const incoming = chatRow(m.page, chatId);
    await incoming.waitFor();
    await expect.poll(() => incoming.locator('.ci-preview').textContent()).toBe('Salom, qalaysan?');
    expect(await incoming.locator('.ci-time').textContent()).toBe(clock(first.created));
    expect(await incoming.locator('.unread-badge').textContent()).toBe('1');
    // the newest chat stands first
    expect(await m.page.locator('#chatList [data-chat]').first().getAttribute('data-chat')).toBe(String(chatId));

    // The chat is still unopened, so the badge has to count up from 1 to 2.
    await sendMessage(env.server, aziz, chatId, { text: 'Ertaga uchrashamizmi?' });
    await expect.poll(() => incoming.locator('.unread-badge').textContent()).toBe('2');

    const outgoing = chatRow(a.page, chatId);
    await expect.poll(() => outgoing.locator('.ci-preview').textContent()).toBe(`${await shownText(a.page, 'Siz')}: Ertaga uchrashamizmi?`);
    // One tick although Malika's page already shows the message in its list: only opening the chat
    // counts as reading.
    expect(await outgoing.locator('.ci-ticks').textContent()).toBe('✓');
    expect(await outgoing.locator('.unread-badge').count()).toBe(0);

    // Malika opens the chat: her client reports the read position, Aziz's ticks turn
    await incoming.click();
    await expect.poll(() => outgoing.locator('.ci-ticks').textContent(), { timeout: 5_000 }).toBe('✓✓');
    await expect.poll(() => incoming.locator('.unread-badge').count()).toBe(0);
    await Promise.all([a.context.close(), m.context.close()]);
  });

  it('the typing line shows and ends by itself, and ends at once with a message', async () => {
    const { a: olim, b: nodira, chatId } = await twoUsers(env.server, ['Olim', 'Nodira']);
    const { context, page } = await openSignedIn(env.browser, env.server, nodira);
    await chatRow(page, chatId).waitFor();
    // The typist is a plain socket without a page, so typing frames leave only when the test sends
    // them.
    const typistDevice = connectLive(env.server, olim.token);
    await typistDevice.opened;
    try {
      const line = chatRow(page, chatId).locator('.ci-typing');
      // A single frame, never repeated and never cancelled, so the line has to go away by its own
      // timer.
      typistDevice.socket.send(JSON.stringify({ t: 'typing', chat_id: chatId }));
      await line.waitFor();
      const shownAt = Date.now();
      expect(await line.textContent()).toBe(await shownText(page, 'yozmoqda…'));
      // The wait allows more than the upper limit below, so a line that lasts 7 seconds fails on
      // its measured time and not on a timeout.
      await line.waitFor({ state: 'detached', timeout: 8_000 });
      const lasted = Date.now() - shownAt;
      expect(lasted).toBeGreaterThan(4_000);
      expect(lasted).toBeLessThan(6_500);

      typistDevice.socket.send(JSON.stringify({ t: 'typing', chat_id: chatId, kind: 'voice' }));
      await line.waitFor();
      expect(await line.textContent()).toBe(await shownText(page, 'ovoz yozmoqda…'));
      const sentAt = Date.now();
      await sendMessage(env.server, olim, chatId, { text: 'Ovozli xabar oʻrniga yozaman' });
      await line.waitFor({ state: 'detached' });
      // The line ended by itself only after more than 4 seconds above, so going within 1.5 seconds
      // of the send points to the message as the cause.
      expect(Date.now() - sentAt).toBeLessThan(1_500);
      expect(await chatRow(page, chatId).locator('.ci-preview').textContent()).toBe('Ovozli xabar oʻrniga yozaman');
    } finally {
      typistDevice.socket.close();
    }
    await context.close();
  });

  it('the online dot follows the peer closing and reopening the page', async () => {
    const { a: bekzod, b: sevara, chatId } = await twoUsers(env.server, ['Bekzod', 'Sevara']);
    const b = await openSignedIn(env.browser, env.server, bekzod);
    // A locator is looked up afresh at each use, so it can be made before the row exists and
    // serves for every appearance of the dot.
    const dot = chatRow(b.page, chatId).locator('.av-online');
    // Without the row on the page, the zero count below would prove nothing about presence.
    await chatRow(b.page, chatId).waitFor();
    expect(await dot.count()).toBe(0);

    const s = await openSignedIn(env.browser, env.server, sevara);
    await dot.waitFor();
    // Only the page is closed. The context keeps its stored state, so the new page below opens
    // without another sign-in step in the test.
    await s.page.close();
    await dot.waitFor({ state: 'detached' });
    const again = await s.context.newPage();
    await again.goto(env.server.url);
    await dot.waitFor();
    await Promise.all([b.context.close(), s.context.close()]);
  });

  it('after the server restarts both clients reconnect, reload their lists once and go on receiving', async () => {
    const { a: jamshid, b: laylo, chatId } = await twoUsers(env.server, ['Jamshid', 'Laylo']);
    const pages = await Promise.all([openSignedIn(env.browser, env.server, jamshid), openSignedIn(env.browser, env.server, laylo)]);
    // Counting starts after the pages have been opened, so the counters are meant to see only list
    // requests caused by the reconnect. The path is compared without its query.
    const reloads = pages.map(({ page }) => {
      const seen = { count: 0 };
      page.on('request', (r) => {
        if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/chats') seen.count += 1;
      });
      return seen;
    });
    await Promise.all(pages.map(({ page }) => chatRow(page, chatId).waitFor()));

    // The waits are started before the restart and awaited after it: the bar may show only
    // briefly, and a wait begun later could miss it.
    const dropped = pages.map(({ page }) => page.locator('#connBar').waitFor({ state: 'visible', timeout: 10_000 }));
    await env.server.restart();
    await Promise.all(dropped);
    for (const { page } of pages) await page.locator('#connBar').waitFor({ state: 'hidden', timeout: 20_000 });
    await expect.poll(() => reloads.map((r) => r.count)).toEqual([1, 1]);
    // no second reload follows
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The poll above stops at the first match, so a duplicate request a moment later shows only in
    // this second look.
    expect(reloads.map((r) => r.count)).toEqual([1, 1]);

    // Both pages have reconnected by now; the preview and a badge of 1 show that live messages
    // reach Laylo's page again.
    await sendMessage(env.server, jamshid, chatId, { text: 'Yana shu yerdamiz' });
    await expect.poll(() => chatRow(pages[1].page, chatId).locator('.ci-preview').textContent()).toBe('Yana shu yerdamiz');
    await expect.poll(() => chatRow(pages[1].page, chatId).locator('.unread-badge').textContent()).toBe('1');
    await Promise.all(pages.map(({ context }) => context.close()));
  });
});
