// The composer between two users: Enter and the send button by window width, editing with the Up
// arrow, drafts across chats and reloads, texts drawn at once and tried again, a refused one failed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, pageErrors, shownText, stored, useBrowserAndServer } from './harness.ts';
import { chatRow, history, messageTexts, openChatFromList, twoUsers } from './flows.ts';
import { savedChat } from '../server/test/chats.ts';

/**
 * Every test below asks twoUsers for its own pair and closes the contexts it opened; only this
 * browser and server are shared between them.
 */
const env = useBrowserAndServer();

/**
 * A locator looks its element up again at each use, so one made here keeps working after a chat
 * switch or a reload.
 */
const input = (page: Page) => page.locator('#input');

describe('composer, two users', () => {
  it('edits the last own text with the Up arrow; Escape ends the edit first; the saved edit reaches the other side', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);

    await input(a.page).fill('Ertaga soat 9 da');
    await input(a.page).press('Enter');
    await expect.poll(() => messageTexts(b.page)).toEqual(['Ertaga soat 9 da']);
    // Bobur having the text says nothing about Aziz's own list. The Up arrow edits a message of
    // that list, so an outgoing row has to stand there before the key is pressed.
    await a.page.locator('#msgsInner .row.out').waitFor();

    await input(a.page).press('ArrowUp');
    expect([
      await input(a.page).inputValue(),
      await a.page.locator('#rbTitle').textContent(),
      await a.page.locator('#sendBtn').isVisible(),
    ]).toEqual(['Ertaga soat 9 da', await shownText(a.page, 'Tahrirlash'), true]);
    // The text is changed before Escape so that the check means something: neither the old nor the
    // new wording may stay in the input. The chat still being visible shows that one Escape ended
    // the edit alone and did not also leave the chat.
    await input(a.page).fill('Ertaga soat 10 da');
    await input(a.page).press('Escape');
    expect([
      await input(a.page).inputValue(),
      await a.page.locator('#replyBar').isVisible(),
      await a.page.locator('#chat').isVisible(),
    ]).toEqual(['', false, true]);

    // The dropped edit left the message as it was, so the arrow starts the same edit again from an
    // empty input, this time saved with Enter.
    await input(a.page).press('ArrowUp');
    await input(a.page).fill('Ertaga soat 10 da');
    await input(a.page).press('Enter');
    // The whole list is compared, so an edit that arrived as a second message would fail here.
    await expect.poll(() => messageTexts(b.page)).toEqual(['Ertaga soat 10 da']);
    // The label's trailing space is part of the element's text, and the comparison is exact.
    expect(await b.page.locator('#msgsInner .row .edited').textContent()).toBe(`${await shownText(b.page, 'tahrirlandi')} `);
    expect([await input(a.page).inputValue(), await a.page.locator('#replyBar').isVisible()]).toEqual(['', false]);
    // one message on the server, edited in place
    const messages = await history(env.server, bobur, chatId);
    // Only whether the message is marked as edited matters, so the value is turned into a boolean.
    expect(messages.map((m: { text: string; edited: unknown }) => [m.text, !!m.edited])).toEqual([['Ertaga soat 10 da', true]]);
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('drafts survive switching chats and reloading', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const saved = await savedChat(env.server, aziz);
    const a = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(a.page, chatId);
    await input(a.page).pressSequentially('Salom, ');
    // At this window width a plain Enter would send the text, so the line break inside the draft
    // needs Shift.
    await input(a.page).press('Shift+Enter');
    await input(a.page).pressSequentially('qalaysan?');
    await openChatFromList(a.page, saved);
    // A draft belongs to its chat: the half-written text for Bobur must not show up in the next
    // chat opened.
    expect(await input(a.page).inputValue()).toBe('');
    await input(a.page).pressSequentially('oʻzimga eslatma');
    await openChatFromList(a.page, chatId);
    expect(await input(a.page).inputValue()).toBe('Salom, \nqalaysan?');

    // The reload clears whatever the page held in memory, so both drafts, the one on screen and
    // the one left in the other chat, have to come back from storage.
    await a.page.reload();
    await chatRow(a.page, chatId).waitFor();
    await openChatFromList(a.page, chatId);
    expect(await input(a.page).inputValue()).toBe('Salom, \nqalaysan?');
    await openChatFromList(a.page, saved);
    expect(await input(a.page).inputValue()).toBe('oʻzimga eslatma');
    // sending removes the draft
    await input(a.page).press('Enter');
    await expect.poll(() => messageTexts(a.page)).toEqual(['oʻzimga eslatma']);
    // The key itself must be gone, not left behind with an empty text.
    expect(await stored(a.page, `draft.${saved}`)).toBeNull();
    await a.context.close();
  });

  it('in a 760 px window Enter makes a new line and the send button sends', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    // The width is set before the chat opens, because the hidden sidebar and the missing focus
    // checked below belong to opening a chat in a narrow window.
    await a.page.setViewportSize({ width: 760, height: 800 });
    await openChatFromList(a.page, chatId);
    expect(await a.page.locator('#sidebar').isVisible()).toBe(false);
    // the input gets no focus on opening in a narrow window
    expect(await a.page.evaluate(() => document.activeElement?.id)).not.toBe('input');
    await input(a.page).click();
    await input(a.page).pressSequentially('birinchi qator');
    await input(a.page).press('Enter');
    await input(a.page).pressSequentially('ikkinchi qator');
    expect(await input(a.page).inputValue()).toBe('birinchi qator\nikkinchi qator');
    // An empty list would satisfy a poll at once, so a message wrongly sent by Enter gets 300 ms
    // to appear before the list is read.
    await a.page.waitForTimeout(300);
    expect(await messageTexts(a.page)).toEqual([]);
    await a.page.locator('#sendBtn').click();
    await expect.poll(() => messageTexts(a.page)).toEqual(['birinchi qator\nikkinchi qator']);
    // With the input empty again the microphone takes the send button's place.
    expect([
      await input(a.page).inputValue(),
      await a.page.locator('#micBtn').isVisible(),
      await a.page.locator('#sendBtn').isVisible(),
    ]).toEqual(['', true, false]);
    await a.context.close();
  });

  it('a text the server refuses stays on its row as failed, with the reason; "Oʻchirish" takes it away', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(a.page, chatId);
    // Five characters 820 times make 4100, and trimming the last space leaves 4099, three over the
    // limit of 4096 named in the toast. With no space at the end, the row's text can be compared
    // exactly.
    const tooLong = 'uzun '.repeat(820).trim();
    await input(a.page).fill(tooLong);
    await input(a.page).press('Enter');
    await a.page.locator('#toast').waitFor();
    expect(await a.page.locator('#toast').textContent()).toBe(await shownText(a.page, 'Xabar 4096 belgidan oshmasin'));
    const failed = a.page.locator('#msgsInner .row.pending');
    // The input is emptied although the send was refused, so the row is what keeps the text for
    // the user. It still carries the pending class, with the failure sign where the tick would be.
    expect([
      await input(a.page).inputValue(),
      await failed.locator('.text').textContent(),
      await failed.locator('.tick').textContent(),
    ]).toEqual(['', tooLong, '❗']);
    expect(await failed.locator('.send-failed button').allTextContents()).toEqual([
      await shownText(a.page, 'Qayta yuborish'),
      await shownText(a.page, 'Oʻchirish'),
    ]);
    // The row has to leave the page first; the empty history then shows that the refused text was
    // not stored on the server either.
    await failed.locator('[data-discard]').click();
    await failed.waitFor({ state: 'detached' });
    expect(await history(env.server, aziz, chatId)).toEqual([]);
    await a.context.close();
  });

  it('a text is shown at once; whether its answer is lost or says 503, it becomes one stored message', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);
    // Holds the client_id of each send in the order the requests came, repeats included, so its
    // length counts the tries and equal entries show a retry.
    const keys: string[] = [];
    let firstTry: 'lost' | 'busy' = 'lost';
    // each first try waits until the test has seen its pending row: the frame may replace the row at once
    let seen = (): void => undefined;
    // A promise runs its callback at once, so "seen" is already the function that resolves this
    // promise when the line ends.
    let rowSeen = new Promise<void>((done) => (seen = done));
    await a.page.route(/\/api\/chats\/\d+\/messages$/, async (route) => {
      const key = (route.request().postDataJSON() as { client_id: string }).client_id;
      keys.push(key);
      // The key was pushed just above, so a count of 1 means a first try. A repeat goes to the
      // server untouched.
      if (keys.filter((k) => k === key).length > 1) return route.continue();
      await rowSeen;
      // The server never hears of this try, so Bobur can get the text only from the repeat.
      if (firstTry === 'busy') return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Band"}' });
      // the server stores it; its answer never reaches the page, and the frame replaces the row
      await route.fetch();
      await route.abort('connectionreset');
    });
    await input(a.page).fill('Bir marta');
    await input(a.page).press('Enter');
    await a.page.locator('#msgsInner .row.pending .text', { hasText: 'Bir marta' }).waitFor();
    seen();
    await expect.poll(() => messageTexts(b.page)).toEqual(['Bir marta']);
    await a.page.locator('#msgsInner .row.pending').waitFor({ state: 'detached' });
    // One request was enough: the message coming over the live channel settled the row, with no
    // second try.
    expect(keys).toHaveLength(1);

    firstTry = 'busy';
    // The first promise is already resolved and would let the next request through at once, so a
    // new one has to be in place before Enter is pressed.
    rowSeen = new Promise<void>((done) => (seen = done));
    await input(a.page).fill('Yana bir');
    await input(a.page).press('Enter');
    await a.page.locator('#msgsInner .row.pending .text', { hasText: 'Yana bir' }).waitFor();
    seen();
    await expect.poll(() => messageTexts(b.page)).toEqual(['Bir marta', 'Yana bir']);
    await a.page.locator('#msgsInner .row.pending').waitFor({ state: 'detached' });
    // keys[0] is the lost send; keys[1] and keys[2] are the 503 and its repeat, which must carry
    // the same client_id.
    expect([keys.length, keys[1] === keys[2], await messageTexts(a.page)]).toEqual([3, true, ['Bir marta', 'Yana bir']]);
    expect((await history(env.server, aziz, chatId)).map((m) => m.text)).toEqual(['Bir marta', 'Yana bir']);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
