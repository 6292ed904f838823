// Message actions between two users in Chromium: forwarding, deleting after the question, copying,
// the picture viewer, and the avatar picker's square JPEG.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, openSignedIn, pageErrors, registerUser, shownText, useBrowserAndServer, type Account } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';
import { createChat } from '../server/test/chats.ts';
import { png, type Rgb } from './pictures.ts';

const env = useBrowserAndServer();

/**
 * Only the id is handed back, because a message's element carries it in the DOM as m plus the id:
 * the same number finds the message on either user's page.
 */
async function send(from: Account, chatId: number, fields: Record<string, unknown>): Promise<number> {
  return (await sendMessage(env.server, from, chatId, fields)).id;
}

/** Opens a message's menu with the right button and presses the item with this word. */
async function menuItem(page: Page, messageId: number, word: string): Promise<void> {
  await page.locator(`#m${messageId} .bubble`).click({ button: 'right' });
  await page.locator('#ctxMenu').waitFor();
  // The item is matched by the word as this page shows it, since the page may draw another
  // spelling than the tests write. hasText accepts a substring and the click fails when two items
  // match, so the word must fit one item only.
  await page.locator('#ctxMenu > [role="menuitem"]', { hasText: await shownText(page, word) }).click();
}

describe('message actions, two users', () => {
  it('forwarding into another chat opens it with the forwarded line drawn, for both users', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const group = await createChat(env.server, aziz, { type: 'group', title: 'Oila', members: [bobur] });
    const messageId = await send(bobur, chatId, { text: 'Ertaga soat 9 da' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await openChatFromList(a.page, chatId);
    // Bobur has the group open before anything is forwarded, so the row he sees later has to reach
    // an open chat. Aziz starts in the private chat, where the original is.
    await openChatFromList(b.page, group.id);

    await menuItem(a.page, messageId, 'Uzatish');
    const dialog = a.page.locator('#modal');
    await dialog.waitFor();
    expect(await a.page.locator('#modalBox .dlg-title').textContent()).toBe(await shownText(a.page, 'Kimga uzatish?'));
    await a.page.locator('#modalBox .fwd-target', { hasText: 'Oila' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The toast is read once, without polling, so it must carry its text by the time the dialog is
    // hidden. The title below is polled, because the switch to the group may finish later.
    expect(await a.page.locator('#toast').textContent()).toBe(await shownText(a.page, 'Uzatildi'));
    await expect.poll(() => a.page.locator('#chTitle').textContent()).toBe('Oila');

    // The line names Bobur, who wrote the original, not Aziz, who forwards it.
    const forwardedLine = `↪ ${await shownText(a.page, 'Uzatildi')}: Bobur`;
    for (const page of [a.page, b.page]) {
      // The test never learns the id of the forwarded copy, so the row is found by its text.
      const row = page.locator('#msgsInner .row', { hasText: 'Ertaga soat 9 da' });
      await row.waitFor();
      expect(await row.locator('.fwd').textContent()).toBe(forwardedLine);
    }
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('deleting asks first in the client\'s own dialog: Enter on the focused "Yoʻq" keeps it, "Ha" deletes it for both users', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const keep = await send(aziz, chatId, { text: 'qoladi' });
    // Only this message is deleted. The one before it must survive on both pages, which shows that
    // the deletion takes one message and not its neighbour.
    const gone = await send(aziz, chatId, { text: 'oʻchiriladi' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);
    // the browser's own dialog, in the browser's language, is never used
    const browserDialogs: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and an
    // unanswered one would block the page. So each is dismissed as well as recorded.
    a.page.on('dialog', (d) => {
      browserDialogs.push(d.message());
      void d.dismiss();
    });
    // A function, because the focus has to be read afresh: once when the dialog opens and again
    // after Tab.
    const question = async () => ({
      heading: await a.page.locator('#modalBox .dlg-title').textContent(),
      answers: await a.page.locator('#modalBox [data-answer]').allTextContents(),
      focused: await a.page.evaluate(() => document.activeElement?.textContent),
    });
    const [asked, no, yes] = await Promise.all(['Xabar hamma uchun oʻchirilsinmi?', 'Yoʻq', 'Ha'].map((s) => shownText(a.page, s)));

    await menuItem(a.page, gone, 'Oʻchirish');
    await a.page.locator('#modal').waitFor();
    expect(await question()).toEqual({ heading: asked, answers: [no, yes], focused: no });
    await a.page.keyboard.press('Enter');
    await a.page.locator('#modal').waitFor({ state: 'hidden' });
    // A deletion that does not happen gives no event to wait for, so a wrongly started one gets
    // 300 ms to show before the message is counted.
    await a.page.waitForTimeout(300);
    expect(await a.page.locator(`#m${gone}`).count()).toBe(1);

    await menuItem(a.page, gone, 'Oʻchirish');
    await a.page.locator('#modal').waitFor();
    // The dialog opens with the refusal focused, as the first round checked, so one Tab reaches
    // the second answer.
    await a.page.keyboard.press('Tab');
    expect((await question()).focused).toBe(yes);
    await a.page.keyboard.press('Enter');
    for (const page of [a.page, b.page]) {
      // Detached means that the element has left the DOM; a message that is merely hidden would
      // not pass.
      await page.locator(`#m${gone}`).waitFor({ state: 'detached' });
      expect(await page.locator(`#m${keep}`).count()).toBe(1);
    }
    expect(browserDialogs).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('copying puts the text on the clipboard and says so', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const messageId = await send(bobur, chatId, { text: 'Karta raqami: 8600 1234' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    // Reading the clipboard from a page needs a permission, granted here for the server's origin
    // before the copy is made.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    await openChatFromList(a.page, chatId);
    await menuItem(a.page, messageId, 'Nusxa olish');
    // Clipboard writes are asynchronous, so the content is polled, and the toast is read only
    // after the text has landed.
    await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe('Karta raqami: 8600 1234');
    expect(await a.page.locator('#toast').textContent()).toBe(await shownText(a.page, 'Nusxalandi'));
    await a.context.close();
  });

  it('a picture opens in the viewer and Escape closes it; a double click on the picture starts no reply, beside it one', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    // The size travels as JSON inside the query string, so its braces, quotes and commas have to
    // be percent-encoded.
    const meta = encodeURIComponent(JSON.stringify({ width: 400, height: 300 }));
    // The body is the bare PNG bytes, sent as an octet stream; the picture's own type is given by
    // mime in the query.
    const uploaded = await call(env.server, 'PUT', `/api/upload?name=tog.png&mime=image/png&meta=${meta}`, {
      token: bobur.token,
      raw: png(400, 300, () => [30, 140, 60]),
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(uploaded.status).toBe(200);
    const messageId = await send(bobur, chatId, { type: 'photo', file_id: uploaded.body.id, text: '' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    const errors = pageErrors(a.page);
    await openChatFromList(a.page, chatId);

    const photo = a.page.locator(`#m${messageId} img.photo`);
    await photo.click();
    await a.page.locator('#viewer').waitFor();
    // The question mark closes the id: with id 12, "/files/12?" is not found in "/files/123?", so
    // another file cannot pass.
    expect(await a.page.locator('#viewerImg').getAttribute('src')).toContain(`/files/${uploaded.body.id}?`);
    // naturalWidth is 0 until the picture has loaded, hence the poll. 400 is the uploaded width,
    // so the viewer shows the picture at full size and not a smaller preview.
    await expect.poll(() => a.page.locator('#viewerImg').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await a.page.keyboard.press('Escape');
    await a.page.locator('#viewer').waitFor({ state: 'hidden' });
    // the chat stays open: Escape closed only the viewer
    expect(await a.page.locator('#chat').isVisible()).toBe(true);

    // a real double click's own presses open and close the viewer; the double click itself answers nothing
    await photo.dispatchEvent('dblclick');
    // isVisible answers at once, without waiting for a change. The same event on the bubble below
    // shows that the bar does open when it should.
    expect(await a.page.locator('#replyBar').isVisible()).toBe(false);
    // beside the picture, on its bubble, it does
    await a.page.locator(`#m${messageId} .bubble`).dispatchEvent('dblclick');
    await a.page.locator('#replyBar').waitFor();
    expect(errors).toEqual([]);
    await a.context.close();
  });

  it('the avatar picker uploads the centred square of a picture as a 512 × 512 JPEG', async () => {
    const aziz = await registerUser(env.server, { name: 'Aziz' });
    const a = await openSignedIn(env.browser, env.server, aziz);
    const errors = pageErrors(a.page);
    // a 1024 × 768 picture: red bands of 128 px left and right, a green square between them
    const RED: Rgb = [220, 20, 20];
    const GREEN: Rgb = [20, 200, 40];
    // The centred square is 768 px wide and starts at (1024 − 768) / 2 = 128, so the green columns
    // 128 to 895 are exactly what the crop has to keep.
    const picture = png(1024, 768, (x) => (x < 128 || x >= 896 ? RED : GREEN));

    await a.page.locator('#menuBtn').click();
    await a.page.locator('#menu [data-act="newGroup"]').click();
    await a.page.locator('#ncAvBtn').waitFor();
    // The three waits start before the click and are awaited later, because a wait begun
    // afterwards could miss an event that had already fired.
    const chooser = a.page.waitForEvent('filechooser');
    const sent = a.page.waitForRequest((r) => r.url().includes('/api/upload'));
    const answered = a.page.waitForResponse((r) => r.url().includes('/api/upload'));
    await a.page.locator('#ncAvBtn').click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles([{ name: 'men.png', mimeType: 'image/png', buffer: picture }]);
    // The picked file was men.png of type image/png, so these values show that the client sends a
    // JPEG under its own name, and without meta.
    const query = new URL((await sent).url()).searchParams;
    expect([query.get('name'), query.get('mime'), query.get('meta')]).toEqual(['avatar.jpg', 'image/jpeg', null]);
    const stored = await (await answered).json();
    expect([stored.name, stored.mime]).toEqual(['avatar.jpg', 'image/jpeg']);
    await a.page.locator(`#ncAv img[src*="/files/${stored.id}?"]`).waitFor();

    // Fetched outside the page with the user's file token, to check the type the server serves and
    // not just the one in the upload's answer.
    const file = await call(env.server, 'GET', `/files/${stored.id}?token=${aziz.file_token}`);
    expect(file.headers.get('content-type')).toContain('image/jpeg');
    // decoded in the page: its size and the colours at its edges and middle
    const seen = await a.page.evaluate(async (id) => {
      const blob = await (await fetch(window.ZUVEX!.fileUrl(id))).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Four points near the corners and the middle. Had the whole width been squeezed into 512
      // px, each red band would cover 128 × 512 / 1024 = 64 px, and the points at x = 2 and x =
      // 509 would be red.
      return { width: bitmap.width, height: bitmap.height, pixels: [at(2, 2), at(509, 2), at(256, 256), at(2, 509), at(509, 509)] };
    }, stored.id);
    // JPEG is lossy, so the size is compared exactly but the colours by range: green 20, 200, 40
    // fits all three limits, while red 220, 20, 20 breaks the first two.
    expect([seen.width, seen.height]).toEqual([512, 512]);
    // every sampled point is green: the red bands were cut away
    for (const [r, g, b] of seen.pixels) expect([r < 60, g > 160, b < 90]).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await a.context.close();
  });
});
