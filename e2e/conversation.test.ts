// The conversation pane between two users: live messages, the unread mark and read ticks, history
// pages, the title count with a muted chat, and histories after a dropped live channel.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  call,
  newUserContext,
  openClient,
  openSignedIn,
  pageErrors,
  registerUser,
  shownText,
  useBrowserAndServer,
  type Account,
} from './harness.ts';
import { chatRow, messageTexts, openChatFromList, privateChat, sendMessage, twoUsers } from './flows.ts';
import { createChat, publicName } from '../server/test/chats.ts';

const env = useBrowserAndServer();

/**
 * Writes through the HTTP API, not through a page, so a test can make messages for a user with no
 * window open. The id returned is the one used in row ids and read reports.
 */
async function send(from: Account, chatId: number, text: string): Promise<number> {
  return (await sendMessage(env.server, from, chatId, { text })).id;
}

/**
 * Each send waits for the one before it, so the ids are in sending order: ids[0] belongs to
 * "prefix 1" and the last one to the newest message. Sending them together would lose that order.
 */
async function sendMany(from: Account, chatId: number, n: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) ids.push(await send(from, chatId, `${prefix} ${i}`));
  return ids;
}

/** Counts the tones the page plays (one oscillator per tone). */
async function countTones(context: BrowserContext): Promise<void> {
  // An init script runs in a page before the page's own scripts, so this has to be called before
  // openClient. The counter lives on the window and starts from 0 again after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { tones: number };
    w.tones = 0;
    const create = AudioContext.prototype.createOscillator;
    // A plain function, not an arrow, because the real method must be called on the AudioContext
    // the page used. The page still gets a working oscillator.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones += 1;
      return create.call(this);
    };
  });
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

describe('conversation, two users', () => {
  it('A writes with Enter; B, scrolled up in the open chat, sees it live with the to-bottom count and no sound', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    // Bobur wrote all of these himself, and there are enough of them to scroll away from the end.
    await sendMany(bobur, chatId, 40, 'Eski xabar');
    const a = await openSignedIn(env.browser, env.server, aziz);
    const bContext = await newUserContext(env.browser, env.server, { account: bobur });
    await countTones(bContext);
    const b = await openClient(bContext, env.server);
    const errors = [...pageErrors(a.page), ...pageErrors(b)];

    await openChatFromList(b, chatId);
    await b.locator('#msgs').evaluate((area) => (area.scrollTop = 0));
    await b.locator('#toBottom').waitFor();
    // The page has the focus, so the silence checked below is that of an open chat in a focused
    // window.
    expect(await b.evaluate(() => document.hasFocus())).toBe(true);

    await openChatFromList(a.page, chatId);
    await a.page.locator('#input').fill('Salom, Bobur!');
    await a.page.locator('#input').press('Enter');
    expect(await a.page.locator('#input').inputValue()).toBe('');

    await expect.poll(() => messageTexts(b).then((texts) => texts.at(-1))).toBe('Salom, Bobur!');
    await expect.poll(() => b.locator('#toBottomCount').textContent()).toBe('1');
    // Read after the message has been drawn and counted, so the zero is not merely a sound that
    // has not come yet.
    expect([await b.locator('#toBottomCount').isVisible(), await tones(b)]).toEqual([true, 0]);
    // the sender's own client draws it from the event, on its right
    await a.page.locator('#msgsInner .row.out .text', { hasText: 'Salom, Bobur!' }).waitFor();

    await b.locator('#toBottom').click();
    await b.locator('#toBottom').waitFor({ state: 'hidden' });
    // Asked with Aziz's token, so the peer is Bobur: going to the bottom is what reports the new
    // message as read.
    await expect
      .poll(
        async () =>
          (await call(env.server, 'GET', '/api/chats', { token: aziz.token })).body.find((c: { id: number }) => c.id === chatId)
            .peer_last_read,
      )
      .toBeGreaterThan(0);

    // a message for a chat that is not open sounds
    const karim = await registerUser(env.server, { name: 'Karim' });
    // This chat is made while Bobur's client is already running, so its row has to appear in his
    // list without a reload.
    const other = await privateChat(env.server, karim, bobur);
    await send(karim, other, 'Boshqa chatdan');
    await chatRow(b, other).waitFor();
    // One notification is two tones. The count was 0 until now, so 2 means exactly one message
    // sounded.
    await expect.poll(() => tones(b)).toBe(2);
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), bContext.close()]);
  });

  it('B opens a chat with unread messages: the mark stands at the top, the report reaches the server and A sees ✓✓', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const read = await sendMany(aziz, chatId, 10, 'Oʻqilgan');
    expect(
      (await call(env.server, 'POST', `/api/chats/${chatId}/read`, { token: bobur.token, json: { message_id: read.at(-1) } })).status,
    ).toBe(200);
    // The report above ended at the tenth message, so these 30 are the unread ones and "Yangi 1"
    // is the first of them.
    const unread = await sendMany(aziz, chatId, 30, 'Yangi');

    const a = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(a.page, chatId);
    const lastOwn = a.page.locator(`[id="m${unread.at(-1)}"] .tick`);
    // Checked before Bobur opens the chat; later the same tick must change on the page Aziz
    // already has open.
    expect(await lastOwn.textContent()).toBe('✓');

    const b = await openSignedIn(env.browser, env.server, bobur);
    await expect.poll(() => chatRow(b.page, chatId).locator('.unread-badge').textContent()).toBe('30');
    await openChatFromList(b.page, chatId);
    const mark = b.page.locator('#unreadMark');
    expect(await mark.textContent()).toBe(await shownText(b.page, 'Oʻqilmagan xabarlar'));
    // the mark stands just before the first unread message, at the top edge of the area
    expect(await b.page.evaluate(() => document.getElementById('unreadMark')!.nextElementSibling!.textContent)).toContain('Yangi 1');
    // Distance between the top of the mark and the top of the scrolling area; less than 2 px
    // either way counts as standing at the edge.
    const gap = await b.page.evaluate(
      () =>
        document.getElementById('unreadMark')!.getBoundingClientRect().top - document.getElementById('msgs')!.getBoundingClientRect().top,
    );
    expect(Math.abs(gap)).toBeLessThan(2);
    // The badge is expected to leave the row, not to show a zero.
    await expect.poll(() => chatRow(b.page, chatId).locator('.unread-badge').count()).toBe(0);

    // The report must name the newest of the 30 messages, not just the place where the mark
    // stands.
    await expect
      .poll(async () => (await call(env.server, 'GET', `/api/chats/${chatId}`, { token: aziz.token })).body.peer_last_read)
      .toBe(unread.at(-1));
    await expect.poll(() => lastOwn.textContent()).toBe('✓✓');
    expect(await a.page.locator(`[id="m${read[0]}"] .tick.read`).count()).toBe(1);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a history of 120 messages pages in on scrolling up, and "Oldingi xabarlar…" goes at its end', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const ids = await sendMany(aziz, chatId, 120, 'Tarix');
    // read already: the chat opens at its end, far from the top
    expect(
      (await call(env.server, 'POST', `/api/chats/${chatId}/read`, { token: bobur.token, json: { message_id: ids.at(-1) } })).status,
    ).toBe(200);
    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, chatId);
    const rows = b.page.locator('#msgsInner .row');
    expect([await rows.count(), await b.page.locator('#olderNote').textContent()]).toEqual([
      50,
      await shownText(b.page, 'Oldingi xabarlar…'),
    ]);

    // The first page holds 50 of the 120, the next scroll brings 50 more, and the last one the
    // remaining 20. The area moves off its top after each page, so each round has to scroll up
    // again.
    for (const expected of [100, 120]) {
      await b.page.locator('#msgs').evaluate((area) => (area.scrollTop = 0));
      await expect.poll(() => rows.count()).toBe(expected);
      // the rows that were in view stay in view: the area is not at its top after the page came in
      expect(await b.page.locator('#msgs').evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
    }
    await b.page.locator('#olderNote').waitFor({ state: 'detached' });
    const texts = await messageTexts(b.page);
    // The length with the first and last text shows that the pages joined in order, oldest on top.
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([120, 'Tarix 1', 'Tarix 120']);
    // With nothing older left, reaching the top again must not add rows. The short wait gives a
    // wrongly loaded page time to show.
    await b.page.locator('#msgs').evaluate((area) => (area.scrollTop = 0));
    await b.page.waitForTimeout(300);
    expect(await rows.count()).toBe(120);
    await b.context.close();
  });

  it('the title counts unread messages; a channel muted from its bar does not count and makes no sound', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const news = await createChat(env.server, aziz, { type: 'channel', title: 'Yangiliklar', username: publicName('kanal') });
    expect((await call(env.server, 'POST', `/api/chats/${news.id}/join`, { token: bobur.token })).status).toBe(200);
    const bContext = await newUserContext(env.browser, env.server, { account: bobur });
    await countTones(bContext);
    const b = await openClient(bContext, env.server);
    await chatRow(b, news.id).waitFor();

    await sendMany(aziz, chatId, 2, 'Shaxsiy');
    await sendMany(aziz, news.id, 3, 'Post');
    // The title adds up messages, not chats: 2 private ones and 3 posts make 5.
    await expect.poll(() => b.title()).toBe('(5) ZUVEX');

    // Opening the channel reads its 3 posts, which leaves the 2 private messages.
    await openChatFromList(b, news.id);
    await expect.poll(() => b.title()).toBe('(2) ZUVEX');
    // For a member the button in the bar switches the sound, and its label names what a click will
    // do, so it changes after the click.
    expect(await b.locator('#joinBtn').textContent()).toBe(await shownText(b, 'Ovozsiz qilish'));
    await b.locator('#joinBtn').click();
    await expect.poll(() => b.locator('#joinBtn').textContent()).toBe(await shownText(b, 'Ovozni yoqish'));
    // The click is made inside the page, so it does not depend on the button being visible at this
    // width. The channel has to be left, since posts arriving in an open chat would not stay
    // unread.
    await b.locator('#backBtn').evaluate((btn: HTMLElement) => btn.click());
    await b.locator('#emptyPane').waitFor();

    // Earlier messages may have sounded already, so the checks below compare with this count and
    // not with zero.
    const before = await tones(b);
    await sendMany(aziz, news.id, 2, 'Jim post');
    // The badge reaching 2 proves both posts arrived; only then does an unchanged title and tone
    // count show that muting works.
    await expect.poll(() => chatRow(b, news.id).locator('.unread-badge').textContent()).toBe('2');
    expect([await b.title(), await tones(b)]).toEqual(['(2) ZUVEX', before]);
    // The private chat is not muted: the same client must still count its message, 2 + 1 = 3, and
    // play the two tones of one notification.
    await send(aziz, chatId, 'Yana bitta');
    await expect.poll(() => b.title()).toBe('(3) ZUVEX');
    await expect.poll(() => tones(b)).toBe(before + 2);
    await bContext.close();
  });

  it('while B is offline A writes into two chats B had opened; after B reconnects both show every message', async () => {
    const { a: aziz, b: bobur, chatId: first } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const team = await createChat(env.server, aziz, { type: 'group', title: 'Jamoa', members: [bobur] });
    await send(aziz, first, 'Birinchi chatda eski');
    await send(aziz, team.id, 'Guruhda eski');

    // B's live channel passes through here, so it can be cut while the server keeps running
    let offline = false;
    const live: { page?: { close(o: { code: number }): Promise<void> }; server?: { close(): Promise<void> } } = {};
    const bContext = await newUserContext(env.browser, env.server, { account: bobur });
    // Set before the client opens, so its first connection is already routed. While offline, every
    // new attempt is closed at once; otherwise the socket is joined to the real server.
    await bContext.routeWebSocket(/\/ws\?/, (ws) => {
      if (offline) {
        void ws.close({ code: 4000 });
        return;
      }
      live.page = ws;
      live.server = ws.connectToServer();
    });
    const b = await openClient(bContext, env.server);
    const errors = pageErrors(b);
    // Both chats are opened so the client has shown each history before the cut. The group stays
    // on screen, the private chat is behind it.
    await openChatFromList(b, first);
    await openChatFromList(b, team.id);

    // The flag goes up before the socket is closed; the other way round, a quick reconnect could
    // get through.
    offline = true;
    await live.server!.close();
    // Writing starts only once the page knows it is cut off, so none of these messages can arrive
    // live.
    await b.locator('#connBar').waitFor();
    await send(aziz, first, 'Oflayn 1');
    await send(aziz, first, 'Oflayn 2');
    await send(aziz, team.id, 'Guruhga oflayn');

    offline = false;
    // The client itself decides when to try again, so the wait is long.
    await b.locator('#connBar').waitFor({ state: 'hidden', timeout: 20_000 });
    // The group on screen must catch up by itself, with no click. The private chat is checked on
    // reopening, where the history seen before the cut must not be shown without the two missed
    // messages.
    await expect.poll(() => messageTexts(b)).toEqual(['Guruhda eski', 'Guruhga oflayn']);
    await openChatFromList(b, first);
    await expect.poll(() => messageTexts(b)).toEqual(['Birinchi chatda eski', 'Oflayn 1', 'Oflayn 2']);
    expect(errors).toEqual([]);
    await bContext.close();
  });
});
