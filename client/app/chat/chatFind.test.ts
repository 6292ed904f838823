// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../uzbek/index.ts';
import { SEARCH_CASES } from '../../test/searchCases.ts';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { changed, flushChanges } from '../core/changes.ts';
import { searchableQuery } from '../core/textSearch.ts';
import { attachChatFind, FIND_DELAY_MS, hitRanges } from './chatFind.ts';
import { gotoMessage } from './conversation.ts';

// Only `gotoMessage` is replaced; the rest of the module stays real. The walking tests read from
// its recorded calls which message a step went to.
vi.mock(import('./conversation.ts'), async (importOriginal) => ({ ...(await importOriginal()), gotoMessage: vi.fn(async () => {}) }));

/** A drawn text whose characters are split over several nodes, as links and marks split them. */
function drawn(text: string): HTMLElement {
  const el = document.createElement('div');
  // Cuts at the thirds: nine characters give 0, 3, 6, 9. Texts under three characters leave some
  // nodes empty, so `hitRanges` meets those too.
  const cuts = [0, Math.floor(text.length / 3), Math.floor((2 * text.length) / 3), text.length];
  for (let i = 0; i < 3; i++) {
    const part = document.createTextNode(text.slice(cuts[i], cuts[i + 1]));
    // The middle third sits one level deeper, so a hit crossing a cut has its ends under different
    // parents.
    if (i === 1) el.appendChild(document.createElement('a')).appendChild(part);
    else el.appendChild(part);
  }
  document.body.appendChild(el);
  return el;
}

describe('marking the hits of a drawn text', () => {
  it.each(SEARCH_CASES)('ranges $marked in "$text" for "$typed", however its nodes split it', ({ text, typed, marked }) => {
    const ranges = hitRanges(drawn(text), searchableQuery(typed)!);
    expect(ranges.map((range) => range.toString())).toEqual(marked);
  });
});

describe('walking the hits of the open chat', () => {
  const SERVER = 'http://srv.test';
  const CHAT = 12;
  // One search answer; `next` is the `before` value of the following page, and null ends the walk.
  const page = (ids: number[], next: number | null) => ({
    hits: ids.map((id) => ({ chat_id: CHAT, message: { id, chat_id: CHAT, type: 'text', text: `tovar ${id}`, created: 1 }, marks: [] })),
    users: {},
    next,
  });
  // Ids 900 down to 881, newest first; the last one is also the cursor the first page hands out.
  const first = Array.from({ length: 20 }, (_, i) => 900 - i);
  let asked: string[];

  beforeEach(() => {
    // Only timeouts are faked, so the typing delay passes on demand while promises still settle by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loadWindow();
    attachChatFind();
    Object.assign(S, { server: SERVER, token: 'tok', active: CHAT });
    asked = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const path = decodeURIComponent(url.slice(SERVER.length));
        asked.push(path);
        // Any request without the right cursor gets the first page again, so a wrong `before`
        // shows up in the count.
        const body = path.includes('before=881') ? page([40], null) : page(first, 881);
        return new Response(JSON.stringify(body), { status: 200 });
      }),
    );
    vi.mocked(gotoMessage).mockClear();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const count = () => $('chatFindCount').textContent;
  async function type(text: string): Promise<void> {
    const field = $<HTMLInputElement>('chatFindInput');
    field.value = text;
    field.dispatchEvent(new Event('input'));
    // The async form also lets the promises behind the stubbed `fetch` settle before the test goes
    // on.
    await vi.advanceTimersByTimeAsync(FIND_DELAY_MS);
  }
  async function press(shift = false): Promise<void> {
    $('chatFindInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: shift }));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('counts the known hits, asks for the next page at their end, and walks back', async () => {
    $('chatFindBtn').click();
    expect([$('chatFind').hidden, document.activeElement]).toEqual([false, $('chatFindInput')]);
    await type('TOVAR');
    expect(asked).toEqual([`/api/messages/search?q=TOVAR&chat_id=${CHAT}`]);
    expect([count(), vi.mocked(gotoMessage).mock.lastCall]).toEqual(['1 / 20+', [900]]);
    // Typing already went to hit 1, so 19 presses reach hit 20 without a second request.
    for (let i = 0; i < 19; i++) await press();
    expect([count(), asked.length]).toEqual(['20 / 20+', 1]);
    await press();
    expect(asked.at(-1)).toBe(`/api/messages/search?q=TOVAR&chat_id=${CHAT}&before=881`);
    expect([count(), vi.mocked(gotoMessage).mock.lastCall]).toEqual(['21 / 21', [40]]);
    // The second page ended with null, so a press on the last hit neither moves nor asks.
    await press();
    expect([count(), asked.length]).toEqual(['21 / 21', 2]);
    // Shift+Enter steps back to hit 20, which is id 900 - 19 = 881.
    await press(true);
    expect([count(), vi.mocked(gotoMessage).mock.lastCall]).toEqual(['20 / 21', [881]]);
  });

  it('asks nothing for fewer than three letters, and closes when another chat opens', async () => {
    $('chatFindBtn').click();
    await type('to');
    expect([asked, count()]).toEqual([[], 'Kamida 3 ta harf yozing']);
    S.active = 13;
    // Setting `S.active` is followed by announcing the change and flushing it, so the expectation
    // can come straight after without waiting.
    changed('active', { from: CHAT, to: 13 });
    flushChanges();
    expect([$('chatFind').hidden, $<HTMLInputElement>('chatFindInput').value]).toEqual([true, '']);
  });
});
