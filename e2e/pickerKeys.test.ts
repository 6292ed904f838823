// The picker by keyboard in Chromium: it comes right after its button in the Tab order, its tab row
// and each grid are one Tab stop, the arrow keys move inside them, and Escape closes the picker alone,
// before the reply and the chat.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, pageErrors, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';

const env = useBrowserAndServer();

/** What holds the focus: its id, its emoji or its tab key, and whether it is inside the picker. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { id: el?.id ?? '', emoji: el?.dataset.emoji ?? null, tab: el?.dataset.ptab ?? null, inPicker: !!el?.closest('#picker') };
  });

const box = (page: Page) =>
  page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top) };
  });

describe('the picker by keyboard', () => {
  it('is next after its button, one stop per grid with arrows inside, and Escape closes it alone', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const { id: question } = await sendMessage(env.server, bobur, chatId, { text: 'Qalaysan?' });
    const { context, page } = await openSignedIn(env.browser, env.server, aziz);
    const errors = pageErrors(page);
    await openChatFromList(page, chatId);

    await page.locator('#emojiBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#pkBody .pk-emoji').first().waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tab: 'emoji', inPicker: true });
    // the tabs by arrows: the sticker tab shows as the focus reaches it
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ tab: 'sticker' });
    await page.locator('#pkBody .pk-sticker').first().waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.locator('#pkBody .pk-emoji').first().waitFor();

    // one stop per grid: as many Tab presses as sections lead out of the picker, into the input
    const grids = await page.locator('#pkBody .pk-grid').count();
    const stops: (string | null)[] = [];
    for (let i = 0; i < grids; i++) {
      await page.keyboard.press('Tab');
      stops.push((await focused(page)).emoji);
    }
    expect(stops.every((emoji) => emoji !== null)).toBe(true);
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('input');

    // back into the first grid: right, then down to the row below at the same place
    for (let i = 0; i < grids; i++) await page.keyboard.press('Shift+Tab');
    const first = await focused(page);
    const start = await box(page);
    await page.keyboard.press('ArrowRight');
    const second = await focused(page);
    expect(second.emoji).not.toBe(first.emoji);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    const below = await box(page);
    expect([below.left, below.top > start.top]).toEqual([start.left, true]);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toEqual(first);
    await page.keyboard.press('Enter');
    expect(await page.locator('#input').inputValue()).toBe(first.emoji);
    // the emoji went in at the caret, with the focus; back into the panel, Escape gives it to the button
    expect((await focused(page)).id).toBe('input');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inPicker).toBe(true);
    await page.keyboard.press('Escape');
    expect([await page.locator('#picker').isVisible(), (await focused(page)).id]).toEqual([false, 'emojiBtn']);

    // with a reply in progress: Escape closes the picker first, then the reply, and the chat stays
    await page.locator(`#m${question} .bubble`).click({ button: 'right' });
    await page.locator('#ctxMenu > button').first().click();
    await page.locator('#replyBar').waitFor();
    await page.locator('#emojiBtn').click();
    await page.locator('#picker').waitFor();
    // typing in the message field: Escape closes the picker and leaves the focus where it is
    await page.locator('#input').focus();
    await page.keyboard.press('Escape');
    expect([await page.locator('#picker').isVisible(), await page.locator('#replyBar').isVisible()]).toEqual([false, true]);
    expect((await focused(page)).id).toBe('input');
    await page.keyboard.press('Escape');
    expect([await page.locator('#replyBar').isVisible(), await page.locator('#chat').isVisible()]).toEqual([false, true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
