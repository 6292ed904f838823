// The message area in Chromium: renderMessages of 50, 500 and 5,000 mixed messages beside a bare
// innerHTML assignment of the same markup, one incoming message in chats of 500 and 5,000 beside one
// row appended to that bare markup, and the time from the server accepting a message to its row in
// the other client's DOM. Every figure includes the layout that reading the scroll height forces;
// the bare assignment gets the very markup renderMessages applies (chunks and rows). Figures go to
// the run's table; never fails.
import { afterAll, beforeAll, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, registerUser, startServer, type TestServer } from '../e2e/harness.ts';
import { openChatFromList, privateChat, sendMessage } from '../e2e/flows.ts';
import { devUrl, startDevClient } from './devClient.ts';
import { record } from './table.ts';

/**
 * Fifteen kept samples give the median a true middle: index 15 >> 1 = 7, the eighth smallest. The
 * page receives this number as an argument, because a function run in the page cannot read module
 * constants.
 */
const RUNS = 15;
const GROUP = `Message area in Chromium 1280×800, group chat of mixed kinds (median of ${RUNS})`;

let browser: Browser;
let vite: ViteDevServer;

beforeAll(async () => {
  [browser, vite] = await Promise.all([launchBrowser(), startDevClient()]);
});

// If either start in beforeAll fails, the destructuring assignment never happens and both
// variables stay undefined. The optional calls keep this hook from adding an error of its own.
afterAll(async () => {
  await Promise.all([browser?.close(), vite?.close()]);
});

interface RenderFigures {
  n: number;
  render: number;
  bare: number;
  incoming: number;
  /** One row appended to the bare markup. */
  bareAppend: number;
}

/** Runs in the page: fills the state with `counts` mixed histories and times the redraws. */
async function measureInPage([counts, runs]: [number[], number]): Promise<RenderFigures[]> {
  // built from text, so that the test runner leaves this page-side import alone
  const load = new Function('path', 'return import(path)') as (path: string) => Promise<any>;
  // page.evaluate sends this function to the browser as source text, so it cannot reach the
  // imports or helpers of this module. What it needs is either loaded here, declared inside it or
  // passed in the tuple.
  const { S } = await load('/app/core/state.ts');
  const { renderMessages, messageChunks } = await load('/app/chat/messageList.ts');
  const { $ } = await load('/app/core/dom.ts');

  // A hidden element has no boxes, so with the chat pane left hidden the forced layout would cost
  // almost nothing and the timings would mean little.
  document.getElementById('auth')!.hidden = true;
  document.getElementById('main')!.hidden = false;
  document.getElementById('emptyPane')!.hidden = true;
  document.getElementById('chat')!.hidden = false;
  const area: HTMLElement = $('msgs');
  const inner: HTMLElement = $('msgsInner');

  const me = { id: 1, name: 'Ali' };
  S.me = me;
  S.server = location.origin;
  S.token = 'bench';
  const names = ['Vali', 'Guli', 'Sardor', 'Malika', 'Jasur', 'Nodira'];
  // These ids run from 2 to 7, the very range message() draws for senders other than `me`, so each
  // sender it picks is found in S.users.
  names.forEach((name, i) => S.users.set(i + 2, { id: i + 2, name, badge: i === 2 ? '⭐' : null }));
  const words = 'salom qalaysan ertaga uchrashamiz yaxshi rahmat bugun kecha ish uy maktab kitob choy non shahar yoʻl'.split(' ');

  // One fixed seed serves all the histories, so each run of the bench builds the same messages. An
  // added or removed draw shifts everything generated after it.
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The low bits of a generator modulo a power of two repeat quickly, so they are dropped before
    // the remainder. The first call, next(4), moves the seed from 7 to 3429651764; shifted that is
    // 13397077, and the result is 1.
    return (seed >>> 8) % n;
  };
  const sentence = (n: number) => Array.from({ length: n }, () => words[next(words.length)]).join(' ');
  const wave = Array.from({ length: 48 }, (_, i) => Math.abs(Math.sin(i / 3)));

  function message(id: number, chatId: number, created: number, history: unknown[]) {
    const sender = next(3) === 0 ? me.id : 2 + next(names.length);
    const base = { id, chat_id: chatId, sender_id: sender, created, type: 'text', text: sentence(2 + next(14)) } as Record<string, unknown>;
    const kind = next(100);
    // `kind` is uniform over 0 to 99, so each bound is a running percentage: 8% photos, 5% files,
    // 5% voice and so on, and from 45 up the message stays plain text, 55%. A reply quotes one of
    // the last 20 messages; with no history yet, kinds 29 to 35 fall through to the forwarded
    // branch.
    if (kind < 8)
      Object.assign(base, {
        type: 'photo',
        text: next(2) ? '' : sentence(3),
        file: { id, name: 'r.jpg', size: 120_000, mime: 'image/jpeg', width: 800 + next(400), height: 600 },
      });
    else if (kind < 13)
      Object.assign(base, { type: 'file', text: '', file: { id, name: `hujjat-${id}.pdf`, size: 1_500_000, mime: 'application/pdf' } });
    else if (kind < 18)
      Object.assign(base, {
        type: 'voice',
        text: '',
        file: { id, name: 'ovozli-xabar.webm', size: 30_000, mime: 'audio/webm', duration: 12, waveform: wave },
      });
    else if (kind < 21) Object.assign(base, { type: 'sticker', text: '', meta: { emoji: '😺' } });
    else if (kind < 24)
      Object.assign(base, { type: 'call', text: null, meta: { video: next(2) === 0, missed: next(3) === 0, duration: 64 } });
    else if (kind < 27) Object.assign(base, { type: 'system', sender_id: null, text: `${names[next(names.length)]} guruhga qoʻshildi` });
    else if (kind < 29) Object.assign(base, { type: 'video', text: '', file: { id, name: 'v.mp4', size: 3_000_000, mime: 'video/mp4' } });
    else if (kind < 36 && history.length) Object.assign(base, { reply: history[history.length - 1 - next(Math.min(20, history.length))] });
    else if (kind < 40) Object.assign(base, { meta: { forwarded_from: names[next(names.length)] } });
    else if (kind < 45) Object.assign(base, { text: `${sentence(4)} https://zuvex.uz/${id} ${sentence(3)}` });
    return base;
  }

  function history(chatId: number, n: number) {
    const list: unknown[] = [];
    let at = Date.now() - n * 90_000;
    for (let i = 1; i <= n; i++) {
      at += next(4) === 0 ? 400_000 : 30_000;
      // The growing list is itself the history given to message(), so a reply can only quote an
      // earlier message. Ids run from 1 without gaps, which the lookup of the last row further
      // down relies on.
      list.push(message(i, chatId, at, list));
    }
    return list;
  }

  // Sorts a copy, so the caller's samples keep their order. With an even count this takes the
  // upper of the two middle values.
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
  // The clock stops before control returns to the browser's event loop, so script, parsing and
  // layout are counted but painting is not.
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    // the layout of what was put in is part of the cost
    void area.scrollHeight;
    return performance.now() - start;
  };
  // Reading the scroll height here settles the layout of the emptied area outside the clock;
  // otherwise the next timed step would also pay for the removal.
  const clear = () => {
    S.active = null;
    inner.replaceChildren();
    void area.scrollHeight;
  };
  // The ampersand goes first: escaped last, it would turn a fresh &quot; into &amp;quot;.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

  const figures: RenderFigures[] = [];
  for (const n of counts) {
    const chatId = 1000 + n;
    S.chats.set(chatId, { id: chatId, type: 'group', title: 'Guruh', role: 'member', unread: 0, others_read: Math.floor(n * 0.9) });
    S.msgs.set(chatId, history(chatId, n));
    S.hasOlder.set(chatId, true);

    const renders: number[] = [];
    const bares: number[] = [];
    S.active = chatId;
    type Piece = { id: string; cls: string };
    const chunks = messageChunks(S.chats.get(chatId), null) as (Piece & { rows: (Piece & { inner: { text: string } })[] })[];
    const tag = (p: Piece, content: string) => `<div id="${esc(p.id)}" class="${esc(p.cls)}">${content}</div>`;
    // Built once, ahead of the clock, so the bare figure holds no string building. Only ids and
    // classes are escaped; the content of a row is already markup and goes in as it is.
    const markup = chunks.map((chunk) => tag(chunk, chunk.rows.map((row) => tag(row, row.inner.text)).join(''))).join('');
    // The first two rounds warm up the code and are dropped, leaving `runs` samples. Bare and
    // render take turns within a round, so a slow spell of the machine touches both.
    for (let run = 0; run < runs + 2; run++) {
      clear();
      const bare = time(() => {
        // the reference: one assignment of the very same markup, then the scroll to the end
        inner.innerHTML = markup;
        area.scrollTop = area.scrollHeight;
      });
      clear();
      // clear() has set the active chat to null, so it must be chosen again before renderMessages,
      // and outside the clock.
      S.active = chatId;
      const render = time(() => renderMessages('bottom'));
      if (run >= 2) {
        bares.push(bare);
        renders.push(render);
      }
    }

    const incoming: number[] = [];
    const list = S.msgs.get(chatId) as { created: number }[];
    // Nothing is cleared in this loop: the last round above left the whole chat rendered, and each
    // call meets the DOM of the call before it. That is what makes this the cost of one more
    // message and not of a full redraw.
    for (let run = 0; run < runs + 2; run++) {
      const last = list[list.length - 1].created;
      // The push changes the array held in S.msgs in place, so the state needs no second write.
      // Ids go on from n + 1.
      list.push(message(n + 1 + run, chatId, last + 20_000, list) as { created: number });
      const cost = time(() => renderMessages('bottom'));
      if (run >= 2) incoming.push(cost);
    }
    // Ids have no gaps, so the list's length is also the id of its last message: 500 + 17 gives
    // m517. The row has to be copied before clear() removes it.
    const rowMarkup = document.getElementById(`m${list.length}`)!.outerHTML;
    clear();
    inner.innerHTML = markup;
    const lastChunk = inner.lastElementChild!;
    const appends: number[] = [];
    for (let run = 0; run < runs + 2; run++) {
      const cost = time(() => {
        // Each copy gets an id of its own, bare0, bare1 and on, so the document never holds the
        // same row id twice. The pattern has no g flag and changes only the first match.
        lastChunk.insertAdjacentHTML('beforeend', rowMarkup.replace(/id="m\d+"/, `id="bare${run}"`));
        area.scrollTop = area.scrollHeight;
      });
      if (run >= 2) appends.push(cost);
    }
    figures.push({ n, render: median(renders), bare: median(bares), incoming: median(incoming), bareAppend: median(appends) });
    clear();
    S.msgs.delete(chatId);
  }
  return figures;
}

it('renderMessages beside a bare innerHTML of the same markup, and one incoming message', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // pictures and players ask for files that this page has none of
  await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${devUrl(vite)}index.html`);
  // Waits until the app shows one of its two screens, before measureInPage sets the panes and the
  // state by hand.
  await page.locator('#auth:not([hidden]), #main:not([hidden])').first().waitFor();
  const figures = await page.evaluate(measureInPage, [[50, 500, 5000], RUNS] as [number[], number]);
  const group = GROUP;
  for (const f of figures) {
    record({
      group,
      name: `renderMessages of ${f.n.toLocaleString('en-US')}`,
      value: f.render,
      unit: 'ms',
      reference: { name: 'bare innerHTML of its markup', value: f.bare },
    });
  }
  // The chat of 50 is measured for incoming messages too, but only its full render is recorded.
  for (const f of figures.filter((f) => f.n >= 500)) {
    record({
      group,
      name: `one incoming message in ${f.n.toLocaleString('en-US')}`,
      value: f.incoming,
      unit: 'ms',
      reference: { name: 'one row appended to the bare markup', value: f.bareAppend },
    });
  }
  await page.close();
});

it('time from the server accepting a message to its row in the other client', async () => {
  const server: TestServer = await startServer();
  try {
    const aziz = await registerUser(server, { name: 'Aziz' });
    const bobur = await registerUser(server, { name: 'Bobur' });
    const chatId = await privateChat(server, aziz, bobur);
    const b = await openSignedIn(browser, server, bobur);
    const page: Page = b.page;
    await openChatFromList(page, chatId);
    // every row's first appearance, in the page's clock (the same machine's as the server's)
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      // Kept on window because the later waitForFunction and evaluate calls are separate functions
      // that share nothing else with this one.
      (window as unknown as { seen: Record<string, number> }).seen = seen;
      new MutationObserver(() => {
        const now = Date.now();
        for (const row of document.querySelectorAll('#msgsInner .row[id^="m"]')) if (!(row.id in seen)) seen[row.id] = now;
      }).observe(document.getElementById('msgsInner')!, { childList: true, subtree: true });
    });
    const delays: number[] = [];
    const count = 40;
    for (let i = 0; i < count; i++) {
      const { id, created } = await sendMessage(server, aziz, chatId, { text: `Oʻlchov ${i}` });
      // The wait may notice the row late without harm: the observer has already stamped the
      // moment, and the next line only reads it. The next message is sent after that, so messages
      // never queue behind one another.
      await page.waitForFunction((rowId) => rowId in (window as unknown as { seen: Record<string, number> }).seen, `m${id}`);
      const shownAt = await page.evaluate((rowId) => (window as unknown as { seen: Record<string, number> }).seen[rowId], `m${id}`);
      delays.push(shownAt - created);
    }
    delays.sort((x, y) => x - y);
    // With 40 sorted delays, 0.5 reads index 20 and 0.9 reads index 36. The clamp keeps a q of 1
    // on the last element.
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
    record(
      { group: GROUP, name: `server accepts → row in the other client's DOM, median of ${count}`, value: at(0.5), unit: 'ms' },
      { group: GROUP, name: 'the same, p90', value: at(0.9), unit: 'ms' },
    );
    await b.context.close();
  } finally {
    await server.close();
  }
});
