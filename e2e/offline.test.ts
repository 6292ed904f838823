// A dropped live channel as a user on a phone sees it: the connection bar over the open chat, no
// presence claimed meanwhile, the open chat kept when its reload fails, and sends that found no server.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { newUserContext, openClient, openSignedIn, shownText, useBrowserAndServer } from './harness.ts';
import { history, messageTexts, openChatFromList, sendMessage, twoUsers } from './flows.ts';

/**
 * One browser and one server serve both tests, so each test makes its own users and chat and
 * leaves the other's data alone.
 */
const env = useBrowserAndServer();

/** A live channel that the test can cut and let through again, while the server keeps running. */
async function cuttableChannel(context: BrowserContext) {
  // server holds the server side of the connection opened last. A reconnection replaces it, so cut
  // acts on the newest one.
  const state = { offline: false, server: null as null | { close(): Promise<void> } };
  // Playwright routes only sockets opened after this call, so the channel must be set up before
  // the page loads.
  await context.routeWebSocket(/\/ws\?/, (ws) => {
    // While the channel is cut, a new attempt is closed at once and never reaches the server, so
    // the page's retries keep failing until restore.
    if (state.offline) {
      void ws.close({ code: 4000 });
      return;
    }
    state.server = ws.connectToServer();
  });
  return {
    cut: async () => {
      // Set before the close: the page may reconnect as soon as it notices the drop, and that
      // attempt must already be refused.
      state.offline = true;
      await state.server?.close();
    },
    // Restoring opens nothing itself. It only lets the page's next attempt through, so a test must
    // wait for that attempt.
    restore: () => void (state.offline = false),
  };
}

describe('while the live channel is down', () => {
  it('at 760 px the bar shows over the open chat, the peer is not claimed online, and a failed reload keeps the chat', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    await sendMessage(env.server, aziz, chatId, { text: 'Salom' });
    await sendMessage(env.server, aziz, chatId, { text: 'Qalaysan?' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    // The context is made apart from its page here, because the socket route has to be in place
    // before openClient loads the app.
    const bContext = await newUserContext(env.browser, env.server, { account: bobur });
    const channel = await cuttableChannel(bContext);
    const b = await openClient(bContext, env.server);
    await b.setViewportSize({ width: 760, height: 800 });
    await openChatFromList(b, chatId);
    const online = await shownText(b, 'onlayn');
    await expect.poll(() => b.locator('#chSub').textContent()).toBe(online);
    expect(await b.locator('#chAvatar .av-online').count()).toBe(1);

    await channel.cut();
    await b.locator('#chatConnBar').waitFor();
    // Two bars exist: with a chat open at this width the one inside the chat carries the text, and
    // the general one stays hidden.
    expect([await b.locator('#chatConnBar').textContent(), await b.locator('#connBar').isVisible()]).toEqual([
      await shownText(b, 'Ulanmoqda…'),
      false,
    ]);
    // Whatever text takes its place will do, as long as it no longer says the peer is online.
    await expect.poll(() => b.locator('#chSub').textContent()).not.toBe(online);
    expect(await b.locator('#chAvatar .av-online').count()).toBe(0);

    // the reload after the reconnection fails, as behind a proxy whose server is restarting
    await b.route(/\/api\/chats\/\d+\/messages\?/, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
    );
    // The failing route is already set, so the first reload after the reconnection meets the 502.
    channel.restore();
    // The page reconnects at its own pace, so the wait is longer than the default for a poll.
    await b.locator('#chatConnBar').waitFor({ state: 'hidden', timeout: 20_000 });
    // Presence comes back through the live channel even though the message reload failed.
    await expect.poll(() => b.locator('#chSub').textContent()).toBe(online);
    expect(await messageTexts(b)).toEqual(['Salom', 'Qalaysan?']);
    expect(await b.locator('#toast').isVisible()).toBe(false);

    // reopened, the chat still shows its messages
    await b.locator('#backBtn').click();
    // The 502 route still stands, so a matching request for messages fails again and the texts
    // must come from what the page already holds.
    await openChatFromList(b, chatId);
    expect(await messageTexts(b)).toEqual(['Salom', 'Qalaysan?']);
    await Promise.all([a.context.close(), bContext.close()]);
  });

  it('a request that gets no answer says so in Uzbek; an upload answered by a proxy’s page gives the status and stays failed, to be sent again', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(a.page, chatId);

    // a send is tried again instead; an edit is not
    const text = await sendMessage(env.server, aziz, chatId, { text: 'Salom' });
    // The row must be drawn before ArrowUp, which takes the user's last message into the input for
    // editing.
    await a.page.locator(`#m${text.id}`).waitFor();
    // Aborting gives the page no HTTP status at all, unlike the 502 answers elsewhere in these
    // tests. The pattern ends after the id, so it matches the address of a single message.
    await a.page.route(/\/api\/messages\/\d+$/, (route) => route.abort('internetdisconnected'));
    await a.page.locator('#input').press('ArrowUp');
    await a.page.locator('#input').fill('Salom!');
    await a.page.locator('#input').press('Enter');
    await expect.poll(() => a.page.locator('#toast').textContent()).toBe(await shownText(a.page, 'Server bilan aloqa yoʻq'));

    await a.page.route(/\/api\/upload\?/, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
    );
    // The wait starts before the click and is awaited after it, or the chooser event could pass
    // unseen.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('#attachBtn').click();
    await (await chooser).setFiles({ name: 'hisobot.txt', mimeType: 'text/plain', buffer: Buffer.from('yillik hisobot') });
    await expect.poll(() => a.page.locator('#toast').textContent()).toBe(await shownText(a.page, 'Server xatosi (502)'));
    // A locator is looked up again at each use, so this one matches the row only while it is still
    // pending.
    const failed = a.page.locator('#msgsInner .row.pending', { hasText: 'hisobot.txt' });
    expect(await failed.locator('.tick').textContent()).toBe('❗');

    // Without this the second try would get the same 502. An equal pattern is enough to remove the
    // route.
    await a.page.unroute(/\/api\/upload\?/);
    // No file chooser is answered this time: the failed row must still have its file to send.
    await failed.locator('[data-resend]').click();
    await a.page.locator('#msgsInner .row:not(.pending) .file-block', { hasText: 'hisobot.txt' }).waitFor();
    expect(await a.page.locator('#msgsInner .row.pending').count()).toBe(0);
    // Each message becomes its type with its file name, or its text when it has no file. Two
    // entries show that the retry made no duplicate, and 'Salom' without the exclamation mark
    // shows that the aborted edit changed nothing.
    expect((await history(env.server, aziz, chatId)).map((m) => [m.type, m.file?.name ?? m.text])).toEqual([
      ['text', 'Salom'],
      ['file', 'hisobot.txt'],
    ]);
    await a.context.close();
  });
});
