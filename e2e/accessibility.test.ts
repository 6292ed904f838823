// An automated accessibility audit (axe-core) of the main screens in both themes: the sign-in screen,
// the main window with a chat open, the info pane, the settings dialog and a message's menu. No
// violation of serious or critical impact may remain.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, openSignedOut, registerUser, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage } from './flows.ts';
import { createChat } from '../server/test/chats.ts';

const env = useBrowserAndServer();
// the page's policy refuses inline scripts, so the engine's source is run through evaluate
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  // colours are judged as they end, not halfway through an opening animation
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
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

const serious = (findings: Finding[]) => findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

async function setTheme(page: Page, dark: boolean): Promise<void> {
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
    await context.close();
  });

  it('has no serious violation in the main window with a chat open, the info pane, the settings and a message menu', async () => {
    const me = await registerUser(env.server, { name: 'Zafar' });
    const others = await Promise.all(
      ['Nodira', 'Gʻayrat', 'Shahlo', 'Otabek', 'Dilnoza', 'Bekzod', 'Malika'].map((name) => registerUser(env.server, { name })),
    );
    const team = await createChat(env.server, me, { type: 'group', title: 'Jamoa', members: others });
    for (const [i, other] of others.entries())
      await sendMessage(env.server, other, team.id, { text: `Salom hammaga, ${i} https://example.uz/sahifa.` });
    await sendMessage(env.server, me, team.id, { text: 'Rahmat!' });
    const { page, context } = await openSignedIn(env.browser, env.server, me);
    await setTheme(page, dark);
    await openChatFromList(page, team.id);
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
    expect(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, serious(v)]))).toEqual({
      chat: [],
      info: [],
      menu: [],
      settings: [],
    });
    await context.close();
  });
});
