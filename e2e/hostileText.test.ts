// Texts written to break the layout or to read as something else: graphemes built of a thousand code
// points (stacked and enclosing marks, joined letters, chained emoji), and names written right to left
// beside the interface's own left-to-right text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createChat } from '../server/test/chats.ts';
import { call, openSignedIn, registerUser, useBrowserAndServer } from './harness.ts';
import { chatRow, openChatFromList, privateChat, sendMessage, waitForChatList } from './flows.ts';

/**
 * Checks in a real browser that extreme texts and names neither push the page out of shape nor
 * reorder what stands beside them. Both tests prepare accounts, a chat and messages through the
 * server, then sign the reader in and open that chat. The first compares widths and text
 * rectangles, the second walks text nodes and looks at their ancestors. These readings are taken
 * once, without retrying, so the waits before them have to come first.
 */
const env = useBrowserAndServer();

// each of these was drawn as one unbreakable cluster from 2,000 to 13,000 pixels wide
const HOSTILE = [
  'Z' + Array.from({ length: 1500 }, (_, i) => String.fromCharCode(0x300 + (i % 112))).join(''),
  'Z' + '\u20DD'.repeat(1500),
  '\u1100'.repeat(1500),
  Array.from({ length: 300 }, () => '👨').join('\u200D'),
  '👍' + '🏻'.repeat(500),
];

/** How far an element's content reaches beyond its own width, in pixels. */
const overflowOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.scrollWidth - el.clientWidth);

describe('graphemes of a thousand code points', () => {
  it('widen neither the message area, the chat list nor the header, and each stays within its row', async () => {
    // The writer's name carries 60 enclosing marks because the reader sees it as the title of the
    // private chat; an ordinary name would put no strain on the header check.
    const writer = await registerUser(env.server, { name: 'Z' + '\u20DD'.repeat(60) });
    const reader = await registerUser(env.server, { name: 'Oʻquvchi' });
    const chatId = await privateChat(env.server, writer, reader);
    for (const text of HOSTILE) await sendMessage(env.server, writer, chatId, { text });
    const { context, page } = await openSignedIn(env.browser, env.server, reader);
    await page.setViewportSize({ width: 940, height: 700 });
    await waitForChatList(page);
    await openChatFromList(page, chatId);
    const rows = page.locator('#msgsInner .row');
    // All five rows must be drawn before the widths are read, since an empty message area would
    // pass the checks below.
    await expect.poll(() => rows.count()).toBe(HOSTILE.length);

    // scrollWidth also counts content that is hidden from view, so cutting the overflow off does
    // not satisfy this. An area 600 wide holding a 2,000 pixel cluster would give 1,400.
    expect(await overflowOf(page, '#msgs')).toBeLessThanOrEqual(0);
    expect(await overflowOf(page, '#chatList')).toBeLessThanOrEqual(0);
    expect(await overflowOf(page, '#chTitle')).toBeLessThanOrEqual(0);
    expect(await chatRow(page, chatId).evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    const outside = await rows.evaluateAll(
      (all) =>
        all.filter((row) => {
          // A range measures the text as laid out, not the box of its element, which can stay
          // narrow while the text runs out of it.
          const range = document.createRange();
          range.selectNodeContents(row.querySelector('.text')!);
          return range.getBoundingClientRect().right > row.getBoundingClientRect().right;
        }).length,
    );
    expect(outside).toBe(0);
    await context.close();
  });
});

describe('names in another writing direction', () => {
  it('are drawn isolated wherever they appear, so they cannot reorder the text around them', async () => {
    const writer = await registerUser(env.server, { name: 'ليلى 7' });
    const reader = await registerUser(env.server, { name: 'Oʻquvchi' });
    const group = await createChat(env.server, writer, { type: 'group', title: 'مجموعة 2', members: [reader] });
    const file = await call(env.server, 'PUT', `/api/upload?${new URLSearchParams({ name: 'ملف 3.pdf', mime: 'application/pdf' })}`, {
      token: writer.token,
      raw: new Uint8Array([1, 2]),
    });
    // The file message has to exist first, since the reply refers to it by id, and the reply
    // brings the quote awaited below.
    const first = await sendMessage(env.server, writer, group.id, { type: 'file', file_id: file.body.id, text: '' });
    await sendMessage(env.server, writer, group.id, { text: 'javob', reply_to: first.id });
    const { context, page } = await openSignedIn(env.browser, env.server, reader);
    await waitForChatList(page);
    await openChatFromList(page, group.id);
    await page.locator('#msgsInner .quote').waitFor();
    if (await page.locator('#infoPane').isHidden()) await page.locator('#infoBtn').click();
    await page.locator('#ipMembers .ip-member').first().waitFor();

    // every place drawing one of the names on its own (not inside a sentence), and whether it is isolated
    const places = await page.evaluate(
      (names) => {
        const found: [string, boolean][] = [];
        const walker = document.createTreeWalker(document.getElementById('main')!, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!names.includes(node.textContent!.trim())) continue;
          const element = node.parentElement!;
          const where = `${element.closest('[id]')?.id ?? ''} ${element.className}`;
          // closest starts at the element itself, so a bdi that directly holds the name counts as
          // well as one further up.
          found.push([where, !!element.closest('bdi, [dir="auto"]')]);
        }
        return found;
      },
      ['ليلى 7', 'مجموعة 2', 'ملف 3.pdf'],
    );
    // Without this floor an empty list would pass the next check, which only looks for places that
    // are not isolated.
    expect(places.length).toBeGreaterThanOrEqual(6);
    expect(places.filter(([, isolated]) => !isolated)).toEqual([]);
    await context.close();
  });
});
