// An automated accessibility audit (axe-core) of the screens in both themes: the sign-in screen, the
// main window with a chat open (private chats with every avatar colour, the open one selected), the
// info pane, the settings dialog and a message's menu; the picker's three tabs, the voice recorder,
// a question, each bottom tab, the Premium and administrator dialogs; the incoming-call panel and
// the call screen. No violation of serious or critical impact may remain.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newUserContext, openClient, openSignedIn, openSignedOut, registerUser, useBrowserAndServer } from './harness.ts';
import { openChatFromList, privateChat, sendMessage } from './flows.ts';
import { createChat } from '../server/test/chats.ts';
import { makeAdmin } from '../server/test/fixtures.ts';

// a STUN server on this machine that is not there: a call's candidates stay local
const env = useBrowserAndServer({ ice: [{ urls: 'stun:127.0.0.1:9' }] });
// the page's policy refuses inline scripts, so the engine's source is run through evaluate
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One violated rule, cut down to plain values that can cross from the page to the test. `targets`
 * names at most five of the failing elements, each with axe's summary of why it fails.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Returns violations of any impact; callers narrow them with `serious`. The wait leaves out
 * animations that repeat without end, because one of those would keep it from ever finishing.
 */
async function audit(page: Page): Promise<Finding[]> {
  // colours are judged as they end, not halfway through an opening animation
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Each audit defines `window.axe` anew, so it does not depend on an earlier one having run in
  // the same page.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(o?: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${(n as { failureSummary?: string }).failureSummary ?? ''}`),
    }));
  });
}

/** The contrast of the focused element's focus ring against its own background. */
function ringContrast(page: Page): Promise<number> {
  // Computes the WCAG contrast ratio from computed styles. An element without an outline, or with
  // one thinner than a pixel, gives 0, so a missing ring fails the same check as a faint one.
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 1) return 0;
    const channels = (colour: string) =>
      colour
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    const luminance = (colour: string) => {
      // Undoes the sRGB gamma of each channel before weighting; white comes out as 1 and black as
      // 0.
      const [r, g, b] = channels(colour).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let el: Element | null = document.activeElement;
    let background = 'rgba(0, 0, 0, 0)';
    for (; el && background.endsWith(', 0)'); el = el.parentElement) background = getComputedStyle(el).backgroundColor;
    // The lighter colour goes on top whichever of the two it is, so the ratio is at least 1; white
    // and black give 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(style.outlineColor), luminance(background)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/**
 * Minor and moderate findings drop out here, as does one with a null impact.
 */
const serious = (findings: Finding[]) => findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

async function setTheme(page: Page, dark: boolean): Promise<void> {
  // Dark is the absence of the `light` class. The flag is passed as an argument because the
  // callback runs in the browser, where the test's variables do not exist.
  await page.evaluate((d) => document.documentElement.classList.toggle('light', !d), dark);
}

describe.each([
  ['dark', true],
  ['light', false],
])('the %s theme', (_name, dark) => {
  it('has no serious violation on the sign-in screen', async () => {
    const { page, context } = await openSignedOut(env.browser, env.server);
    await setTheme(page, dark);
    expect(serious(await audit(page))).toEqual([]);
    // The browser is shared by the tests here, so each test closes the context it opened.
    await context.close();
  });

  it('has no serious violation in the main window with a chat open, the info pane, the settings and a message menu', async () => {
    const me = await registerUser(env.server, { name: 'Zafar' });
    const others = await Promise.all(
      ['Nodira', 'Gʻayrat', 'Shahlo', 'Otabek', 'Dilnoza', 'Bekzod', 'Malika'].map((name) => registerUser(env.server, { name })),
    );
    const team = await createChat(env.server, me, { type: 'group', title: 'Jamoa', members: others });
    // Sent one after another, so the order in the chat is fixed; each text carries a link, and the
    // reply below adds a message of the user's own to the audit.
    for (const [i, other] of others.entries())
      await sendMessage(env.server, other, team.id, { text: `Salom hammaga, ${i} https://example.uz/sahifa.` });
    await sendMessage(env.server, me, team.id, { text: 'Rahmat!' });
    const { page, context } = await openSignedIn(env.browser, env.server, me);
    await setTheme(page, dark);
    await openChatFromList(page, team.id);
    // Results are gathered per screen and compared once at the end, so one failure shows the
    // findings of the whole walk.
    const found: Record<string, Finding[]> = {};
    found.chat = await audit(page);

    await page.locator('#infoBtn').click();
    await page.locator('#ipMembers .ip-member').first().waitFor();
    found.info = await audit(page);
    await page.locator('#ipClose').click();

    await page.locator('#msgsInner .row.in .meta').first().click({ button: 'right' });
    await page.locator('#ctxMenu').waitFor();
    found.menu = await audit(page);
    await page.keyboard.press('Escape');

    await page.locator('#menuBtn').click();
    await page.locator('#menu [data-act="settings"]').click();
    await page.locator('#stName').waitFor();
    found.settings = await audit(page);
    // The four names are written out, so a screen left out of the walk fails as well.
    expect(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, serious(v)]))).toEqual({
      chat: [],
      info: [],
      menu: [],
      settings: [],
    });
    await context.close();
  });

  it('has no serious violation in the private chats, the picker, the recorder, a question, the tabs and the Premium and administrator dialogs', async () => {
    const me = await registerUser(env.server, { name: 'Zafar' });
    // Given before sign-in, since the walk later opens the administrator entries of the menu.
    await makeAdmin(env.server, me);
    // enough chats for every avatar colour, each with its initials
    const names = ['Nodira', 'Gʻayrat', 'Shahlo', 'Otabek', 'Dilnoza', 'Bekzod', 'Malika', 'Jasur', 'Kamola', 'Rustam'];
    // Ends up as the id of the last chat created, the one that is opened below.
    let open = 0;
    for (const name of names) {
      const other = await registerUser(env.server, { name });
      open = await privateChat(env.server, me, other);
      await sendMessage(env.server, other, open, { text: `Salom, ${name} bu yerda` });
    }
    const { page, context } = await openSignedIn(env.browser, env.server, me);
    await setTheme(page, dark);
    await openChatFromList(page, open);
    const found: Record<string, Finding[]> = {};
    found.chats = await audit(page);
    // of moderate impact, but a page without its level-one heading is hard to find one's way in
    expect(found.chats.map((f) => f.id)).not.toContain('page-has-heading-one');
    // a row reached by the arrow keys shows its ring, the selected one too (3:1 against its background)
    await page.locator('#search').focus();
    // From the search field, at most one press per chat looks for the row marked `active`. Its
    // ring is measured first; one more press moves on and the ring there is measured too.
    for (let i = 0; i < names.length; i++) {
      await page.keyboard.press('ArrowDown');
      if (await page.evaluate(() => document.activeElement!.classList.contains('active'))) break;
    }
    expect(await ringContrast(page)).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('ArrowDown');
    expect(await ringContrast(page)).toBeGreaterThanOrEqual(3);

    for (const tab of ['emoji', 'sticker', 'gif']) {
      if (!(await page.locator('#picker').isVisible())) await page.locator('#emojiBtn').click();
      await page.locator(`#picker [data-ptab="${tab}"]`).click();
      await page.locator('#pkBody .pk-section, #pkBody .pk-gifs').first().waitFor();
      // The GIF tab needs a second wait: its grid is audited once it holds a note.
      if (tab === 'gif') await page.locator('#gifGrid .pk-note').first().waitFor();
      found[`picker ${tab}`] = await audit(page);
    }
    await page.keyboard.press('Escape');

    await page.locator('#micBtn').click();
    await page.locator('#recBar').waitFor();
    found.recorder = await audit(page);
    await page.locator('#recCancel').click();

    await page.locator('#menuBtn').click();
    await page.locator('#menu [data-act="logout"]').click();
    await page.locator('#modalBox [data-answer]').first().waitFor();
    found.question = await audit(page);
    // Escape leaves the question unanswered: the steps that follow need the account still signed
    // in.
    await page.keyboard.press('Escape');

    for (const tab of ['contacts', 'news', 'feed']) {
      await page.locator(`.nav-btn[data-tab="${tab}"]`).click();
      // No element is waited for here; 300 ms is the time a tab gets to fill before the audit.
      await page.waitForTimeout(300);
      found[`tab ${tab}`] = await audit(page);
    }
    await page.locator('.nav-btn[data-tab="chats"]').click();

    for (const entry of ['premium', 'adminNews', 'adminAds', 'adminGif']) {
      await page.locator('#menuBtn').click();
      await page.locator(`#menu [data-act="${entry}"]`).click();
      await page.locator('#modalBox .dlg-actions').waitFor();
      found[entry] = await audit(page);
      await page.keyboard.press('Escape');
      // The next round waits for the same `#modalBox .dlg-actions`; with the old dialog still
      // showing, that wait would pass at once and the wrong dialog could be audited.
      await page.locator('#modal').waitFor({ state: 'hidden' });
    }
    // The expected keys come from `found` itself, so a tab or menu entry added to the loops needs
    // no change here.
    expect(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, serious(v)]))).toEqual(
      Object.fromEntries(Object.keys(found).map((k) => [k, []])),
    );
    await context.close();
  });

  it('has no serious violation on the incoming-call panel and the call screen', async () => {
    const caller = await registerUser(env.server, { name: 'Aziz' });
    const callee = await registerUser(env.server, { name: 'Bobur' });
    const chatId = await privateChat(env.server, caller, callee);
    const sides = [];
    // Each account gets a context of its own, so the two sign-ins share no storage. The caller's
    // comes first, which the unpacking into `a` and `b` relies on.
    for (const account of [caller, callee]) {
      const context = await newUserContext(env.browser, env.server, { account });
      const page = await openClient(context, env.server);
      await setTheme(page, dark);
      await openChatFromList(page, chatId);
      sides.push({ context, page });
    }
    const [a, b] = sides;
    await a.page.locator('#videoBtn').click();
    await b.page.locator('#incoming').waitFor();
    const found: Record<string, Finding[]> = { incoming: await audit(b.page) };
    await b.page.locator('#inAccept').click();
    await b.page.locator('#call').waitFor();
    // The caller's camera button is pressed before the audits, so that the other side's call
    // screen is judged with `#callNote` on it.
    await a.page.locator('#cCam').click();
    await b.page.locator('#callNote').waitFor();
    found.call = await audit(b.page);
    found.caller = await audit(a.page);
    await a.page.locator('#cEnd').click();
    expect(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, serious(v)]))).toEqual({ incoming: [], call: [], caller: [] });
    await Promise.all(sides.map((side) => side.context.close()));
  });
});
