// Reactions between two users in Chromium: a quick reaction from the menu, chips that both see live,
// a press on the other's chip, the hover button, who reacted, and the quiet notice in the list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, pageErrors, shownText, useBrowserAndServer } from './harness.ts';
import { chatRow, openChatFromList, sendMessage, twoUsers } from './flows.ts';

const env = useBrowserAndServer();

const chipsOf = (page: Page, messageId: number): Promise<string[]> =>
  page
    .locator(`#m${messageId} [data-react]`)
    .evaluateAll((chips) => chips.map((c) => `${c.textContent}${c.classList.contains('mine') ? '*' : ''}`));

describe('reactions, two users', () => {
  it('each sees the other react live, toggles a chip, and sees who reacted', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const { id: messageId } = await sendMessage(env.server, bobur, chatId, { text: 'Ertaga uchrashamiz' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await openChatFromList(a.page, chatId);

    // Bobur's chat is not open: his row tells him quietly
    await a.page.locator(`#m${messageId} .bubble`).click({ button: 'right' });
    await a.page.locator('#ctxMenu .menu-strip button', { hasText: '❤️' }).click();
    await expect.poll(() => chipsOf(a.page, messageId)).toEqual(['❤️1*']);
    await expect
      .poll(() => chatRow(b.page, chatId).locator('.ci-preview').textContent())
      .toBe(`Aziz ❤️ ${await shownText(b.page, 'xabaringizga munosabat bildirdi')}`);

    await openChatFromList(b.page, chatId);
    await expect.poll(() => chipsOf(b.page, messageId)).toEqual(['❤️1']);
    // Bobur joins Aziz's reaction by its chip; both see the count live
    await b.page.locator(`#m${messageId} [data-react="❤️"]`).click();
    await expect.poll(() => chipsOf(b.page, messageId)).toEqual(['❤️2*']);
    await expect.poll(() => chipsOf(a.page, messageId)).toEqual(['❤️2*']);

    // Bobur replaces his through the button beside the hovered bubble
    await b.page.locator(`#m${messageId} .bubble`).hover();
    await b.page.locator('#reactBtn').click();
    await b.page.locator('#ctxMenu .menu-strip button', { hasText: '🔥' }).click();
    await expect.poll(() => chipsOf(a.page, messageId)).toEqual(['❤️1*', '🔥1']);

    // who reacted, on a right click on a chip
    await a.page.locator(`#m${messageId} [data-react="🔥"]`).click({ button: 'right' });
    await expect.poll(() => a.page.locator('#modalBox .reactor').allTextContents()).toEqual(['BBobur🔥', 'AAziz❤️']);
    await a.page.keyboard.press('Escape');

    // Aziz takes his back by pressing his own chip
    await a.page.locator(`#m${messageId} [data-react="❤️"]`).click();
    await expect.poll(() => chipsOf(b.page, messageId)).toEqual(['🔥1*']);
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
