// Where the message area stands: an opened chat shows its first unread message whole, and a view at
// the bottom stays there while drawn content grows (pictures loading late), one away from it keeps its place.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, openSignedIn, useBrowserAndServer, type Account } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';
import { png } from './pictures.ts';

const env = useBrowserAndServer();
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/** A photo whose file tells no size, so its row grows when the picture comes. */
async function sendFreePhoto(from: Account, chatId: number): Promise<number> {
  const uploaded = await call(env.server, 'PUT', '/api/upload?name=tog.png&mime=image/png', {
    token: from.token,
    raw: png(600, 500, () => [30, 140, 60]),
    headers: { 'content-type': 'application/octet-stream' },
  });
  expect(uploaded.status).toBe(200);
  return (await sendMessage(env.server, from, chatId, { type: 'photo', file_id: uploaded.body.id, text: '' })).id;
}

/** Pictures come 600 ms late, as on a slow line. */
const slowFiles = (page: Page) =>
  page.route(/\/files\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });

const photoLoaded = (page: Page, id: number) =>
  expect.poll(() => page.locator(`#m${id} img.photo`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

/** Where a row and the unread mark stand in the visible part of the message area. */
const placeOf = (page: Page, id: number) =>
  page.evaluate((id) => {
    const area = document.getElementById('msgs')!;
    const box = area.getBoundingClientRect();
    const mark = document.getElementById('unreadMark')?.getBoundingClientRect();
    const row = document.getElementById(`m${id}`)!.getBoundingClientRect();
    return {
      markTop: mark ? mark.top - box.top : null,
      rowTop: row.top - box.top,
      rowBottom: row.bottom - box.top,
      view: box.height,
      fromBottom: area.scrollHeight - area.scrollTop - area.clientHeight,
    };
  }, id);

async function readUpTo(reader: Account, chatId: number, messageId: number): Promise<void> {
  expect(
    (await call(env.server, 'POST', `/api/chats/${chatId}/read`, { token: reader.token, json: { message_id: messageId } })).status,
  ).toBe(200);
}

describe.each(SIZES)('the message area at $width×$height', (size) => {
  it('an opened chat shows its one unread message whole, a picture come late included, with the mark above it', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    let last = 0;
    for (let i = 1; i <= 30; i++) last = (await sendMessage(env.server, aziz, chatId, { text: `Oʻqilgan ${i}` })).id;
    await readUpTo(bobur, chatId, last);
    const fresh = await sendFreePhoto(aziz, chatId);

    const b = await openSignedIn(env.browser, env.server, bobur);
    await b.page.setViewportSize(size);
    await slowFiles(b.page);
    await openChatFromList(b.page, chatId);
    await photoLoaded(b.page, fresh);
    const place = await placeOf(b.page, fresh);
    expect(place.markTop).toBeGreaterThanOrEqual(0);
    expect(place.markTop).toBeLessThan(place.rowTop);
    expect(place.rowBottom).toBeLessThanOrEqual(place.view + 1);
    await b.context.close();
  });

  it('at the bottom it stays there when a photo arrives; scrolled up it keeps its place', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const ids: number[] = [];
    for (let i = 1; i <= 30; i++) ids.push((await sendMessage(env.server, aziz, chatId, { text: `Xabar ${i}` })).id);
    await readUpTo(bobur, chatId, ids.at(-1)!);
    const b = await openSignedIn(env.browser, env.server, bobur);
    await b.page.setViewportSize(size);
    await slowFiles(b.page);
    await openChatFromList(b.page, chatId);

    const photo = await sendFreePhoto(aziz, chatId);
    await b.page.locator(`#m${photo}`).waitFor();
    await photoLoaded(b.page, photo);
    expect((await placeOf(b.page, photo)).fromBottom).toBeLessThan(2);

    // scrolled up to an older message, the next photo arriving below does not move it
    await b.page.locator(`#m${ids[10]}`).evaluate((row) => row.scrollIntoView({ block: 'center' }));
    const before = (await placeOf(b.page, ids[10])).rowTop;
    const next = await sendFreePhoto(aziz, chatId);
    await b.page.locator(`#m${next}`).waitFor({ state: 'attached' });
    await b.page.waitForTimeout(900);
    expect((await placeOf(b.page, ids[10])).rowTop).toBeCloseTo(before, 0);
    await b.context.close();
  });
});
