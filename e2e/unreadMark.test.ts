// The unread mark of an opened chat: switching from another chat, and more unread messages than a page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, openSignedIn, registerUser, useBrowserAndServer, type Account } from './harness.ts';
import { chatRow, openChatFromList, privateChat, sendMessage, twoUsers } from './flows.ts';

const env = useBrowserAndServer();

async function sendMany(from: Account, chatId: number, n: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) ids.push((await sendMessage(env.server, from, chatId, { text: `${prefix} ${i}` })).id);
  return ids;
}

/** The text of the row after the mark, and whether the mark stands at the top edge of the area. */
const markPlace = (page: Page) =>
  page.evaluate(() => {
    const mark = document.getElementById('unreadMark');
    if (!mark) return null;
    const top = mark.getBoundingClientRect().top - document.getElementById('msgs')!.getBoundingClientRect().top;
    return { next: mark.nextElementSibling?.querySelector('.text')?.textContent, atTop: Math.abs(top) < 2 };
  });

describe('the unread mark', () => {
  it('stands when the chat is opened from another open chat while its history is slow to come', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const karim = await registerUser(env.server, { name: 'Karim' });
    const other = await privateChat(env.server, karim, bobur);
    await sendMany(karim, other, 30, 'Karimdan');
    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, other);
    await sendMany(aziz, chatId, 5, 'Yangi');
    await expect.poll(() => chatRow(b.page, chatId).locator('.unread-badge').textContent()).toBe('5');

    // the history comes late, as on a slow line: the swapped content has scrolled long before
    await b.page.route(/\/messages\?/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await openChatFromList(b.page, chatId);
    // five messages fill less than the area, so the mark cannot reach its top
    expect((await markPlace(b.page))?.next).toBe('Yangi 1');
    await b.context.close();
  });

  it('with 70 unread messages it stands before the first of them, at the top, and stays while older pages come', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const read = await sendMany(aziz, chatId, 30, 'Oʻqilgan');
    expect(
      (await call(env.server, 'POST', `/api/chats/${chatId}/read`, { token: bobur.token, json: { message_id: read.at(-1) } })).status,
    ).toBe(200);
    const unread = await sendMany(aziz, chatId, 70, 'Yangi');

    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, chatId);
    expect(await markPlace(b.page)).toEqual({ next: 'Yangi 1', atTop: true });
    // the whole history is loaded; every loaded message is reported read
    expect(await b.page.locator('#msgsInner .row').count()).toBe(100);
    await expect
      .poll(async () => (await call(env.server, 'GET', `/api/chats/${chatId}`, { token: aziz.token })).body.peer_last_read)
      .toBe(unread.at(-1));
    await b.context.close();
  });

  it('stays at the top when the first unread message starts a page, and the page before it loads on the jump', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const read = await sendMany(aziz, chatId, 50, 'Oʻqilgan');
    expect(
      (await call(env.server, 'POST', `/api/chats/${chatId}/read`, { token: bobur.token, json: { message_id: read.at(-1) } })).status,
    ).toBe(200);
    await sendMany(aziz, chatId, 50, 'Yangi');

    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, chatId);
    // the jump to the mark came within 120 px of the top, so the page of read messages came in above it
    await expect.poll(() => b.page.locator('#msgsInner .row').count()).toBe(100);
    expect(await markPlace(b.page)).toEqual({ next: 'Yangi 1', atTop: true });
    await b.context.close();
  });
});
