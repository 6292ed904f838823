// The emoji, sticker and GIF picker between two users in Chromium, the GIF search answered by a
// stand-in service on 127.0.0.1: an emoji into a half-written text, a built-in sticker as a reply, an
// own sticker added and sent, a GIF found and sent. The other user sees each message drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, openSignedIn, pageErrors, shownText, startServer, type BrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers, type TwoUsers } from './flows.ts';
import { png } from './pictures.ts';
import { startFakeGifService, type FakeGifService } from '../server/test/fakeGifService.ts';

/**
 * Empty until beforeAll fills it, which the cast hides from the compiler, so read its fields
 * inside hooks and tests, not while the tests are being declared.
 */
const env = {} as BrowserAndServer & { gifs: FakeGifService };

beforeAll(async () => {
  // The GIF service starts first because its addresses go into the server's settings. The browser
  // and the server don't depend on each other, so they start together.
  env.gifs = await startFakeGifService();
  [env.browser, env.server] = await Promise.all([
    launchBrowser(),
    startServer({ gifKey: 'sinov-kaliti', gifApi: env.gifs.api, gifOrigins: [env.gifs.origin] }),
  ]);
});

afterAll(async () => {
  // If beforeAll failed halfway, some fields are still unset. The optional calls let those that
  // did start be closed anyway.
  await Promise.all([env.browser?.close(), env.server?.close(), env.gifs?.close()]);
});

/**
 * The row is looked up at each use, so a stored result moves on to a newer message when one
 * arrives. System rows are left out.
 */
const lastRow = (page: Page) => page.locator('#msgsInner .row:not(.system)').last();

/**
 * The button is clicked only when the panel is hidden, so this also works for changing tabs in an
 * open picker.
 */
async function openTab(page: Page, tab: 'emoji' | 'sticker' | 'gif'): Promise<void> {
  if (!(await page.locator('#picker').isVisible())) await page.locator('#emojiBtn').click();
  await page.locator(`#picker [data-ptab="${tab}"]`).click();
}

/**
 * Signs both users in and opens their common chat on both pages before a test acts, so whatever
 * one sends has to appear in a chat the other already has open.
 */
async function twoPages(names: [string, string]) {
  const users: TwoUsers = await twoUsers(env.server, names);
  const a = await openSignedIn(env.browser, env.server, users.a);
  const b = await openSignedIn(env.browser, env.server, users.b);
  const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
  await openChatFromList(a.page, users.chatId);
  await openChatFromList(b.page, users.chatId);
  return { ...users, pa: a.page, pb: b.page, errors };
}

describe('the picker, two users', () => {
  it('puts an emoji at the caret of a half-written text, which is then sent as typed', async () => {
    const { pa, pb, errors } = await twoPages(['Aziz', 'Bobur']);
    const input = pa.locator('#input');
    await input.fill('Salom dunyo');
    // Position 6 is just after "Salom " with its space, so the emoji must land before "dunyo".
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
    await pa.locator('#emojiBtn').click();
    await pa.locator('#pkBody [data-emoji="😀"]').first().click();
    // The emoji takes two UTF-16 units, so the caret goes from 6 to 8. The panel stays open after
    // an emoji, while a sticker or a GIF closes it.
    expect([
      await input.inputValue(),
      await input.evaluate((el: HTMLTextAreaElement) => el.selectionStart),
      await pa.locator('#picker').isVisible(),
    ]).toEqual(['Salom 😀dunyo', 8, true]);
    // a click in the message area closes the panel
    await pa.locator('#msgs').click();
    await pa.locator('#picker').waitFor({ state: 'hidden' });
    await input.press('Enter');
    await lastRow(pb).locator('.text', { hasText: 'Salom 😀dunyo' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('sends a built-in sticker as a reply: the reply bar closes, and the other user sees the sticker answering the message', async () => {
    const { b, chatId, pa, pb, errors } = await twoPages(['Aziz', 'Bobur']);
    const asked = await sendMessage(env.server, b, chatId, { text: 'Qalaysan?' });
    // The event is sent straight to the bubble, without mouse movement, once the message has been
    // drawn on this page.
    await pa.locator(`#m${asked.id} .bubble`).dispatchEvent('dblclick');
    await pa.locator('#replyBar').waitFor();
    await openTab(pa, 'sticker');
    await pa.locator('#pkBody [data-sticker="33"]').click();
    await pa.locator('#replyBar').waitFor({ state: 'hidden' });
    expect(await pa.locator('#picker').isVisible()).toBe(false);
    const drawn = lastRow(pb);
    // Sticker 33, clicked above, is drawn on the other side as this flag.
    await drawn.locator('.sticker-emoji', { hasText: '🇺🇿' }).waitFor();
    // The quote carries the id of the message it answers. Attributes are strings, hence the
    // conversion.
    expect(await drawn.locator('.quote').getAttribute('data-goto')).toBe(String(asked.id));
    expect(errors).toEqual([]);
  });

  it('adds an own sticker and sends it; the other user sees the picture', async () => {
    const { pa, pb, errors } = await twoPages(['Aziz', 'Bobur']);
    await openTab(pa, 'sticker');
    // Listening starts before the click that opens the chooser, so the event can't be missed.
    const chooser = pa.waitForEvent('filechooser');
    await pa.locator('#stAdd').click();
    await (await chooser).setFiles({ name: 'mushuk.png', mimeType: 'image/png', buffer: png(64, 64, () => [200, 120, 40]) });
    await pa.locator('#toast', { hasText: await shownText(pa, 'Stiker qoʻshildi') }).waitFor();
    const own = pa.locator('#pkBody [data-own]');
    await own.waitFor();
    // The panel marks an own sticker with its file id, which ties the picture drawn for the other
    // user to this very upload.
    const fileId = await own.getAttribute('data-own');
    await own.click();
    const picture = lastRow(pb).locator('img.sticker-img');
    await picture.waitFor();
    // Only the part up to the token is compared, as the token's value is not known here.
    expect(await picture.getAttribute('src')).toContain(`/files/${fileId}?token=`);
    // Gives false while the picture is loading and 0 if it can't be decoded. 64 is the width
    // passed to png above, so it proves that the real file arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    expect(errors).toEqual([]);
  });

  it('searches GIFs through the service and sends one; the other user sees it from the service', async () => {
    const { pa, pb, errors } = await twoPages(['Aziz', 'Bobur']);
    await openTab(pa, 'gif');
    const results = pa.locator('#gifGrid [data-gif] img');
    // With nothing typed yet, the grid shows the service's featured GIFs.
    await expect.poll(() => results.first().getAttribute('src')).toBe(`${env.gifs.origin}/media/featured-1-tiny.gif`);
    await pa.locator('#gifQ').fill('cat');
    // Filling the field is enough to start the search; no Enter is pressed. Polling covers the
    // time in which the featured results are still shown.
    await expect.poll(() => results.first().getAttribute('src')).toBe(`${env.gifs.origin}/media/cat-1-tiny.gif`);
    // The service recorded a search carrying the key given to startServer. Other recorded requests
    // don't matter, so the pair only has to be among them.
    expect(env.gifs.searches.map((u) => [u.pathname, u.searchParams.get('key')])).toContainEqual(['/v2/search', 'sinov-kaliti']);
    // The index starts at 0, so 1 is the second result, and the message below must show cat-2.
    await pa.locator('#gifGrid [data-gif="1"]').click();
    const drawn = lastRow(pb).locator('.gif img');
    await drawn.waitFor();
    // The grid uses the small "-tiny" files, but the sent message shows the full one. With
    // no-referrer the browser doesn't tell the service which page asked for the picture.
    expect([await drawn.getAttribute('src'), await drawn.getAttribute('referrerpolicy'), await pa.locator('#picker').isVisible()]).toEqual([
      `${env.gifs.origin}/media/cat-2.gif`,
      'no-referrer',
      false,
    ]);
    expect(errors).toEqual([]);
  });
});
