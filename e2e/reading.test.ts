// What a new user sees in a chat: a short conversation at the bottom, the newest message kept in view
// by the reply bar, emoji drawn large, links without the sentence's punctuation, ticks that hold after
// a reload, drawn icons, one avatar colour per person, the header avatar opening the info pane, menus
// inside the window's edges, the first-run hint and drafts in the list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, registerUser, shownText, useBrowserAndServer } from './harness.ts';
import { chatRow, openChatFromList, sendMessage, twoUsers, waitForChatList } from './flows.ts';
import { createChat } from '../server/test/chats.ts';
import { png } from './pictures.ts';

const env = useBrowserAndServer();

const rect = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, width: box.width, height: box.height };
    });

/** The palette class of the avatar face inside `selector`. */
const avatarColour = (page: Page, selector: string) =>
  page
    .locator(`${selector} .av-face`)
    .first()
    .evaluate((el) => [...el.classList].find((c) => /^av-c\d$/.test(c)) ?? null);

describe('reading a chat', () => {
  it('a short chat sits by the composer; the reply bar keeps the newest message in view; emoji alone are large; links leave the punctuation', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    await sendMessage(env.server, aziz, chatId, { text: 'Qarang: https://example.uz. Va (https://example.uz/faq), albatta!' });
    await sendMessage(env.server, aziz, chatId, { text: '🎉' });
    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, chatId);

    // two messages: they stand at the foot of the area, not under the header
    const area = await rect(b.page, '#msgs');
    const last = await rect(b.page, '#msgsInner .row:last-child');
    expect(area.bottom - last.bottom).toBeLessThan(40);

    const links = await b.page.locator('#msgsInner .text a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.textContent]));
    expect(links).toEqual([
      ['https://example.uz', 'https://example.uz'],
      ['https://example.uz/faq', 'https://example.uz/faq'],
    ]);
    expect(await b.page.locator('#msgsInner .text').first().textContent()).toBe(
      'Qarang: https://example.uz. Va (https://example.uz/faq), albatta!',
    );

    // the emoji: large, no bubble colour behind it
    const jumbo = b.page.locator('#msgsInner .jumbo');
    expect(await jumbo.textContent()).toBe('🎉');
    expect(
      await jumbo.evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), getComputedStyle(el.closest('.bubble')!).backgroundColor]),
    ).toEqual([56, 'rgba(0, 0, 0, 0)']);

    // a long chat at its bottom: replying keeps the newest message in view
    for (let i = 0; i < 30; i++) await sendMessage(env.server, aziz, chatId, { text: `Xabar ${i}` });
    await b.page.locator('#msgsInner .text', { hasText: 'Xabar 29' }).waitFor();
    await b.page.locator('#msgsInner .row', { hasText: 'Xabar 29' }).locator('.bubble').dblclick();
    await b.page.locator('#replyBar').waitFor();
    await expect
      .poll(async () => (await rect(b.page, '#msgs')).bottom - (await rect(b.page, '#msgsInner .row:last-child')).bottom)
      .toBeGreaterThanOrEqual(0);
    expect(await b.page.locator('#toBottom').isVisible()).toBe(false);
    await b.context.close();
  });

  it('an own message in saved messages shows ✓✓ live and after a reload, on a photo’s chip in white; ⓘ and ⧉ are drawn', async () => {
    const me = await registerUser(env.server, { name: 'Lola' });
    const { page, context } = await openSignedIn(env.browser, env.server, me);
    await waitForChatList(page);
    await page.locator('#chatList [data-chat]').first().click();
    await page.locator('#input').fill('Eslatma');
    await page.locator('#input').press('Enter');
    const tick = page.locator('#msgsInner .row.out .tick');
    await expect.poll(() => tick.textContent()).toBe('✓✓');
    await page.reload();
    await page.locator('#chatList [data-chat]').first().click();
    await expect.poll(() => tick.textContent()).toBe('✓✓');

    // a photo without caption: its time and ✓✓ lie on a dark chip over the picture, the ticks in white
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#attachBtn').click();
    await (await chooser).setFiles([{ name: 'osmon.png', mimeType: 'image/png', buffer: png(400, 300, () => [120, 190, 240]) }]);
    const chipTick = page.locator('#msgsInner .row.out .meta.over .tick');
    await expect.poll(() => chipTick.textContent()).toBe('✓✓');
    expect(await chipTick.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el.parentElement!).backgroundColor])).toEqual([
      'rgb(255, 255, 255)',
      'rgba(0, 0, 0, 0.55)',
    ]);

    // icons that fonts lack are drawn: they have a size and no text to fall back on
    expect(await page.locator('#infoBtn svg').boundingBox()).toMatchObject({ width: 20, height: 20 });
    await page.locator('#msgsInner .row.out .meta').first().click({ button: 'right' });
    const copy = page.locator('#ctxMenu button', { hasText: await shownText(page, 'Nusxa olish') });
    expect((await copy.locator('svg').boundingBox())!.width).toBeGreaterThan(10);
    await context.close();
  });
});

describe('people and menus', () => {
  it('a person has one colour in the chat list, the search and the menu head; the header avatar opens the info pane', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const { page, context } = await openSignedIn(env.browser, env.server, aziz);
    await chatRow(page, chatId).waitFor();
    const inList = await avatarColour(page, `#c${chatId}`);
    await page.locator('#search').fill(bobur.user.username!);
    const result = page.locator(`#searchResults [data-chat="${chatId}"], #searchResults [data-user="${bobur.user.id}"]`);
    await result.first().waitFor();
    expect(await avatarColour(page, '#searchResults .chat-item')).toBe(inList);
    await page.locator('#searchClear').click();

    await page.locator('#menuBtn').click();
    const own = await avatarColour(page, '#menuMe');
    await page.keyboard.press('Escape');
    // the chat with oneself is drawn with its mark; the own colour follows the own id as anywhere else
    expect(own).toBe(`av-c${Math.abs(aziz.user.id) % 7}`);
    expect(inList).toBe(`av-c${Math.abs(bobur.user.id) % 7}`);

    await openChatFromList(page, chatId);
    await page.locator('#chAvatar').click();
    await page.locator('#infoPane').waitFor();
    await page.locator('#chAvatar').click();
    await page.locator('#infoPane').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('menus opened at the right and bottom edges stay 8 px inside the window', async () => {
    const { a: aziz, b: bobur } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const team = await createChat(env.server, aziz, { type: 'group', title: 'Jamoa', members: [bobur] });
    const { page, context } = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(page, team.id);
    await page.locator('#infoBtn').click();
    const member = page.locator(`#ipMembers .ip-member[data-uid="${bobur.user.id}"]`);
    await member.waitFor();
    const row = (await member.boundingBox())!;
    await page.mouse.click(row.x + row.width - 2, row.y + row.height / 2);
    await page.locator('#ctxMenu').waitFor();
    const viewport = page.viewportSize()!;
    // measured once the opening animation has ended
    await page.waitForFunction(() => document.getElementById('ctxMenu')!.getAnimations().length === 0);
    const menu = await rect(page, '#ctxMenu');
    expect(Math.round(viewport.width - menu.right)).toBe(8);

    await page.keyboard.press('Escape');
    await page.locator('#ipClose').click();

    // an own message at the lower right: its menu opens at the pointer and is moved back from both edges
    await sendMessage(env.server, aziz, team.id, { text: 'Oxirgi' });
    const meta = page.locator('#msgsInner .row.out .meta').last();
    await meta.waitFor();
    const at = (await meta.boundingBox())!;
    await page.mouse.click(at.x + at.width - 1, at.y + at.height - 1, { button: 'right' });
    await page.locator('#ctxMenu').waitFor();
    await page.waitForFunction(() => document.getElementById('ctxMenu')!.getAnimations().length === 0);
    const placed = await rect(page, '#ctxMenu');
    expect([Math.round(viewport.width - placed.right), Math.round(viewport.height - placed.bottom)]).toEqual([8, 8]);
    await context.close();
  });
});

describe('first run', () => {
  it('a new account sees the hint under its saved messages; a draft shows in the list once another chat is open', async () => {
    const { a: aziz, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const lone = await registerUser(env.server, { name: 'Yangi' });
    const first = await openSignedIn(env.browser, env.server, lone);
    await waitForChatList(first.page);
    expect(await first.page.locator('#chatList .empty-note').textContent()).toBe(
      await shownText(first.page, 'Yuqoridagi qidiruvdan odamlarni toping.'),
    );
    expect(await first.page.locator('#chatList [data-chat] .ci-name').textContent()).toBe(
      await shownText(first.page, 'Saqlangan xabarlar'),
    );
    await first.context.close();

    const { page, context } = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(page, chatId);
    await page.locator('#input').fill('Ertaga yozaman');
    await page.locator(`#chatList [data-chat]:not([data-chat="${chatId}"])`).first().click();
    await expect
      .poll(() => chatRow(page, chatId).locator('.ci-preview').textContent())
      .toBe(`${await shownText(page, 'Qoralama')}: Ertaga yozaman`);
    await context.close();
  });
});
