// Files between two users in Chromium: chosen pictures with a caption, a pasted screenshot, a dropped
// file (and a drop on a channel's join bar), a large upload while the user goes on typing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, pageErrors, registerUser, useBrowserAndServer } from './harness.ts';
import { history, openChatFromList, privateChat, twoUsers } from './flows.ts';
import { createChat } from '../server/test/chats.ts';
import { noisePng, png } from './pictures.ts';

/**
 * Drives the message input through three ways of taking a file: the chooser, the clipboard and a
 * drop. Pending rows vanish once an upload is done, so an observer inside the page records their
 * names and bar widths while uploads are slowed, and the tests read that record afterwards. What
 * was sent is then checked in the page and again in the server's history. Where progress is
 * watched, the order matters: the chat is opened, the observer and the slowdown are set, and only
 * then is the file chosen.
 */
const env = useBrowserAndServer();

/** Slows the page's uploads to `bytesPerSecond`, so their progress can be watched. */
async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so only the uploads are slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Records, per pending row, the file name it shows and every width its bar takes. */
async function watchPendingRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, { name: string; widths: string[] }> = {};
    // Kept on window so that pendingSeen can read it in a later call, after the rows are gone.
    (window as unknown as { pendingSeen: typeof seen }).pendingSeen = seen;
    const look = () => {
      for (const row of document.querySelectorAll<HTMLElement>('#msgsInner .row.pending')) {
        const entry = (seen[row.id] ??= { name: row.querySelector('.file-name')?.textContent ?? '', widths: [] });
        const width = row.querySelector<HTMLElement>('.progress > i')?.style.width ?? '';
        // The observer also fires for changes elsewhere in the list, so a width is added only when
        // it differs from the last one: 0%, 0%, 12% gives two entries.
        if (entry.widths.at(-1) !== width) entry.widths.push(width);
      }
    };
    // New rows arrive as child changes and bar growth as changes of the style attribute, so both
    // are observed.
    new MutationObserver(look).observe(document.getElementById('msgsInner')!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

const pendingSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { pendingSeen: Record<string, { name: string; widths: string[] }> }).pendingSeen);

/** The bar started empty and grew through at least one share between 1 % and 99 %, never shrinking. */
function grew(widths: string[]): boolean {
  const shares = widths.map((w) => parseFloat(w));
  const rising = shares.every((s, i) => i === 0 || s >= shares[i - 1]);
  return shares[0] === 0 && rising && shares.some((s) => s > 0 && s < 100);
}

const photoRows = (page: Page) => page.locator('#msgsInner .row:has(img.photo)');

describe('files, two users', () => {
  it('three pictures chosen with a caption in the input: three photos, the first with the caption, each shown pending first', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);
    await watchPendingRows(a.page);
    await slowUploads(a.page, 2_000_000);

    await a.page.locator('#input').fill('Samarqandda');
    // The wait is set up before the click, so the chooser's event cannot be missed.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('#attachBtn').click();
    const pictures = [noisePng(600, 500), noisePng(640, 480), noisePng(500, 700)];
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `rasm${i + 1}.png`, mimeType: 'image/png', buffer })));
    // the caption left the input at once
    expect(await a.page.locator('#input').inputValue()).toBe('');

    await expect.poll(() => photoRows(a.page).count(), { timeout: 30_000 }).toBe(3);
    await a.page.locator('#msgsInner .row.pending').waitFor({ state: 'detached' });
    const seen = Object.values(await pendingSeen(a.page));
    expect(seen.map((s) => s.name)).toEqual(['rasm1.png', 'rasm2.png', 'rasm3.png']);
    for (const entry of seen) expect(grew(entry.widths), entry.widths.join(' ')).toBe(true);

    const stored = (await history(env.server, aziz, chatId)).slice(-3);
    // the server keeps an empty caption as none
    expect(stored.map((m) => [m.type, m.text ?? '', m.file.name, m.file.width, m.file.height])).toEqual([
      ['photo', 'Samarqandda', 'rasm1.png', 600, 500],
      ['photo', '', 'rasm2.png', 640, 480],
      ['photo', '', 'rasm3.png', 500, 700],
    ]);
    for (const page of [a.page, b.page]) {
      await expect.poll(() => photoRows(page).count()).toBe(3);
      // One caption for three rows: a photo without text must have no .text element at all, or the
      // list would hold empty strings.
      expect(await photoRows(page).locator('.text').allTextContents()).toEqual(['Samarqandda']);
    }
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a pasted screenshot becomes a photo with the input text as its caption', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    // The page writes the picture to the clipboard by script, which needs this permission.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    const errors = pageErrors(a.page);
    await openChatFromList(a.page, chatId);
    const shot = png(320, 200, (x) => (x < 160 ? [20, 120, 220] : [240, 240, 240]));
    // The bytes cross into the page as a plain array of numbers and are made into a Blob there.
    await a.page.evaluate(
      async (bytes) => {
        const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      },
      [...shot],
    );
    await a.page.locator('#input').fill('xato shu yerda');
    // A real key press, so the page gets its own paste event with the picture from the clipboard.
    await a.page.locator('#input').press('Control+V');

    await photoRows(a.page).first().waitFor();
    expect(await a.page.locator('#input').inputValue()).toBe('');
    const [m] = (await history(env.server, aziz, chatId)).slice(-1);
    expect([m.type, m.text, m.file.mime, m.file.width, m.file.height]).toEqual(['photo', 'xato shu yerda', 'image/png', 320, 200]);
    expect(await photoRows(a.page).locator('.text').allTextContents()).toEqual(['xato shu yerda']);
    expect(errors).toEqual([]);
    await a.context.close();
  });

  it("a dropped file is sent; a drop on a channel's join bar does nothing", async () => {
    const aziz = await registerUser(env.server, { name: 'Aziz' });
    const bobur = await registerUser(env.server, { name: 'Bobur' });
    const chatId = await privateChat(env.server, bobur, aziz);
    const channel = await createChat(env.server, aziz, { type: 'channel', title: 'Yangiliklar', members: [bobur] });
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = pageErrors(b.page);
    // Shared by both drops: one entry after the first, and still one after the drop on the join
    // bar.
    const uploads: string[] = [];
    b.page.on('request', (r) => {
      if (r.url().includes('/api/upload')) uploads.push(r.url());
    });
    // A DataTransfer lives inside the page, so the events are given a handle to it. Each drop gets
    // a new one.
    const dropped = () =>
      b.page.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(['uchrashuv soat 10 da'], 'eslatma.txt', { type: 'text/plain' }));
        return data;
      });

    await openChatFromList(b.page, chatId);
    let data = await dropped();
    await b.page.locator('#msgs').dispatchEvent('dragenter', { dataTransfer: data });
    // Same order as a pointer moving onto a child: the child is entered before the parent is left.
    // After two enters and one leave the drag is still inside, so the drop zone must stay visible.
    await b.page.locator('#msgsInner').dispatchEvent('dragenter', { dataTransfer: data });
    await b.page.locator('#msgs').dispatchEvent('dragleave', { dataTransfer: data });
    expect(await b.page.locator('#dropZone').isVisible()).toBe(true);
    await b.page.locator('#msgsInner').dispatchEvent('dragover', { dataTransfer: data });
    await b.page.locator('#msgsInner').dispatchEvent('drop', { dataTransfer: data });
    expect(await b.page.locator('#dropZone').isVisible()).toBe(false);
    await b.page.locator('#msgsInner .row:not(.pending) .file-block', { hasText: 'eslatma.txt' }).waitFor();
    const [m] = (await history(env.server, bobur, chatId)).slice(-1);
    // 20 is the length of 'uchrashuv soat 10 da', one byte per character.
    expect([m.type, m.file.name, m.file.size]).toEqual(['file', 'eslatma.txt', 20]);
    expect(uploads).toHaveLength(1);

    await openChatFromList(b.page, channel.id);
    await b.page.locator('#joinBar').waitFor();
    data = await dropped();
    await b.page.locator('#joinBar').dispatchEvent('dragenter', { dataTransfer: data });
    expect(await b.page.locator('#dropZone').isVisible()).toBe(false);
    await b.page.locator('#joinBar').dispatchEvent('dragover', { dataTransfer: data });
    await b.page.locator('#joinBar').dispatchEvent('drop', { dataTransfer: data });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // upload time to show.
    await b.page.waitForTimeout(300);
    expect([uploads.length, await b.page.locator('#msgsInner .row.pending').count(), b.page.url()]).toEqual([1, 0, `${env.server.url}/`]);
    expect(errors).toEqual([]);
    await b.context.close();
  });

  it('a large file uploads with a growing bar while the user keeps typing', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    const errors = pageErrors(a.page);
    await openChatFromList(a.page, chatId);
    await watchPendingRows(a.page);
    await slowUploads(a.page, 4_000_000);
    const size = 16 * 1024 * 1024;
    const bytes = Buffer.alloc(size, 7);

    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('#attachBtn').click();
    await (await chooser).setFiles([{ name: 'arxiv.zip', mimeType: 'application/zip', buffer: bytes }]);
    const pending = a.page.locator('#msgsInner .row.pending');
    await pending.waitFor();
    // 18 characters at 20 ms each take about 0.4 s, well inside the 4.2 s of the upload.
    await a.page.locator('#input').pressSequentially('hali yuklanyapti, ', { delay: 20 });
    // still uploading while the text went in
    expect(await pending.count()).toBe(1);
    await a.page.locator('#input').pressSequentially('lekin yozsa boʻladi');
    await pending.waitFor({ state: 'detached', timeout: 30_000 });

    // The input was empty when the file was chosen, so this text is no caption: the finished
    // upload must leave it in place, and the stored message has none.
    expect(await a.page.locator('#input').inputValue()).toBe('hali yuklanyapti, lekin yozsa boʻladi');
    const [entry] = Object.values(await pendingSeen(a.page));
    expect(entry.name).toBe('arxiv.zip');
    expect(grew(entry.widths), entry.widths.join(' ')).toBe(true);
    // Stricter than grew, which is content with two widths: at least four must have been recorded.
    expect(entry.widths.length).toBeGreaterThan(3);
    await a.page.locator('#msgsInner .row:not(.pending) .file-block', { hasText: 'arxiv.zip' }).waitFor();
    const [m] = (await history(env.server, aziz, chatId)).slice(-1);
    expect([m.type, m.text ?? '', m.file.size]).toEqual(['file', '', size]);
    expect(errors).toEqual([]);
    await a.context.close();
  });
});
