/*
 * Checks in a real browser which regions of the client are displayed, and at what pixel widths,
 * just below and just above two window widths: 760/761 px and 1100/1101 px. One account is signed
 * in before the tests, and its single page is shared by them. So each test sets its own viewport
 * first and must cope with a chat or pane that an earlier one left open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, registerUser, useBrowserAndServer } from './harness.ts';
import { waitForChatList } from './flows.ts';

const env = useBrowserAndServer();

/** Where a region stands on the screen, or null while it is not displayed. */
async function box(page: Page, id: string) {
  const found = await page.locator(`#${id}`).boundingBox();
  // The right edge is rounded from the sum, not added up from rounded parts: x 360.4 and width
  // 400.4 give 360, 400 and 761.
  return found && { x: Math.round(found.x), width: Math.round(found.width), right: Math.round(found.x + found.width) };
}

const position = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).position);

describe('layouts by window width', () => {
  let page: Page;

  beforeAll(async () => {
    const account = await registerUser(env.server, { name: 'Kamola' });
    ({ page } = await openSignedIn(env.browser, env.server, account));
    await waitForChatList(page);
  });

  async function openFirstChat(): Promise<void> {
    await page.locator('#chatList [data-chat]').first().click();
    await page.locator('#chat').waitFor();
  }

  it('at 760 px one region at a time: the list, then the chat alone with its back button, then the list again', async () => {
    await page.setViewportSize({ width: 760, height: 700 });
    expect([await box(page, 'sidebar'), await box(page, 'chatPane')]).toEqual([{ x: 0, width: 760, right: 760 }, null]);
    await openFirstChat();
    expect([await box(page, 'sidebar'), await box(page, 'chatPane')]).toEqual([null, { x: 0, width: 760, right: 760 }]);
    expect(await page.locator('#backBtn').isVisible()).toBe(true);
    await page.locator('#backBtn').click();
    // The list may come back a moment after the click, so its box is read repeatedly until it
    // matches.
    await expect.poll(() => box(page, 'sidebar')).toEqual({ x: 0, width: 760, right: 760 });
    expect(await box(page, 'chatPane')).toBeNull();
  });

  it('at 761 px the list and the open chat stand side by side, without a back button', async () => {
    await page.setViewportSize({ width: 761, height: 700 });
    await openFirstChat();
    const sidebar = await box(page, 'sidebar');
    const pane = await box(page, 'chatPane');
    expect(sidebar).toEqual({ x: 0, width: 360, right: 360 });
    expect(pane).toMatchObject({ x: 360, right: 761 });
    expect(await page.locator('#backBtn').isVisible()).toBe(false);
    // narrowing again swaps the list for the open chat
    await page.setViewportSize({ width: 760, height: 700 });
    // No chat is clicked again here: the one opened at 761 px must survive the resize and take the
    // whole width.
    expect([await box(page, 'sidebar'), await box(page, 'chatPane')]).toEqual([null, { x: 0, width: 760, right: 760 }]);
  });

  // An absolute pane lies over the chat, which keeps 1100 − 360 = 740 px. A static pane takes its
  // own 340 px, leaving 1101 − 360 − 340 = 401 px.
  it.each([
    [1_100, 'absolute', 740],
    [1_101, 'static', 401],
  ])('at %i px the open info pane is %s and the chat pane %i px wide', async (width, placed, paneWidth) => {
    await page.setViewportSize({ width, height: 700 });
    await openFirstChat();
    // Clicked only when hidden, because the shared page can bring the pane along still open from
    // the previous width.
    if (await page.locator('#infoPane').isHidden()) await page.locator('#infoBtn').click();
    await page.locator('#infoPane').waitFor();
    expect(await position(page, 'infoPane')).toBe(placed);
    expect(await box(page, 'infoPane')).toMatchObject({ width: 340, right: width });
    expect(await box(page, 'sidebar')).toMatchObject({ x: 0, width: 360 });
    expect(await box(page, 'chatPane')).toMatchObject({ x: 360, width: paneWidth });
  });
});
