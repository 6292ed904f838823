// The settings dialog and the theme entry of the main menu, in Chromium against the real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, openSignedIn, pageErrors, registerUser, shownText, stored, useBrowserAndServer } from './harness.ts';

/**
 * Every test below registers its own accounts and opens its own context, so a stored setting or a
 * renamed user does not carry over into another test.
 */
const env = useBrowserAndServer();

/**
 * Returns once the save button is visible, so callers can fill in fields straight away. The main
 * menu has to be closed beforehand, because the first click toggles it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#menuBtn').click();
  await page.locator('#menu [data-act="settings"]').click();
  await page.locator('#stOk').waitFor();
}

/**
 * Opens the menu and closes it again with the same button, so it expects a closed menu and leaves
 * one behind. Runs of white space become one space, which lets callers compare name, phone and
 * user name as a single line.
 */
async function menuHead(page: Page): Promise<string> {
  await page.locator('#menuBtn').click();
  const head = (await page.locator('#menuMe .mm-text').textContent()) ?? '';
  await page.locator('#menuBtn').click();
  return head.replace(/\s+/g, ' ').trim();
}

describe('settings', () => {
  it('a new name and the current alphabet: the interface restarts in that alphabet and the head shows the name', async () => {
    const account = await registerUser(env.server, { name: 'Oybek', username: 'oybek' });
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    const errors = pageErrors(page);
    // the default alphabet is the new one
    expect(await page.locator('#menu [data-act="logout"]').textContent()).toBe('⎋ Çiqiş');
    await openSettings(page);
    await page.locator('#stName').fill('Oʻktam Shoh');
    await page.locator('#stAlpha button', { hasText: 'Oʻ Gʻ Sh Ch' }).click();
    // The wait is set up before the click: a load event fired before anyone listens would be
    // missed, and the test would hang until its timeout.
    const restarted = page.waitForEvent('load');
    await page.locator('#stOk').click();
    await restarted;
    // The load event can come before the client has shown its main view, and the checks below read
    // the page once without retrying.
    await page.locator('#main:not([hidden])').waitFor();

    expect(await stored(page, 'alphabet')).toBe('current');
    // textContent also reads hidden elements, so the menu need not be opened for this.
    expect(await page.locator('#menu [data-act="logout"]').textContent()).toBe('⎋ Chiqish');
    // a user's name is shown as typed in either alphabet
    expect(await menuHead(page)).toBe(`Oʻktam Shoh ${account.user.phone} · @oybek`);
    // The name is checked in the browser's stored copy and then on the server, since either could
    // be updated without the other.
    expect(((await stored(page, 'me')) as { name: string }).name).toBe('Oʻktam Shoh');
    expect((await call(env.server, 'GET', '/api/me', { token: account.token })).body.name).toBe('Oʻktam Shoh');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without an alphabet change: "Saqlandi", no restart, the head and the switches follow; a new password works', async () => {
    const account = await registerUser(env.server, { name: 'Laylo', username: 'laylo' });
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    let loads = 0;
    // Attached after sign-in, so the first load is not counted and any later one means a restart.
    page.on('load', () => (loads += 1));
    await openSettings(page);
    await page.locator('#stUser').fill('laylo_yangi');
    await page.locator('#stBio').fill('Shoira');
    await page.locator('#stPass').fill('yangi-parol-77');
    await page.locator('#stSound').uncheck();
    // a new password needs the current one
    await page.locator('#stOk').click();
    // The expected text goes through shownText because the page writes it in the chosen alphabet,
    // which need not be the spelling used here. Polling covers the time until the toast appears.
    await expect.poll(() => page.locator('#toast').textContent()).toBe(await shownText(page, 'Yangi parol uchun joriy parolni kiriting'));
    // The refused save keeps the dialog and its entries, so adding the current password is enough
    // for the second attempt.
    expect(await page.locator('#modal').isVisible()).toBe(true);
    await page.locator('#stCurPass').fill(account.password);
    await page.locator('#stOk').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(await shownText(page, 'Saqlandi'));
    expect(await page.locator('#modal').isHidden()).toBe(true);
    expect(loads).toBe(0);
    expect(await menuHead(page)).toBe(`Laylo ${account.user.phone} · @laylo_yangi`);
    // The notification switch was never touched but reads true: a successful save stores both
    // switches, not just the changed one. After a refused save it is still null, as the test of
    // the taken user name shows.
    expect([await stored(page, 'sound'), await stored(page, 'notifications')]).toEqual([false, true]);
    // A fresh login with the new user name and the new password proves that both reached the
    // server.
    const relogin = await call(env.server, 'POST', '/api/login', {
      json: { login: 'laylo_yangi', password: 'yangi-parol-77', device: 'x' },
    });
    expect(relogin.status).toBe(200);
    // the session that changed the password stays signed in
    expect((await call(env.server, 'GET', '/api/me', { token: account.token })).body.bio).toBe('Shoira');
    await context.close();
  });

  it('a taken user name: the server’s text, nothing stored, the dialog stays as filled in', async () => {
    await registerUser(env.server, { username: 'band_nom' });
    const account = await registerUser(env.server, { name: 'Sardor', username: 'sardor' });
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    await openSettings(page);
    await page.locator('#stUser').fill('band_nom');
    await page.locator('#stNotif').uncheck();
    await page.locator('#stOk').click();
    await expect.poll(() => page.locator('#toast').isVisible()).toBe(true);
    expect(await page.locator('#modal').isVisible()).toBe(true);
    expect([await page.locator('#stUser').inputValue(), await page.locator('#stNotif').isChecked()]).toEqual(['band_nom', false]);
    // null means the switch was never stored: unchecking it changes the dialog alone until a save
    // succeeds. The stored user likewise keeps the old user name.
    expect([await stored(page, 'notifications'), ((await stored(page, 'me')) as { username: string }).username]).toEqual([null, 'sardor']);
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').isHidden()).toBe(true);
    await context.close();
  });
});

describe('theme entry', () => {
  // Reads computed styles, which come back in rgb() form however the stylesheet writes them, so
  // they can be compared with the constants below.
  const colours = (page: Page) =>
    page.evaluate(() => {
      const background = (el: Element) => getComputedStyle(el).backgroundColor;
      return {
        bg: background(document.documentElement),
        panel: background(document.getElementById('sidebar')!),
        light: document.documentElement.classList.contains('light'),
      };
    });

  // the window's background and the panels' colour of each set
  const DARK = { bg: 'rgb(15, 23, 32)', panel: 'rgb(23, 33, 43)', light: false };
  const LIGHT = { bg: 'rgb(255, 255, 255)', panel: 'rgb(255, 255, 255)', light: true };

  it('flips both colour sets and keeps the choice over a restart', async () => {
    const account = await registerUser(env.server);
    const { context, page } = await openSignedIn(env.browser, env.server, account);
    // Before any choice is made the client starts dark, which makes the first click a switch to
    // light.
    expect(await colours(page)).toEqual(DARK);
    await page.locator('#menuBtn').click();
    await page.locator('#menu [data-act="theme"]').click();
    expect(await page.locator('#menu').isHidden()).toBe(true);
    // Read once, without polling, so the colours must change at once; a fading background would
    // give a value in between.
    expect(await colours(page)).toEqual(LIGHT);
    expect(await stored(page, 'dark')).toBe(false);
    await page.reload();
    await page.locator('#main:not([hidden])').waitFor();
    expect(await colours(page)).toEqual(LIGHT);
    await page.locator('#menuBtn').click();
    await page.locator('#menu [data-act="theme"]').click();
    // Going back stores true instead of removing the entry, so the stored value is an explicit
    // choice in both directions.
    expect([await colours(page), await stored(page, 'dark')]).toEqual([DARK, true]);
    await context.close();
  });
});
