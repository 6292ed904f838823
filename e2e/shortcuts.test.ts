// Window-wide keys in Chromium: Escape closes one thing per press in its order, Ctrl+F reaches the
// chat search also under a Cyrillic keyboard layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSignedIn, pageErrors, registerUser, useBrowserAndServer, type Account } from './harness.ts';
import { chatRow, privateChat, sendMessage } from './flows.ts';

const env = useBrowserAndServer();
/**
 * These are filled once in beforeAll and shared by all tests, which run in order on the same page.
 * The tests that open the chat finish with it closed, so the next one starts from the chat list.
 */
let account: Account;
let context: BrowserContext;
let page: Page;
let errors: Error[];
let chatId: number;

beforeAll(async () => {
  account = await registerUser(env.server, { name: 'Zafar' });
  const peer = await registerUser(env.server, { name: 'Nodira' });
  chatId = await privateChat(env.server, account, peer);
  await sendMessage(env.server, peer, chatId, { text: 'Salom, Zafar' });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the existing variables.
  ({ context, page } = await openSignedIn(env.browser, env.server, account));
  // Collects from here on through all the tests, so the check for page errors has to stay last to
  // cover them.
  errors = pageErrors(page);
});

afterAll(async () => {
  // The context is still undefined if the setup failed before the sign-in, and the optional call
  // keeps that first error from being joined by a second.
  await context?.close();
});

/**
 * isVisible answers at once without waiting, so it gives the state right after a key press.
 */
const shown = (id: string) => page.locator(`#${id}`).isVisible();

async function openTheChat(): Promise<void> {
  await chatRow(page, chatId).click();
  await page.locator('#msgsInner .text', { hasText: 'Salom, Zafar' }).waitFor();
}

async function state() {
  return {
    modal: await shown('modal'),
    menu: await shown('ctxMenu'),
    reply: await shown('replyBar'),
    info: await shown('infoPane'),
    chat: await shown('chat'),
  };
}

describe('window-wide keys', () => {
  it('Escape: context menu, then the reply, then the info pane, then the chat', async () => {
    await openTheChat();
    const message = page.locator('#msgsInner .text', { hasText: 'Salom, Zafar' });
    await message.click({ button: 'right' });
    // The first entry of the context menu starts a reply, as the wait for the reply bar confirms.
    await page.locator('#ctxMenu > button').first().click();
    await page.locator('#replyBar').waitFor();
    await page.locator('#infoBtn').click();
    // The menu is opened a second time because choosing an entry used up the first one. Now the
    // menu, reply, info pane and chat are all open together.
    await message.click({ button: 'right' });
    await page.locator('#ctxMenu').waitFor();

    // The first snapshot is taken before any key, so four presses give five rows. Between
    // neighbouring rows exactly one value turns false.
    const seen = [await state()];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Escape');
      seen.push(await state());
    }
    const s = (menu: boolean, reply: boolean, info: boolean, chat: boolean) => ({ modal: false, menu, reply, info, chat });
    expect(seen).toEqual([
      s(true, true, true, true),
      s(false, true, true, true),
      s(false, false, true, true),
      s(false, false, false, true),
      s(false, false, false, false),
    ]);
    expect(await shown('emptyPane')).toBe(true);
  });

  it('Escape closes a dialog before the chat, and leaves the chat open while the search or the message field has the focus', async () => {
    await openTheChat();
    await page.locator('#menuBtn').click();
    await page.locator('#menu [data-act="settings"]').click();
    await page.locator('#stOk').waitFor();
    await page.keyboard.press('Escape');
    expect([await shown('modal'), await shown('chat')]).toEqual([false, true]);

    await page.locator('#search').focus();
    await page.keyboard.press('Escape');
    expect(await shown('chat')).toBe(true);
    // in the empty message field too: the user is typing there
    await page.locator('#input').focus();
    await page.keyboard.press('Escape');
    expect(await shown('chat')).toBe(true);
    // Moving the focus out of the text field is what lets the same key close the chat now.
    await page.locator('#msgs').focus();
    await page.keyboard.press('Escape');
    expect(await shown('chat')).toBe(false);
  });

  it('Escape closes the main menu first, before the chat behind it', async () => {
    await openTheChat();
    await page.locator('#menuBtn').click();
    await page.keyboard.press('Escape');
    expect([await shown('menu'), await shown('chat')]).toEqual([false, true]);
    await page.keyboard.press('Escape');
    expect(await shown('chat')).toBe(false);
  });

  it('Ctrl+F focuses the search, with the US and with a Cyrillic layout, and keeps the browser’s find away', async () => {
    // records, after every handler, whether the key was taken from the browser
    await page.evaluate(() => {
      window.addEventListener('keydown', (e) => {
        // Matches the physical key by its code, so both layouts are recorded although they report
        // different letters.
        if (e.code === 'KeyF') (window as unknown as { found: boolean[] }).found.push(e.defaultPrevented);
      });
      (window as unknown as { found: boolean[] }).found = [];
    });
    // The focus is put elsewhere first, so that finding it in the search proves the shortcut
    // worked.
    await page.locator('#chatList').focus();
    await page.keyboard.press('Control+KeyF');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');

    // Without moving the focus away again, the second check would pass on the result of the first
    // press.
    await page.locator('#chatList').focus();
    // a Russian or Uzbek Cyrillic layout gives "а" on the F key
    const cdp = await context.newCDPSession(page);
    // Only the letter differs from a US layout; code and key codes still name the F key. A handler
    // comparing the letter with "f" would miss this press.
    const key = { modifiers: 2, key: 'а', code: 'KeyF', windowsVirtualKeyCode: 70, nativeVirtualKeyCode: 70 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
    // One entry per press, first the US and then the Cyrillic one, both with the browser's default
    // action prevented.
    expect(await page.evaluate(() => (window as unknown as { found: boolean[] }).found)).toEqual([true, true]);
  });

  it('no page error', () => {
    expect(errors).toEqual([]);
  });
});
