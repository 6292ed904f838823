// Finding messages in the browser: a global result opens its chat at a message 700 messages back and
// rings it; the find field of the open chat walks three hits newest first and marks them; Escape
// closes the field first, then what lies under it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, shownText, useBrowserAndServer } from './harness.ts';
import { openChatFromList, twoUsers } from './flows.ts';
import { addMessages, openData } from '../server/test/fixtures.ts';

const env = useBrowserAndServer();
const COUNT = 1_000;
const BACK = 700;

const runOf = (page: Page, chatId: number): Promise<number[]> =>
  page.evaluate((id) => (window.ZUVEX!.S.msgs.get(id) ?? []).map((m) => m.id), chatId);

/** The texts of the drawn highlights, every hit and the one walked to. */
const highlighted = (page: Page) =>
  page.evaluate(() => {
    const registry = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights;
    const texts = (name: string) => [...(registry.get(name) ?? [])].map((range) => range.toString());
    return { all: texts('chat-find'), current: texts('chat-find-current') };
  });

describe('message search', () => {
  it('opens a global result at a message far back, and walks the hits of the open chat', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const db = openData(env.server);
    const texts = Array.from({ length: COUNT }, (_, i) => `Xabar ${i + 1}`);
    // three hits, written in three alphabets: the oldest of them 700 messages back
    const hitsAt = { [COUNT - BACK]: 'Шартнома тайёр', [COUNT - 300]: 'Şartnoma imzolandi', [COUNT - 5]: 'yangi shartnoma keldi' };
    for (const [at, text] of Object.entries(hitsAt)) texts[Number(at)] = text;
    const ids = await addMessages(
      db,
      texts.map((text, i) => ({ chatId, senderId: i % 2 ? aziz.user.id : bobur.user.id, text })),
    );
    await db.destroy();
    const [far, middle, near] = [ids[COUNT - BACK], ids[COUNT - 300], ids[COUNT - 5]];

    const b = await openSignedIn(env.browser, env.server, bobur);
    const { page } = b;

    // the search field: the section lists the three newest first, the words marked
    await page.locator('#search').fill('shartnoma');
    const rows = page.locator('#searchResults [data-hit]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.hit))).toEqual([near, middle, far].map(String));
    expect(await rows.locator('mark').allTextContents()).toEqual(['shartnoma', 'Şartnoma', 'Шартнома']);

    // the oldest opens its chat at it, in the run around it, rung
    await rows.nth(2).click();
    const farRow = page.locator(`[id="m${far}"]`);
    await expect.poll(() => farRow.locator('.bubble.hl').count()).toBe(1);
    expect(await page.locator('#searchResults').isHidden()).toBe(true);
    const run = await runOf(page, chatId);
    expect(run.includes(far) && !run.includes(ids.at(-1)!)).toBe(true);
    // brought into view (smoothly when near)
    const inView = () =>
      farRow.evaluate((el) => {
        const area = document.getElementById('msgs')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.bottom > area.top && box.top < area.bottom;
      });
    await expect.poll(inView).toBe(true);

    // the find field of the open chat: three hits, newest first
    await page.locator('#chatFindBtn').click();
    await page.locator('#chatFindInput').fill('ШАРТНОМА');
    const count = page.locator('#chatFindCount');
    await expect.poll(() => count.textContent()).toBe('1 / 3');
    await expect.poll(() => page.locator(`[id="m${near}"] .bubble.hl`).count()).toBe(1);
    await expect.poll(async () => (await highlighted(page)).current).toEqual(['shartnoma']);

    await page.keyboard.press('Enter');
    await expect.poll(() => count.textContent()).toBe('2 / 3');
    await expect.poll(() => page.locator(`[id="m${middle}"] .bubble.hl`).count()).toBe(1);
    await expect.poll(async () => (await highlighted(page)).current).toEqual(['Şartnoma']);

    await page.locator('#chatFindOlder').click();
    await expect.poll(() => count.textContent()).toBe('3 / 3');
    await expect.poll(() => farRow.locator('.bubble.hl').count()).toBe(1);
    await expect.poll(async () => (await highlighted(page)).current).toEqual(['Шартнома']);
    expect((await highlighted(page)).all).toContain('Шартнома');

    // past the oldest nothing moves; Shift+Enter walks back
    await page.locator('#chatFindInput').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => count.textContent()).toBe('2 / 3');

    await b.context.close();
  });

  it('Escape closes the find field first, then the reply, then the chat', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Dilshod', 'Eldor']);
    const db = openData(env.server);
    await addMessages(db, [{ chatId, senderId: aziz.user.id, text: 'Hisobot tayyor' }]);
    await db.destroy();
    const b = await openSignedIn(env.browser, env.server, bobur);
    const { page } = b;
    await openChatFromList(page, chatId);
    // a reply in progress beneath the field
    await page.locator('#msgsInner .bubble').last().click({ button: 'right' });
    await page.locator('#ctxMenu > [role="menuitem"]', { hasText: await shownText(page, 'Javob berish') }).click();
    expect(await page.locator('#replyBar').isVisible()).toBe(true);

    await page.locator('#chatFindBtn').click();
    await page.locator('#chatFindInput').fill('hisobot');
    await expect.poll(() => page.locator('#chatFindCount').textContent()).toBe('1 / 1');

    await page.keyboard.press('Escape');
    expect([await page.locator('#chatFind').isHidden(), await page.locator('#replyBar').isVisible()]).toEqual([true, true]);
    expect(await highlighted(page)).toEqual({ all: [], current: [] });
    await page.keyboard.press('Escape');
    expect([await page.locator('#replyBar').isHidden(), await page.locator('#chat').isVisible()]).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#chat').isHidden()).toBe(true);

    await b.context.close();
  });
});
