// Emoji drawn in colour: the fonts Chromium actually used for the picker's emoji, an emoji-only
// message, a built-in sticker, the round-note button and emoji typed beside text in a message. A text
// font with black-and-white emoji glyphs must not draw any of them where a colour emoji font is installed.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';

const env = useBrowserAndServer();
const COLOUR = 'Noto Color Emoji';

/** The fonts that drew the text of the first element the selector finds, by family, with glyph counts. */
async function fontsOf(page: Page, cdp: CDPSession, selector: string): Promise<Record<string, number>> {
  await page.locator(selector).first().waitFor();
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return Object.fromEntries(fonts.map((f) => [f.familyName, f.glyphCount]));
}

describe('emoji fonts', () => {
  it('the picker, an emoji-only message, a sticker, the round button and emoji in text come from the colour emoji font', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    await sendMessage(env.server, bobur, chatId, { text: '😂👍' });
    await sendMessage(env.server, bobur, chatId, { type: 'sticker', meta: { emoji: '🐱' } });
    const { id: mixed } = await sendMessage(env.server, bobur, chatId, { text: 'Zoʻr 42 ❤️ ☀️' });
    const { context, page } = await openSignedIn(env.browser, env.server, aziz);
    await openChatFromList(page, chatId);
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await page.locator('#emojiBtn').click();

    for (const selector of ['#pkBody .pk-emoji', '#msgsInner .jumbo', '#msgsInner .sticker-emoji', '#roundBtn', '#emojiBtn']) {
      expect([selector, await fontsOf(page, cdp, selector)]).toEqual([selector, { [COLOUR]: expect.any(Number) }]);
    }
    // letters and digits stay with a text font, the emoji beside them come in colour
    const inText = await fontsOf(page, cdp, `#m${mixed} .text`);
    expect(inText[COLOUR]).toBeGreaterThanOrEqual(2);
    expect(Object.keys(inText).filter((family) => family !== COLOUR)).not.toEqual([]);
    expect(Object.values(inText).reduce((a, b) => a + b, 0) - inText[COLOUR]).toBeGreaterThanOrEqual('Zoʻr 42'.length - 1);
    await context.close();
  });
});
