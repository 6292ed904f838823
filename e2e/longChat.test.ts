// A long chat: chunks of rows not yet laid out hold about the room their rows take, so the scrollbar
// tells the chat's length and does not jump as chunks come into view.
import { describe, expect, it } from 'vitest';
import { openSignedIn, useBrowserAndServer } from './harness.ts';
import { openChatFromList, sendMessage, twoUsers } from './flows.ts';
import { createChat } from '../server/test/chats.ts';

const env = useBrowserAndServer();

const WORDS = 'salom qalaysan bugun ertaga uchrashamiz kitob dars Toshkent Samarqand yaxshi rahmat xabar'.split(' ');

/** Texts of one to forty words, every eleventh with two more lines. */
function text(i: number): string {
  const words = Array.from({ length: 1 + ((i * 7919) % 40) }, (_, k) => WORDS[(i + k * 3) % WORDS.length]);
  return words.join(' ') + (i % 11 === 0 ? '\nikkinchi qator\nuchinchi' : '');
}

describe('a long chat', () => {
  it.each([
    ['a wide window', 1280],
    ['a phone', 400],
  ])(
    'in %s (%i px wide) each chunk of a hundred messages holds its real height, give or take a tenth, before it is drawn',
    async (_name, width) => {
      const { a: aziz, b: bobur } = await twoUsers(env.server, ['Aziz', 'Bobur']);
      const team = await createChat(env.server, aziz, { type: 'group', title: 'Jamoa', members: [bobur] });
      for (let i = 0; i < 250; i++) await sendMessage(env.server, i % 3 ? aziz : bobur, team.id, { text: text(i) });
      const b = await openSignedIn(env.browser, env.server, bobur);
      await b.page.setViewportSize({ width, height: 800 });
      await openChatFromList(b.page, team.id);
      // scrolling to the top brings the older pages in, until the note about older messages goes
      await expect
        .poll(async () => {
          await b.page.locator('#msgs').evaluate((area) => (area.scrollTop = 0));
          return b.page.locator('#olderNote').count();
        })
        .toBe(0);
      expect(await b.page.locator('#msgsInner .row:not(.system)').count()).toBe(250);
      const chunks = await b.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#msgsInner > .chunk')]
          .filter((chunk) => chunk.children.length >= 50)
          .map((chunk) => {
            const held = parseFloat(chunk.style.getPropertyValue('contain-intrinsic-size').replace('auto', ''));
            chunk.style.contentVisibility = 'visible';
            return { held, real: chunk.getBoundingClientRect().height };
          }),
      );
      expect(chunks.length).toBeGreaterThanOrEqual(2);
      for (const { held, real } of chunks) expect(Math.abs(held - real) / real).toBeLessThan(0.1);
      await b.context.close();
    },
  );
});
