// Counts that follow without a reload: the likes and comments of an own post reach its author, and a
// channel's views are asked again for the posts in view of the open channel.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { call, newUserContext, openClient, openSignedIn, registerUser, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage } from './flows.ts';
import { createChat, publicName } from '../server/test/chats.ts';
import { png } from './pictures.ts';

/**
 * Checks that numbers already on screen change while the page stays open. In the first test the
 * reader acts through the API and the author's open feed has to follow. In the second, two pages
 * with a controlled clock show an old view count until time is moved on. In both, the pages are
 * opened before the new number is expected, so it cannot come from the first load.
 */
const env = useBrowserAndServer();

describe('counts that follow', () => {
  it("the author sees someone's like and comment on their post at once", async () => {
    const author = await registerUser(env.server, { name: 'Muallif' });
    const reader = await registerUser(env.server, { name: 'Oʻquvchi' });
    const file = await call(env.server, 'PUT', '/api/upload?name=r.png&mime=image/png', {
      token: author.token,
      raw: png(40, 30, () => [200, 90, 40]),
      headers: { 'content-type': 'application/octet-stream' },
    });
    const post = (await call(env.server, 'POST', '/api/posts', { token: author.token, json: { text: 'Kuz', file_id: file.body.id } })).body;
    const a = await openSignedIn(env.browser, env.server, author);
    await a.page.locator('#bottomNav [data-tab="feed"]').click();
    const acts = a.page.locator(`#post${post.id} .post-act`);
    await acts.first().waitFor();
    // With no likes the button shows the bare heart and no number, which is the starting point for
    // "🤍 1" below.
    expect(await acts.first().textContent()).toBe('🤍');

    expect((await call(env.server, 'POST', `/api/posts/${post.id}/like`, { token: reader.token })).status).toBe(200);
    expect((await call(env.server, 'POST', `/api/posts/${post.id}/comments`, { token: reader.token, json: { text: 'Zoʻr' } })).status).toBe(
      200,
    );
    await expect.poll(async () => [await acts.nth(0).textContent(), await acts.nth(1).textContent()]).toEqual(['🤍 1', '💬 1']);
    await a.context.close();
  });

  it('a channel post shows its views as the server counts them, to its author and to the subscriber who read it', async () => {
    const owner = await registerUser(env.server, { name: 'Kanalchi' });
    const reader = await registerUser(env.server, { name: 'Obunachi' });
    const channel = (
      await createChat(env.server, owner, { type: 'channel', title: 'Xabarlar', username: publicName('korish'), members: [reader] })
    ).id;
    const posted = await sendMessage(env.server, owner, channel, { text: 'Birinchi post' });

    const sides: { context: BrowserContext; page: Page }[] = [];
    for (const account of [owner, reader]) {
      const context = await newUserContext(env.browser, env.server, { account });
      // The clock has to be installed before the client opens, so that the timers the page sets
      // are the ones fastForward can move.
      await context.clock.install();
      const page = await openClient(context, env.server);
      await openChatFromList(page, channel);
      sides.push({ context, page });
    }
    const views = (page: Page) => page.locator(`#m${posted.id} .views`).textContent();
    // the reader's opening read it: the server counts one
    await expect
      .poll(
        async () => (await call(env.server, 'GET', `/api/chats/${channel}/messages`, { token: owner.token })).body.messages.at(-1).views,
      )
      .toBe(1);
    // The server already counts one, yet both pages still show the number they loaded with. This
    // proves that the change seen after the clock moves comes from asking again.
    for (const { page } of sides) expect(await views(page)).toBe('👁 0');
    for (const { page, context } of sides) {
      // Thirty seconds pass at once for the page's timers, but the answer still travels over the
      // real network, so the new count is polled for.
      await context.clock.fastForward(30_000);
      await expect.poll(() => views(page)).toBe('👁 1');
    }
    for (const { context } of sides) await context.close();
  });
});
