// Blocking from a private chat's header and lifting it from the settings; the signed-in devices
// ending another browser's session. In Chromium against the real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatFromList, twoUsers } from './flows.ts';
import { call, openSignedIn, openSignedOut, pageErrors, shownText, useBrowserAndServer } from './harness.ts';

/**
 * The tests share this server, so each registers its own pair of users and its lists hold only
 * what it made itself.
 */
const env = useBrowserAndServer();

/**
 * Returns once the dialog's OK button is shown, so callers can click inside the settings straight
 * away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#menuBtn').click();
  await page.locator('#menu [data-act="settings"]').click();
  await page.locator('#stOk').waitFor();
}

/**
 * Reads the text once, so callers poll it until the expected message appears.
 */
const toast = (page: Page) => page.locator('#toast').textContent();

describe('blocking', () => {
  it('from the chat header: the blocked person’s messages are refused; unblocked from the settings, they go through', async () => {
    const { a, b, chatId } = await twoUsers(env.server, ['Malika', 'Tanimas']);
    const { context, page } = await openSignedIn(env.browser, env.server, a);
    const errors = pageErrors(page);
    await openChatFromList(page, chatId);

    await page.locator('#chMenuBtn').click();
    await page.locator('#ctxMenu button', { hasText: await shownText(page, 'Bloklash') }).click();
    await page.locator('#modalBox [data-answer]', { hasText: await shownText(page, 'Ha') }).click();
    // Waiting for this message makes sure the block is in force before the other person tries to
    // write.
    await expect.poll(() => toast(page)).toBe(await shownText(page, 'Bloklandi'));
    // The blocked person has no browser here, so the message goes straight to the API. That proves
    // the server itself refuses it, whatever a page would show.
    const sent = await call(env.server, 'POST', `/api/chats/${chatId}/messages`, { token: b.token, json: { text: 'ochil' } });
    expect(sent).toMatchObject({ status: 403, body: { error: 'Xabar yuborilmadi' } });
    // the header now offers the other way
    await page.locator('#chMenuBtn').click();
    // The whole list is compared, so a leftover block item beside the unblock one would fail the
    // test.
    expect(await page.locator('#ctxMenu button').allTextContents()).toEqual([`✅ ${await shownText(page, 'Blokdan chiqarish')}`]);
    // The menu was opened only to read it, and is closed before the main menu is used.
    await page.keyboard.press('Escape');

    await openSettings(page);
    await page.locator('#stBlocked').click();
    const row = page.locator('#blList .pl-row');
    // The list is polled because it may fill after the dialog opens, and it must hold this one
    // name only.
    await expect.poll(() => row.locator('.pl-text').allTextContents()).toEqual(['Tanimas']);
    await row.locator('[data-unblock]').click();
    await expect.poll(() => page.locator('#blList').textContent()).toBe(await shownText(page, 'Bloklangan foydalanuvchilar yoʻq'));
    // The same kind of request that got 403 above now passes, so the block was lifted on the
    // server and not just in the list.
    const again = await call(env.server, 'POST', `/api/chats/${chatId}/messages`, { token: b.token, json: { text: 'salom' } });
    expect(again.status).toBe(200);
    // closing the list brings the settings back
    await page.locator('#blClose').click();
    await page.locator('#stOk').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('signed-in devices', () => {
  it('lists this browser and another; ending the other signs it out at once', async () => {
    const { a } = await twoUsers(env.server, ['Jasur', 'Boshqa']);
    const first = await openSignedIn(env.browser, env.server, a);
    // A separate signed-out browser goes through the real sign-in form, which gives the same
    // account a second session.
    const second = await openSignedOut(env.browser, env.server);
    await second.page.locator('#lLogin').fill(a.user.phone!);
    await second.page.locator('#lPass').fill(a.password);
    await second.page.locator('#loginForm button[type="submit"]').click();
    // The main screen shows that sign-in is complete, so the second session exists before the
    // device list is opened.
    await second.page.locator('#main:not([hidden])').waitFor();

    await openSettings(first.page);
    await first.page.locator('#stDevices').click();
    const rows = first.page.locator('#ssList .pl-row');
    await expect.poll(() => rows.count()).toBe(2);
    // the second browser signed in last, so it was used last; this one is marked
    const mark = await shownText(first.page, 'Shu qurilma');
    // Exactly one row may bear the mark, however many sessions are listed.
    expect(await first.page.locator('#ssList .pl-mark').allTextContents()).toEqual([mark]);
    expect(await rows.nth(0).textContent()).toContain('Chrome');

    // Playwright refuses to click when several elements match, so this also shows that just one of
    // the two rows can be ended.
    await first.page.locator('#ssList [data-end]').click();
    // The second page is neither reloaded nor touched: it must return to the sign-in screen by
    // itself.
    await second.page.locator('#auth:not([hidden])').waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    // With one session left there are no others to end, so the button for that is hidden.
    expect(await first.page.locator('#ssEndOthers').isHidden()).toBe(true);
    // the first browser was told of the second one's sign-in in saved messages
    const saved = (await call(env.server, 'GET', '/api/chats', { token: a.token })).body.find(
      (chat: { peer?: { id: number } }) => chat.peer?.id === a.user.id,
    );
    // Saved messages are the chat whose peer is the account itself, which is how it was found
    // above. The notice must be its latest message.
    expect(saved.last_message.meta.notice.kind).toBe('signed_in');
    await first.context.close();
    await second.context.close();
  });
});
