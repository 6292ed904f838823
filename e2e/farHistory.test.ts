// A history paged in far beyond the screen: only the chunks near the visible part hold rows, the
// others stand as placeholders of their height, so the scrollbar and what is in view stay where they
// were; scrolling back draws them again, and a jump to a far message finds its row.
import { describe, expect, it } from 'vitest';
import { openSignedIn, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';
import { addMessages, openData } from '../server/test/fixtures.ts';

const env = useBrowserAndServer();
const COUNT = 700;

describe('a far history', () => {
  it('keeps rows only near the visible part, and draws the rest again where the reader goes', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const db = openData(env.server);
    const ids = await addMessages(
      db,
      Array.from({ length: COUNT }, (_, i) => ({
        chatId,
        senderId: i % 3 ? aziz.user.id : bobur.user.id,
        text: `Xabar ${i + 1}: ertaga uchrashamiz`,
      })),
    );
    await db.destroy();
    // the newest message answers the very first one
    await sendMessage(env.server, aziz, chatId, { text: 'Esingdami?', reply_to: ids[0] });
    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, chatId);
    const area = b.page.locator('#msgs');
    await expect
      .poll(
        async () => {
          await area.evaluate((el) => (el.scrollTop = 0));
          return b.page.locator('#olderNote').count();
        },
        { timeout: 30_000 },
      )
      .toBe(0);
    const loaded = await b.page.evaluate((id) => window.ZUVEX!.S.msgs.get(id)?.length, chatId);
    expect(loaded).toBe(COUNT + 1);

    // at the bottom again, far from the first pages
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => b.page.locator('#msgsInner .chunk.gone').count()).toBeGreaterThanOrEqual(3);
    const state = await b.page.evaluate(() => {
      const chunks = [...document.querySelectorAll<HTMLElement>('#msgsInner > .chunk')];
      const gone = chunks.filter((chunk) => chunk.classList.contains('gone'));
      return {
        rows: document.querySelectorAll('#msgsInner .row').length,
        emptyAndTall: gone.every((chunk) => !chunk.children.length && chunk.offsetHeight > 500),
      };
    });
    expect(state.rows).toBeLessThan(COUNT / 2);
    expect(state.emptyAndTall).toBe(true);
    // the newest message is in view, the scroll position held
    expect(await b.page.locator('#msgsInner .row').last().textContent()).toContain('Esingdami?');

    // pressing the quote goes to the very first message, drawn again for it
    await b.page.locator('#msgsInner .row').last().locator('.reply-quote, .quote').first().click();
    const first = b.page.locator(`[id="m${ids[0]}"]`);
    await expect.poll(() => first.locator('.bubble.hl').count()).toBe(1);
    // once the ring has faded, the message is still drawn and in view: no redraw on the way dropped it
    await expect.poll(() => first.locator('.bubble.hl').count(), { timeout: 5_000 }).toBe(0);
    const inView = await b.page.evaluate((id) => {
      const row = document.getElementById(`m${id}`);
      if (!row) return false;
      const [box, view] = [row.getBoundingClientRect(), document.getElementById('msgs')!.getBoundingClientRect()];
      return box.bottom > view.top && box.top < view.bottom;
    }, ids[0]);
    expect(inView).toBe(true);
    // scrolling back to the top keeps the rows there drawn
    await area.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => b.page.locator(`[id="m${ids[1]}"]`).count()).toBe(1);
    // and the to-bottom button goes all the way down to the newest message
    await b.page.locator('#toBottom').click();
    await expect.poll(() => b.page.locator('#toBottom').isHidden(), { timeout: 5_000 }).toBe(true);
    expect(await b.page.locator('#msgsInner .row').last().textContent()).toContain('Esingdami?');
    await b.context.close();
  });
});
