// The client with the keyboard alone: the sign-in tabs, the chat list, message rows and their menu,
// the main menu, a dialog that keeps the focus, and the focus coming back to where it was.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedOut, pageErrors, registerUser, shownText, useBrowserAndServer } from './harness.ts';
import { privateChat, sendMessage } from './flows.ts';

const env = useBrowserAndServer();

/** The focused element: its id, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id || el?.textContent?.trim() || el?.tagName || '';
  });

async function pressUntil(page: Page, key: string, id: string, most = 12): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await focused(page)) === id) return;
    await page.keyboard.press(key);
  }
  expect(await focused(page)).toBe(id);
}

describe('with the keyboard alone', () => {
  it('signs in through the tabs, opens a chat, works a message’s menu and comes back to the list', async () => {
    const zafar = await registerUser(env.server, { name: 'Zafar', password: 'maxfiy-parol' });
    const nodira = await registerUser(env.server, { name: 'Nodira' });
    const chatId = await privateChat(env.server, zafar, nodira);
    await sendMessage(env.server, nodira, chatId, { text: 'Birinchi' });
    await sendMessage(env.server, nodira, chatId, { text: 'Ikkinchi' });
    const { page, context } = await openSignedOut(env.browser, env.server);
    const errors = pageErrors(page);

    // the tab list is one stop of Tab; the arrow keys choose the tab
    await pressUntil(page, 'Tab', 'loginTab');
    await page.keyboard.press('ArrowRight');
    expect([
      await focused(page),
      await page.locator('#regForm').isVisible(),
      await page.locator('#registerTab').getAttribute('aria-selected'),
    ]).toEqual(['registerTab', true, 'true']);
    await page.keyboard.press('ArrowRight');
    expect([await focused(page), await page.locator('#loginForm').isVisible()]).toEqual(['loginTab', true]);
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('lLogin');
    await page.keyboard.type(zafar.user.phone!);
    await page.keyboard.press('Tab');
    await page.keyboard.type('maxfiy-parol');
    await page.keyboard.press('Enter');
    await page.locator('#chatList [data-chat]').first().waitFor();

    // the chat list: one stop, then the arrow keys; Enter opens the chat and the input takes the focus
    await page.locator('#menuBtn').focus();
    await pressUntil(page, 'Tab', 'chatList');
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowDown', `c${chatId}`);
    await page.keyboard.press('Enter');
    await page.locator('#msgsInner .text', { hasText: 'Ikkinchi' }).waitFor();
    expect(await focused(page)).toBe('input');

    // back to the message area, then up its rows
    await pressUntil(page, 'Shift+Tab', 'msgs');
    await page.keyboard.press('ArrowUp');
    const rowText = () => page.evaluate(() => document.activeElement?.querySelector('.text')?.textContent ?? null);
    expect(await rowText()).toBe('Ikkinchi');
    await page.keyboard.press('ArrowUp');
    expect(await rowText()).toBe('Birinchi');

    // Shift+F10 opens the row's menu at its first entry; Escape gives the focus back to the row
    await page.keyboard.press('Shift+F10');
    await page.locator('#ctxMenu').waitFor();
    expect(await focused(page)).toBe(await shownText(page, '↩ Javob berish'));
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(await shownText(page, 'Nusxa olish'));
    await page.keyboard.press('Escape');
    expect([await page.locator('#ctxMenu').isVisible(), await rowText()]).toEqual([false, 'Birinchi']);

    // the menu key does the same; Enter on "Javob berish" replies to the row
    await page.keyboard.press('ContextMenu');
    await page.locator('#ctxMenu').waitFor();
    await page.keyboard.press('Enter');
    await page.locator('#replyBar').waitFor();
    expect([await focused(page), await page.locator('#rbBody').textContent()]).toEqual(['input', 'Birinchi']);

    // Escape ends the reply; in the message field a second one keeps the chat, from the messages it
    // closes the chat: the focus is back on its row in the list
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect([await page.locator('#replyBar').isHidden(), await page.locator('#chat').isVisible()]).toEqual([true, true]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Escape');
    await page.locator('#chat').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe(`c${chatId}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('enters the main menu with the arrow keys, keeps Tab inside a dialog, and gives the focus back on closing', async () => {
    const zafar = await registerUser(env.server, { name: 'Zafar', password: 'maxfiy-parol' });
    const { page, context } = await openSignedOut(env.browser, env.server);
    await page.locator('#lLogin').fill(zafar.user.phone!);
    await page.locator('#lPass').fill('maxfiy-parol');
    await page.keyboard.press('Enter');
    await page.locator('#chatList [data-chat]').first().waitFor();

    await page.locator('#menuBtn').focus();
    await page.keyboard.press('ArrowDown');
    expect([await page.locator('#menu').isVisible(), await focused(page)]).toEqual([
      true,
      await page.locator('#menu [data-act="premium"]').textContent(),
    ]);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe(await page.locator('#menu [data-act="premium"]').textContent());
    await page.keyboard.press('End');
    expect(await focused(page)).toBe(await page.locator('#menu [data-act="logout"]').textContent());
    await page.keyboard.press('Escape');
    expect([await page.locator('#menu').isVisible(), await focused(page)]).toEqual([false, 'menuBtn']);

    // Enter opens it at its first entry; "Sozlamalar" opens the settings
    await page.keyboard.press('Enter');
    const settings = await page.locator('#menu [data-act="settings"]').textContent();
    await pressUntil(page, 'ArrowDown', settings!);
    await page.keyboard.press('Enter');
    await page.locator('#modalBox #stName').waitFor();
    expect(await focused(page)).toBe('stName');
    // Tab goes round the dialog and never leaves it, either way
    const inDialog = () => page.evaluate(() => document.getElementById('modalBox')!.contains(document.activeElement));
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
    }
    // the first stop is the picture button: before it comes the last, the save button
    await pressUntil(page, 'Tab', 'stAvBtn', 30);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('stOk');
    await page.keyboard.press('Escape');
    expect([await page.locator('#modal').isVisible(), await focused(page)]).toEqual([false, 'menuBtn']);
    await context.close();
  });
});
