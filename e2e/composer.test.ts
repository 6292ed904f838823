// The composer between two users: Enter and the send button by window width, editing with the Up
// arrow, drafts across chats and reloads, and a refused text coming back into the input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, launchBrowser, openSignedIn, pageErrors, registerUser, shownText, startServer, stored, type Account, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

async function privateChat(of: Account, peer: Account): Promise<number> {
  const answer = await call(server, 'POST', '/api/chats/private', { token: of.token, json: { user_id: peer.user.id } });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

/** The chat with oneself, which every account has. */
async function savedChat(of: Account): Promise<number> {
  const chats = (await call(server, 'GET', '/api/chats', { token: of.token })).body as { id: number; peer?: { id: number } }[];
  return chats.find((c) => c.peer?.id === of.user.id)!.id;
}

const chatRow = (page: Page, chatId: number) => page.locator(`#chatList [data-chat="${chatId}"]`);
const messageTexts = (page: Page) => page.locator('#msgsInner .row:not(.system) .text').allTextContents();
const input = (page: Page) => page.locator('#input');

async function open(page: Page, chatId: number): Promise<void> {
  await chatRow(page, chatId).click();
  await page.locator('#chat').waitFor();
  await page.locator('#areaNote').waitFor({ state: 'detached' });
}

describe('composer, two users', () => {
  it('edits the last own text with the Up arrow; Escape ends the edit first; the saved edit reaches the other side', async () => {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const bobur = await registerUser(server, { name: 'Bobur' });
    const chatId = await privateChat(aziz, bobur);
    const a = await openSignedIn(browser, server, aziz);
    const b = await openSignedIn(browser, server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await open(a.page, chatId);
    await open(b.page, chatId);

    await input(a.page).fill('Ertaga soat 9 da');
    await input(a.page).press('Enter');
    await expect.poll(() => messageTexts(b.page)).toEqual(['Ertaga soat 9 da']);
    await a.page.locator('#msgsInner .row.out').waitFor();

    await input(a.page).press('ArrowUp');
    expect([await input(a.page).inputValue(), await a.page.locator('#rbTitle').textContent(), await a.page.locator('#sendBtn').isVisible()]).toEqual([
      'Ertaga soat 9 da', await shownText(a.page, 'Tahrirlash'), true,
    ]);
    await input(a.page).fill('Ertaga soat 10 da');
    await input(a.page).press('Escape');
    expect([await input(a.page).inputValue(), await a.page.locator('#replyBar').isVisible(), await a.page.locator('#chat').isVisible()]).toEqual(['', false, true]);

    await input(a.page).press('ArrowUp');
    await input(a.page).fill('Ertaga soat 10 da');
    await input(a.page).press('Enter');
    await expect.poll(() => messageTexts(b.page)).toEqual(['Ertaga soat 10 da']);
    expect(await b.page.locator('#msgsInner .row .edited').textContent()).toBe(`${await shownText(b.page, 'tahrirlandi')} `);
    expect([await input(a.page).inputValue(), await a.page.locator('#replyBar').isVisible()]).toEqual(['', false]);
    // one message on the server, edited in place
    const history = (await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: bobur.token })).body.messages;
    expect(history.map((m: { text: string; edited: unknown }) => [m.text, !!m.edited])).toEqual([['Ertaga soat 10 da', true]]);
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('drafts survive switching chats and reloading', async () => {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const bobur = await registerUser(server, { name: 'Bobur' });
    const chatId = await privateChat(aziz, bobur);
    const saved = await savedChat(aziz);
    const a = await openSignedIn(browser, server, aziz);
    await open(a.page, chatId);
    await input(a.page).pressSequentially('Salom, ');
    await input(a.page).press('Shift+Enter');
    await input(a.page).pressSequentially('qalaysan?');
    await open(a.page, saved);
    expect(await input(a.page).inputValue()).toBe('');
    await input(a.page).pressSequentially('oʻzimga eslatma');
    await open(a.page, chatId);
    expect(await input(a.page).inputValue()).toBe('Salom, \nqalaysan?');

    await a.page.reload();
    await chatRow(a.page, chatId).waitFor();
    await open(a.page, chatId);
    expect(await input(a.page).inputValue()).toBe('Salom, \nqalaysan?');
    await open(a.page, saved);
    expect(await input(a.page).inputValue()).toBe('oʻzimga eslatma');
    // sending removes the draft
    await input(a.page).press('Enter');
    await expect.poll(() => messageTexts(a.page)).toEqual(['oʻzimga eslatma']);
    expect(await stored(a.page, `draft.${saved}`)).toBeNull();
    await a.context.close();
  });

  it('in a 760 px window Enter makes a new line and the send button sends', async () => {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const bobur = await registerUser(server, { name: 'Bobur' });
    const chatId = await privateChat(aziz, bobur);
    const a = await openSignedIn(browser, server, aziz);
    await a.page.setViewportSize({ width: 760, height: 800 });
    await open(a.page, chatId);
    expect(await a.page.locator('#sidebar').isVisible()).toBe(false);
    // the input gets no focus on opening in a narrow window
    expect(await a.page.evaluate(() => document.activeElement?.id)).not.toBe('input');
    await input(a.page).click();
    await input(a.page).pressSequentially('birinchi qator');
    await input(a.page).press('Enter');
    await input(a.page).pressSequentially('ikkinchi qator');
    expect(await input(a.page).inputValue()).toBe('birinchi qator\nikkinchi qator');
    await a.page.waitForTimeout(300);
    expect(await messageTexts(a.page)).toEqual([]);
    await a.page.locator('#sendBtn').click();
    await expect.poll(() => messageTexts(a.page)).toEqual(['birinchi qator\nikkinchi qator']);
    expect([await input(a.page).inputValue(), await a.page.locator('#micBtn').isVisible(), await a.page.locator('#sendBtn').isVisible()]).toEqual(['', true, false]);
    await a.context.close();
  });

  it('a text the server refuses comes back into the input with the server’s reason', async () => {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const bobur = await registerUser(server, { name: 'Bobur' });
    const chatId = await privateChat(aziz, bobur);
    const a = await openSignedIn(browser, server, aziz);
    await open(a.page, chatId);
    const tooLong = 'uzun '.repeat(820).trim();
    await input(a.page).fill(tooLong);
    await input(a.page).press('Enter');
    await a.page.locator('#toast').waitFor();
    expect(await a.page.locator('#toast').textContent()).toBe(await shownText(a.page, 'Xabar 4096 belgidan oshmasin'));
    expect([await input(a.page).inputValue(), await a.page.locator('#sendBtn').isVisible()]).toEqual([tooLong, true]);
    expect(await messageTexts(a.page)).toEqual([]);
    await a.context.close();
  });
});
