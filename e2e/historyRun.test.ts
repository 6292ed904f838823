// A chat's history as one run in the browser: a quote 700 messages back brings the run around it,
// scrolling loads both ways up to the newest while live messages arrive, and the to-bottom button
// brings the newest page; at every step the run is the server's history without a gap, a repeat or
// a message out of order.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';
import { addMessages, openData } from '../server/test/fixtures.ts';

const env = useBrowserAndServer();
const COUNT = 2_000;
const BACK = 700;

interface RunState {
  ids: number[];
  older: boolean;
  newer: boolean;
}

const runOf = (page: Page, chatId: number): Promise<RunState> =>
  page.evaluate((id) => {
    const S = window.ZUVEX!.S;
    return { ids: (S.msgs.get(id) ?? []).map((m) => m.id), older: S.hasOlder.get(id) === true, newer: S.hasNewer.get(id) === true };
  }, chatId);

/** The run is one stretch of the chat's history, in its order. */
function expectStretch(run: number[], history: number[]): void {
  const start = history.indexOf(run[0]);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(run).toEqual(history.slice(start, start + run.length));
}

describe('a history run', () => {
  it('jumps to a far quote, goes to the bottom, and scrolls both ways to the newest with live messages arriving', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const db = openData(env.server);
    const history = await addMessages(
      db,
      Array.from({ length: COUNT }, (_, i) => ({ chatId, senderId: i % 3 ? aziz.user.id : bobur.user.id, text: `Xabar ${i + 1}` })),
    );
    await db.destroy();
    const target = history[COUNT - BACK];
    history.push((await sendMessage(env.server, aziz, chatId, { text: 'Buni eslaysanmi?', reply_to: target })).id);

    const b = await openSignedIn(env.browser, env.server, bobur);
    await openChatFromList(b.page, chatId);
    const quote = b.page.locator(`#msgsInner [data-goto="${target}"]`).last();

    // the quote brings the run around its message, drawn and rung in view
    await quote.click();
    const row = b.page.locator(`[id="m${target}"]`);
    await expect.poll(() => row.locator('.bubble.hl').count()).toBe(1);
    let run = await runOf(b.page, chatId);
    // the run may have grown above already: the target stands in the middle of a page of 50
    expect([run.ids.includes(target), run.older, run.newer, run.ids.length >= 50]).toEqual([true, true, true, true]);
    expectStretch(run.ids, history);
    expect(await b.page.locator('#toBottom').isVisible()).toBe(true);

    // the to-bottom button puts the newest page in place of the run
    await b.page.locator('#toBottom').click();
    await expect.poll(async () => (await runOf(b.page, chatId)).newer).toBe(false);
    expect((await runOf(b.page, chatId)).ids).toEqual(history.slice(-50));
    await expect.poll(() => b.page.locator('#toBottom').isHidden(), { timeout: 5_000 }).toBe(true);

    // the quote again, now from the newest page
    await quote.click();
    await expect.poll(() => row.locator('.bubble.hl').count()).toBe(1);
    expect((await runOf(b.page, chatId)).newer).toBe(true);

    // older pages above it
    const area = b.page.locator('#msgs');
    const loaded = (await runOf(b.page, chatId)).ids.length;
    await area.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await runOf(b.page, chatId)).ids.length).toBeGreaterThan(loaded);
    expectStretch((await runOf(b.page, chatId)).ids, history);

    // live messages while the run stops short: the row's preview moves, the run does not
    for (let i = 1; i <= 3; i++) history.push((await sendMessage(env.server, aziz, chatId, { text: `Jonli ${i}` })).id);
    await expect.poll(() => b.page.locator(`#chatList [data-chat="${chatId}"]`).textContent()).toContain('Jonli 3');
    run = await runOf(b.page, chatId);
    expect(run.ids.some((id) => id > history[COUNT])).toBe(false);

    // down to the newest, a page at a time, more live messages arriving on the way
    let sent = 3;
    await expect
      .poll(
        async () => {
          await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
          if (sent < 6) history.push((await sendMessage(env.server, aziz, chatId, { text: `Jonli ${++sent}` })).id);
          return (await runOf(b.page, chatId)).newer;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(false);
    run = await runOf(b.page, chatId);
    expectStretch(run.ids, history);
    expect(run.ids.at(-1)).toBe(history.at(-1));
    // every message from the start of the run to the newest, once each
    expect(run.ids.length).toBe(history.length - history.indexOf(run.ids[0]));

    // a live message now joins the run at its end
    history.push((await sendMessage(env.server, aziz, chatId, { text: 'Oxirgisi' })).id);
    await expect.poll(async () => (await runOf(b.page, chatId)).ids.at(-1)).toBe(history.at(-1));

    await b.context.close();
  });
});
