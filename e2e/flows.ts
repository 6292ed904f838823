// Small flows the browser tests share: chats and messages made through the API, and the chat list's
// rows and the message area as the page shows them.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { call, registerUser, type Account, type Served } from './harness.ts';

/** The private chat of two users, opened through the API by both, so that both list it before it has
 * a message; its id. */
export async function privateChat(server: Served, of: Account, peer: Account): Promise<number> {
  const [mine, theirs] = await Promise.all(
    [
      [of, peer],
      [peer, of],
    ].map(([from, to]) => call(server, 'POST', '/api/chats/private', { token: from.token, json: { user_id: to.user.id } })),
  );
  expect([mine.status, theirs.status, theirs.body.id]).toEqual([200, 200, mine.body.id]);
  return mine.body.id;
}

export interface TwoUsers {
  a: Account;
  b: Account;
  /** Their private chat. */
  chatId: number;
}

/** The two-user setup of most browser tests: two accounts, registered in this order, and the private
 * chat between them, made through the API. */
export async function twoUsers(server: Served, [first, second]: [string, string]): Promise<TwoUsers> {
  const a = await registerUser(server, { name: first });
  const b = await registerUser(server, { name: second });
  return { a, b, chatId: await privateChat(server, a, b) };
}

/** Posts a message through the API; the message as the server stored it. */
export async function sendMessage(
  server: Served,
  from: Account,
  chatId: number,
  fields: Record<string, unknown>,
): Promise<{ id: number; created: number }> {
  const answer = await call(server, 'POST', `/api/chats/${chatId}/messages`, { token: from.token, json: fields });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** The chat's last 50 messages as `of` reads them through the API. */
export async function history(server: Served, of: Account, chatId: number): Promise<any[]> {
  const answer = await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: of.token });
  expect(answer.status).toBe(200);
  return answer.body.messages;
}

export const chatRow = (page: Page, chatId: number): Locator => page.locator(`#chatList [data-chat="${chatId}"]`);

/** Waits for the chat list to load: the saved-messages chat is every account's first row. */
export async function waitForChatList(page: Page): Promise<void> {
  await page.locator('#chatList [data-chat]').first().waitFor();
}

/** Opens the chat from its row in the list and waits until its history is drawn. */
export async function openChatFromList(page: Page, chatId: number): Promise<void> {
  await chatRow(page, chatId).click();
  await page.locator('#chat').waitFor();
  await page.locator('#areaNote').waitFor({ state: 'detached' });
}

/** The texts of the open chat's messages, service notices left out. */
export const messageTexts = (page: Page): Promise<string[]> => page.locator('#msgsInner .row:not(.system) .text').allTextContents();

/**
 * Two signed-in users of one private chat, each on a process or worker of their own: presence,
 * typing, a message, its read tick and an answer cross between them, and the first one's going.
 */
export async function crossBetween(
  a: { context: BrowserContext; page: Page },
  b: { context: BrowserContext; page: Page },
  chatId: number,
): Promise<void> {
  await chatRow(a.page, chatId).locator('.av-online').waitFor();
  await chatRow(b.page, chatId).locator('.av-online').waitFor();
  await openChatFromList(a.page, chatId);

  // typing on one shows on the other
  await a.page.locator('#input').pressSequentially('Salom, ');
  await chatRow(b.page, chatId).locator('.ci-typing').waitFor();

  // the message, sent to one, arrives through the other
  await a.page.locator('#input').pressSequentially('Bobur!');
  await a.page.locator('#input').press('Enter');
  await expect.poll(() => chatRow(b.page, chatId).locator('.ci-preview').textContent()).toContain('Salom, Bobur!');
  const own = a.page.locator('#msgsInner .row.out');
  await own.waitFor();
  expect(await own.locator('.tick').textContent()).toBe('✓');

  // the read report goes to the reader's side, the tick turns on the sender's
  await openChatFromList(b.page, chatId);
  await expect.poll(() => messageTexts(b.page)).toEqual(['Salom, Bobur!']);
  await own.locator('.tick.read').waitFor();
  await b.page.locator('#input').fill('Vaalaykum assalom');
  await b.page.locator('#input').press('Enter');
  await expect.poll(() => messageTexts(a.page)).toEqual(['Salom, Bobur!', 'Vaalaykum assalom']);

  // the first closes the window: the other side is told through the other
  await a.context.close();
  await chatRow(b.page, chatId).locator('.av-online').waitFor({ state: 'detached' });
}
