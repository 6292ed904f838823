// Mentions between users of a group in Chromium: the members offered for "@", the stored mention drawn
// as a link for both, the alert while the chat is muted, the "@" mark in the list, and the jump to a
// mention 700 messages back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, newUserContext, openClient, openSignedIn, pageErrors, registerUser, useBrowserAndServer } from './harness.ts';
import { chatRow, openChatFromList } from './flows.ts';
import { createChat } from '../server/test/chats.ts';
import { addMessages, openData } from '../server/test/fixtures.ts';

/**
 * Follows one mention through its whole life in a single test, where each step builds on the one
 * before. Aziz writes in one page and Bobur receives in another, while Guli has no page and is
 * checked only through the API. The chat is muted for Bobur before anything is sent, and his
 * notifications are recorded from the moment his page loads. The mention is then buried under
 * later messages, and Bobur has to find his way back to it.
 */
const env = useBrowserAndServer();
const FAR = 700;

/** Types into the composer as a user does, key by key. */
async function typeInto(page: Page, text: string): Promise<void> {
  await page.locator('#input').pressSequentially(text);
}

const options = (page: Page) => page.locator('#mentionList [role="option"]').allTextContents();

describe('mentions in a group', () => {
  it('are offered, stored, drawn, alerted while muted, marked in the list, and jumped to from 700 messages back', async () => {
    const aziz = await registerUser(env.server, { name: 'Aziz', username: 'aziz_m34' });
    const bobur = await registerUser(env.server, { name: 'Bobur', username: 'bobur_m34' });
    const guli = await registerUser(env.server, { name: 'Guli', username: null });
    const group = await createChat(env.server, aziz, { type: 'group', title: 'Jamoa', members: [bobur, guli] });
    await call(env.server, 'POST', `/api/chats/${group.id}/mute`, { token: bobur.token, json: { muted: true } });

    // Bobur's page counts the system notifications it shows
    const bContext = await newUserContext(env.browser, env.server, { account: bobur });
    await bContext.addInitScript(() => {
      const shown: string[] = [];
      class Recorded {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, options?: { body?: string }) {
          shown.push(`${title}: ${options?.body ?? ''}`);
        }
        close(): void {}
      }
      Object.assign(window, { Notification: Recorded, shownNotifications: shown });
    });
    const b = await openClient(bContext, env.server);
    await b.locator('#main').waitFor();
    const a = await openSignedIn(env.browser, env.server, aziz);
    const errors = [...pageErrors(a.page), ...pageErrors(b)];
    await openChatFromList(a.page, group.id);

    // a plain message in the muted chat alerts nobody
    await typeInto(a.page, 'Salom hammaga');
    await a.page.keyboard.press('Enter');
    await typeInto(a.page, 'Bugun @bo');
    await expect.poll(() => options(a.page)).toEqual(['BBobur@bobur_m34']);
    // While a member is offered, Enter picks that member and does not send. The wait above
    // matters: pressed before the list appears, Enter would not find an option to pick.
    await a.page.keyboard.press('Enter');
    await typeInto(a.page, 'va @gu');
    await expect.poll(() => options(a.page)).toEqual(['GGuli']);
    await a.page.locator('#mentionList [role="option"]').click();
    expect(await a.page.locator('#input').inputValue()).toBe('Bugun @bobur_m34 va @Guli ');
    await typeInto(a.page, 'kelinglar');
    await a.page.keyboard.press('Enter');

    const mentionsOf = (page: Page) =>
      page
        .locator('#msgsInner .row', { hasText: 'kelinglar' })
        .locator('a.mention')
        .evaluateAll((links) => links.map((l) => `${l.textContent}=${(l as HTMLElement).dataset.user}`));
    await expect.poll(() => mentionsOf(a.page)).toEqual([`@bobur_m34=${bobur.user.id}`, `@Guli=${guli.user.id}`]);
    const shownNotes = () => b.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
    // The whole list is compared, so the earlier "Salom hammaga" would show up here as an extra
    // entry if it had alerted.
    await expect.poll(shownNotes).toEqual(['Aziz → Jamoa: Bugun @bobur_m34 va @Guli kelinglar']);
    await expect.poll(() => chatRow(b, group.id).locator('.mention-mark').count()).toBe(1);
    const counted = async (who: typeof bobur) =>
      ((await call(env.server, 'GET', '/api/chats', { token: who.token })).body as { id: number; mentions: number }[]).find(
        (c) => c.id === group.id,
      )!.mentions;
    // Each count is read with that user's own token: both mentioned members have one, and the
    // author has none from his own message.
    expect([await counted(bobur), await counted(guli), await counted(aziz)]).toEqual([1, 1, 0]);

    // 700 messages come after the mention; opening the chat shows its newest run, the button goes back
    const mentioned = (await call(env.server, 'GET', `/api/chats/${group.id}/mentions`, { token: bobur.token })).body.mentions[0];
    // The later messages are added through the database in one call instead of 700 separate sends.
    // Bobur's page is reloaded afterwards so that it starts from the new state.
    const db = openData(env.server);
    await addMessages(
      db,
      Array.from({ length: FAR }, (_, i) => ({ chatId: group.id, senderId: aziz.user.id, text: `Keyin ${i + 1}` })),
    );
    await db.destroy();
    await b.reload();
    await b.locator('#main').waitFor();
    await openChatFromList(b, group.id);
    // The mention must not be drawn yet, otherwise the button would only scroll to a row already
    // there and the jump would go untested.
    expect(await b.locator(`#m${mentioned}`).count()).toBe(0);
    await b.locator('#toMention').click();
    const row = b.locator(`#m${mentioned}`);
    await row.waitFor();
    expect(await row.locator('.bubble.hl').count()).toBe(1);
    expect(await mentionsOf(b)).toEqual([`@bobur_m34=${bobur.user.id}`, `@Guli=${guli.user.id}`]);
    // a press on a mention opens the person's chat with their info
    await row.locator('a.mention', { hasText: '@Guli' }).click();
    await expect.poll(() => b.locator('#chTitle').textContent()).toBe('Guli');
    await b.locator('#infoPane').waitFor();
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), bContext.close()]);
  });
});
