/*
 * Drives registration, sign-in, sign-out and lost sessions through real pages, and checks them
 * from two sides: what the page shows and stores, and whether the server still accepts the token.
 * Each test makes its own account and closes its own context, but the tests share one server. The
 * test that stops this server must therefore start it again even when it fails. The desktop group
 * adds a second server of its own, to see which of the two an account ends up on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  call,
  newUserContext,
  openClient,
  openSignedIn,
  openSignedOut,
  pageErrors,
  registerUser,
  shownText,
  startServer,
  stored,
  useBrowserAndServer,
  type TestServer,
} from './harness.ts';
import { waitForChatList } from './flows.ts';

const env = useBrowserAndServer();

/**
 * Answers for this very moment and does not wait, so it belongs after a waitFor or inside a poll.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/**
 * Ends with the press on the submit button and waits for no outcome, because callers expect either
 * the main window or an error. Filling replaces what a field held, so it can be used again on a
 * form that was just refused.
 */
async function registerThroughForm(page: Page, fields: { name: string; phone: string; username: string; password: string }) {
  await page.locator('#auth .auth-tab[data-tab="register"]').click();
  await page.locator('#rName').fill(fields.name);
  await page.locator('#rPhone').fill(fields.phone);
  await page.locator('#rUser').fill(fields.username);
  await page.locator('#rPass').fill(fields.password);
  await page.locator('#regForm button[type="submit"]').click();
}

describe('session', () => {
  it('registers through the form, lands in the main window and boots straight in after a reload', async () => {
    const { context, page } = await openSignedOut(env.browser, env.server);
    const errors = pageErrors(page);
    await registerThroughForm(page, { name: 'Dilnoza', phone: '+998931110001', username: '', password: 'maxfiy-parol' });
    await page.locator('#main').waitFor();
    const me = (await stored(page, 'me')) as { id: number; name: string; username: unknown };
    // The empty username field has to be stored as null, not as an empty string. The token's value
    // is the server's choice, so only its type is compared.
    expect([me.name, me.username, typeof (await stored(page, 'token'))]).toEqual(['Dilnoza', null, 'string']);
    // the saved-messages chat every account starts with
    await waitForChatList(page);
    expect(await page.locator('#chatList [data-chat]').count()).toBe(1);
    expect(await visible(page, 'auth')).toBe(false);
    expect(await visible(page, 'connBar')).toBe(false);

    // records whether the sign-in screen shows at any moment of the next start
    await page.addInitScript(() => {
      // The observer is set up before the page's own scripts run, when the sign-in element does
      // not exist yet, so it watches the whole document for added nodes and for changes of the
      // hidden attribute. A missing element gives undefined, not false, and leaves no mark. The
      // mark goes to localStorage, where the test can read it after the start is over.
      new MutationObserver(() => {
        if (document.getElementById('auth')?.hidden === false) localStorage.setItem('authSeen', '1');
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await page.reload();
    await page.locator('#main').waitFor();
    await waitForChatList(page);
    expect(await page.evaluate(() => localStorage.getItem('authSeen'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])('takes a phone as dialled at home; a refused field shows its error beside it and gets the focus, at $width×$height', async (size) => {
    const { context, page } = await openSignedOut(env.browser, env.server);
    await page.setViewportSize(size);
    // The result lies between 100000000 and 899999999, so it always has nine digits and never
    // starts with 0. Being random, it keeps the two window sizes from registering the same phone.
    // The slices below group it as dialled: 712345678 becomes "71 234 56 78", and the stored phone
    // must be +998712345678.
    const digits = String(100_000_000 + Math.floor(Math.random() * 800_000_000));
    const local = `${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5, 7)} ${digits.slice(7)}`;
    await registerThroughForm(page, { name: 'Lola', phone: local, username: '', password: 'maxfiy-parol' });
    await page.locator('#main').waitFor();
    expect(((await stored(page, 'me')) as { phone: string }).phone).toBe(`+998${digits}`);
    // Called directly, this leads to the sign-in screen without the question that the menu's
    // sign-out entry asks first.
    await page.evaluate(() => window.ZUVEX!.logout(false));
    await page.locator('#auth').waitFor();

    // the same number with its leading 0 is the same phone, taken now
    await registerThroughForm(page, { name: 'Lola', phone: `0${digits}`, username: '', password: 'maxfiy-parol' });
    const note = page.locator('#rPhoneErr');
    await note.waitFor();
    expect(await note.textContent()).toBe(await shownText(page, 'Bu telefon raqami bilan hisob allaqachon bor'));
    // The refusal belongs to one field, so the focus moves there and the form's general error line
    // stays empty.
    expect(await page.evaluate(() => [document.activeElement?.id, document.getElementById('authErr')!.textContent])).toEqual([
      'rPhone',
      '',
    ]);
    // beside the field: right under it, in the form's column
    const [input, shown] = [await page.locator('#rPhone').boundingBox(), await note.boundingBox()];
    // The distance runs from the input's lower edge to the top of the note. With an input at 300
    // that is 40 high, the note has to start above 352. The next check keeps it above the username
    // field that follows.
    expect(shown!.y - (input!.y + input!.height)).toBeLessThan(12);
    expect(shown!.y).toBeLessThan((await page.locator('#rUser').boundingBox())!.y);

    // The phone is still the taken one, but the name is a single space. Only the name's note may
    // show now: the earlier phone note has to go, and the focus moves to the name.
    await registerThroughForm(page, { name: ' ', phone: `0${digits}`, username: '', password: 'maxfiy-parol' });
    await page.locator('#rNameErr').waitFor();
    expect([await note.isVisible(), await page.evaluate(() => document.activeElement?.id)]).toEqual([false, 'rName']);
    await context.close();
  });

  it('after sign-out a reload shows the sign-in screen, the session is over on the server, and drafts stay', async () => {
    const account = await registerUser(env.server);
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    // Written the way the client keeps its values, as JSON under a key that starts with "zuvex.",
    // so that stored can read it back below as draft.5.
    await page.evaluate(() => localStorage.setItem('zuvex.draft.5', JSON.stringify('yarim xabar')));
    // The wait is set up before signing out and awaited after it. Started later, it could miss a
    // request that had already gone.
    const ended = page.waitForRequest((r) => r.url() === `${env.server.url}/api/logout` && r.method() === 'POST');
    await page.evaluate(() => window.ZUVEX!.logout(false));
    expect((await ended).headers().authorization).toBe(`Bearer ${account.token}`);
    await page.locator('#auth').waitFor();
    await page.reload();
    await page.locator('#auth').waitFor();
    expect(await visible(page, 'main')).toBe(false);
    expect([await stored(page, 'token'), await stored(page, 'me'), await stored(page, 'draft.5')]).toEqual([null, null, 'yarim xabar']);
    // The test has only seen the request leave, not its answer, so the server may need a moment
    // before it refuses the token.
    await expect.poll(async () => (await call(env.server, 'GET', '/api/me', { token: account.token })).status).toBe(401);
    await context.close();
  });

  it("a wrong password shows the server's text and signs nothing out", async () => {
    const account = await registerUser(env.server);
    // The same wrong password is first sent without the page, to get the server's own error text
    // for the comparison with the form.
    const refused = await call(env.server, 'POST', '/api/login', { json: { login: account.user.phone, password: 'notogri', device: 'x' } });
    expect(refused.status).toBe(401);
    const { context, page } = await openSignedOut(env.browser, env.server);
    await page.locator('#lLogin').fill(account.user.phone!);
    await page.locator('#lPass').fill('notogri');
    await page.locator('#lPass').press('Enter');
    await expect.poll(() => page.locator('#authErr').textContent()).toBe(await shownText(page, refused.body.error));
    expect([await visible(page, 'auth'), await visible(page, 'main'), await stored(page, 'token')]).toEqual([true, false, null]);
    expect(await page.locator('#lLogin').inputValue()).toBe(account.user.phone);
    // the account's other device is still signed in
    expect((await call(env.server, 'GET', '/api/me', { token: account.token })).status).toBe(200);
    await context.close();
  });

  it('a stored session with the server down boots into the main window and connects once the server is back', async () => {
    const account = await registerUser(env.server);
    // The context is prepared while the server runs, and only then is the server stopped, so the
    // page opens with a stored session and nobody to answer it.
    const context = await newUserContext(env.browser, env.server, { account, offlineClient: true });
    await env.server.stop();
    let page: Page;
    try {
      page = await openClient(context, env.server);
      await page.locator('#main').waitFor();
      await page.locator('#toast').waitFor();
      await page.locator('#connBar').waitFor();
      expect(await page.locator('#connBar').textContent()).toBe(await shownText(page, 'Ulanmoqda…'));
      expect(await page.locator('#chatList [data-chat]').count()).toBe(0);
    } finally {
      // Later tests use the same server, so it is started again even if a check above fails.
      await env.server.start();
    }
    // The page is not reloaded: it has to notice the returned server by itself, so the wait is
    // longer than usual. The chat list, empty until now, fills only after that.
    await page.locator('#connBar').waitFor({ state: 'hidden', timeout: 20_000 });
    await waitForChatList(page);
    expect(await visible(page, 'auth')).toBe(false);
    await context.close();
  });

  it('a session ended on the server signs out with a notice at the next start', async () => {
    const account = await registerUser(env.server);
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    // With its page closed, the client cannot learn of the sign-out as it happens. The next page
    // in the same context still finds the stored token and has to discover at its start that it no
    // longer works.
    await page.close();
    expect((await call(env.server, 'POST', '/api/logout', { token: account.token })).status).toBe(200);
    const next = await openClient(context, env.server);
    await next.locator('#auth').waitFor();
    // the notice may come a moment after the sign-in screen
    const notice = await shownText(next, 'Sessiya tugadi, qaytadan kiring');
    // While the toast is hidden the poll yields null, so text inside an invisible toast does not
    // count as a notice.
    await expect
      .poll(async () => ((await visible(next, 'toast')) ? next.locator('#toast').textContent() : null), { timeout: 10_000 })
      .toBe(notice);
    expect([await stored(next, 'token'), await stored(next, 'me')]).toEqual([null, null]);
    await context.close();
  });

  it('a session ended on the server while the live channel is open signs out silently', async () => {
    const account = await registerUser(env.server);
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    const viewer = await registerUser(env.server);
    // the server counts the user online once the live channel is open
    await expect
      .poll(async () => (await call(env.server, 'GET', `/api/users/${account.user.id}`, { token: viewer.token })).body.online)
      .toBe(true);
    // The request comes from the test and not from the page, so the page does nothing itself and
    // has to be told that its session is over.
    expect((await call(env.server, 'POST', '/api/logout', { token: account.token })).status).toBe(200);
    await page.locator('#auth').waitFor();
    expect([await visible(page, 'toast'), await stored(page, 'token')]).toEqual([false, null]);
    await context.close();
  });
});

describe('desktop shell', () => {
  let local: TestServer;

  beforeAll(async () => {
    local = await startServer();
  });

  afterAll(async () => {
    // If the server failed to start, there is nothing to close, and the optional call keeps a
    // second error from covering the first.
    await local?.close();
  });

  it('a local server announced by the shell signs out, shows a 4 s notice, and the next registration goes there', async () => {
    const account = await registerUser(env.server);
    const context = await newUserContext(env.browser, env.server, { account });
    // the shell's bridge as the client expects it: the callback is kept so the test can play the shell
    await context.addInitScript(() => {
      const w = window as unknown as { zuvexNative: unknown; announceServer: (server: string) => void };
      let changed: ((notice: { server: string }) => void) | null = null;
      w.zuvexNative = {
        desktop: true,
        onServerChanged: (callback: (notice: { server: string }) => void) => (changed = callback),
        config: () => Promise.resolve({ serverMode: true }),
      };
      // Until the client has registered its callback, an announcement does nothing. The test
      // therefore waits for the main window before it announces the server.
      w.announceServer = (server) => changed?.({ server });
    });
    const page = await openClient(context, env.server);
    await page.locator('#main').waitFor();
    const toServer: string[] = [];
    page.on('request', (r) => toServer.push(`${r.method()} ${r.url()}`));

    await page.evaluate((url) => (window as unknown as { announceServer: (s: string) => void }).announceServer(url), local.url);
    await page.locator('#auth').waitFor();
    const shownAt = Date.now();
    expect(await page.locator('#toast').textContent()).toBe(
      await shownText(page, 'Server ishga tushdi. Endi shu yerda roʻyxatdan oʻting.'),
    );
    // The time already spent since the sign-in screen appeared is taken off: after 200 ms of
    // checks, 3300 ms remain. The toast must still show at 3.5 s and be gone within a further 1.5
    // s, which brackets the 4 s.
    await page.waitForTimeout(3_500 - (Date.now() - shownAt));
    expect(await visible(page, 'toast')).toBe(true);
    await page.locator('#toast').waitFor({ state: 'hidden', timeout: 1_500 });
    // signed out without telling the old server
    expect(toServer.filter((r) => r.includes('/api/logout'))).toEqual([]);
    expect((await call(env.server, 'GET', '/api/me', { token: account.token })).status).toBe(200);

    await registerThroughForm(page, { name: 'Mahalliy', phone: '+998931110002', username: 'mahalliy', password: 'maxfiy-parol' });
    // Waits for either outcome, the main window or a filled error line. A refused registration
    // then fails on the next line with its text instead of running into a timeout.
    await page.locator('#main:not([hidden]), #authErr:not(:empty)').first().waitFor();
    expect(await page.locator('#authErr').textContent()).toBe('');
    await page.locator('#main').waitFor();
    // The same login goes to both servers. The local one accepts it, with the @ before the
    // username, and the first one answers 401, so the account was made on the announced server
    // alone.
    const login = { json: { login: '@mahalliy', password: 'maxfiy-parol', device: 'x' } };
    expect((await call(local, 'POST', '/api/login', login)).status).toBe(200);
    expect((await call(env.server, 'POST', '/api/login', login)).status).toBe(401);
    await waitForChatList(page);
    await context.close();
  });
});
