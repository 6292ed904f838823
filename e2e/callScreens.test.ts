// The call screens in Chromium with fake devices: the incoming panel keeps who calls and both answers
// in view at every width, the call is used by keyboard alone (the focus goes in, Tab stays there,
// Escape ends nothing, the focus comes back), and at phone size the own preview leaves the name free.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserContext, openClient, pageErrors, registerUser, useBrowserAndServer, type Account } from './harness.ts';
import { openChatFromList, privateChat } from './flows.ts';
import { callConnected } from './calls.ts';

// a STUN server on this machine that is not there: candidates stay local, nothing leaves the machine
const env = useBrowserAndServer({ ice: [{ urls: 'stun:127.0.0.1:9' }] });

interface Side {
  context: BrowserContext;
  page: Page;
  errors: Error[];
}

async function openSide(browser: Browser, account: Account, chatId: number): Promise<Side> {
  const context = await newUserContext(browser, env.server, { account });
  const page = await openClient(context, env.server);
  const errors = pageErrors(page);
  await openChatFromList(page, chatId);
  return { context, page, errors };
}

async function twoSides(callerName: string) {
  const caller = await registerUser(env.server, { name: callerName });
  const callee = await registerUser(env.server, { name: 'Bobur' });
  const chatId = await privateChat(env.server, caller, callee);
  return { a: await openSide(env.browser, caller, chatId), b: await openSide(env.browser, callee, chatId) };
}

async function closeAll(...sides: Side[]): Promise<void> {
  for (const side of sides) expect(side.errors).toEqual([]);
  await Promise.all(sides.map((side) => side.context.close()));
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Whether the focus is inside the element of that id. */
const focusInside = (page: Page, id: string) =>
  page.evaluate((region) => document.getElementById(region)!.contains(document.activeElement), id);

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The text is cut: its content is wider or taller than its box. */
  cut: boolean;
}

/** The boxes of the elements of these ids, as laid out. */
function boxes(page: Page, ids: string[]): Promise<Record<string, Box>> {
  return page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((id) => {
          const el = document.getElementById(id)!;
          const r = el.getBoundingClientRect();
          const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
          return [id, { left: r.left, top: r.top, right: r.right, bottom: r.bottom, cut }];
        }),
      ),
    ids,
  );
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the call screens', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('at %i×%i the incoming panel shows the whole name, the kind and both answers inside the window', async (width, height) => {
    const { a, b } = await twoSides('Abdurahmonov Bahodirjon Olimjon oʻgʻli');
    await b.page.setViewportSize({ width, height });
    await a.page.locator('#callBtn').click();
    await b.page.locator('#incoming').waitFor();
    const shown = await boxes(b.page, ['incoming', 'inName', 'inKind', 'inReject', 'inAccept']);
    const view: Box = { left: 0, top: 0, right: width, bottom: height, cut: false };
    expect(inside(shown.incoming, view)).toBe(true);
    for (const id of ['inName', 'inKind', 'inReject', 'inAccept']) {
      expect([id, inside(shown[id], shown.incoming), shown[id].right - shown[id].left > 40]).toEqual([id, true, true]);
    }
    expect([shown.inName.cut, shown.inKind.cut]).toEqual([false, false]);
    expect(overlap(shown.inReject, shown.inAccept)).toBe(false);
    await a.page.locator('#cEnd').click();
    await b.page.locator('#incoming').waitFor({ state: 'hidden' });
    await closeAll(a, b);
  });

  it('works by keyboard alone: the focus goes into the panel and the call, Tab stays there, Escape ends nothing, the focus comes back', async () => {
    const { a, b } = await twoSides('Aziz');
    // the callee is typing when the call comes (focused first: the invite may arrive at once)
    await b.page.locator('#input').focus();
    await a.page.locator('#callBtn').focus();
    await a.page.keyboard.press('Enter');
    await a.page.locator('#call').waitFor();
    expect(await focusedId(a.page)).toBe('cEnd');

    await b.page.locator('#incoming').waitFor();
    expect(await focusedId(b.page)).toBe('inAccept');
    for (let i = 0; i < 6; i++) {
      await b.page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(b.page, 'incoming')).toBe(true);
    }
    await b.page.locator('#inAccept').focus();
    await b.page.keyboard.press('Enter');
    await b.page.locator('#call').waitFor();
    expect(await focusedId(b.page)).toBe('cEnd');
    await callConnected(b.page);

    // 16 presses used to walk the page behind the call
    for (let i = 0; i < 16; i++) {
      await b.page.keyboard.press('Tab');
      expect(await focusInside(b.page, 'call')).toBe(true);
    }
    await b.page.keyboard.press('Escape');
    await a.page.keyboard.press('Escape');
    expect(await b.page.locator('#call').isVisible()).toBe(true);
    expect(await a.page.locator('#call').isVisible()).toBe(true);
    expect(await b.page.locator('#chat').isVisible()).toBe(true);

    await b.page.locator('#cEnd').focus();
    await b.page.keyboard.press('Enter');
    await b.page.locator('#call').waitFor({ state: 'hidden' });
    await a.page.locator('#call').waitFor({ state: 'hidden' });
    expect(await focusedId(b.page)).toBe('input');
    expect(await focusedId(a.page)).toBe('callBtn');
    await closeAll(a, b);
  });

  it('at phone size the own preview of a video call leaves the name and the status free', async () => {
    const { a, b } = await twoSides('Aziz');
    for (const side of [a, b]) await side.page.setViewportSize({ width: 390, height: 844 });
    await a.page.locator('#videoBtn').click();
    await b.page.locator('#inAccept').click();
    for (const side of [a, b]) {
      await callConnected(side.page);
      await expect.poll(() => side.page.locator('#call').getAttribute('class')).toContain('remote-mode');
      const shown = await boxes(side.page, ['localVideo', 'callName', 'callStatus', 'cEnd']);
      expect([overlap(shown.localVideo, shown.callName), overlap(shown.localVideo, shown.callStatus)]).toEqual([false, false]);
      expect(overlap(shown.localVideo, shown.cEnd)).toBe(false);
    }
    await a.page.locator('#cEnd').click();
    await b.page.locator('#call').waitFor({ state: 'hidden' });
    await closeAll(a, b);
  });
});
