// The chat list of 1,000 chats in Chromium, through the client's own modules: the first redraw beside
// a bare innerHTML assignment of the very markup it produced, a redraw with nothing changed (goal
// ≤ 1 ms), and one incoming message in the open chat (frame applied, chat list and message area
// redrawn) beside appending one row to a static copy of the same page. Every time includes the
// layout it forces. Figures go to the run's table; never fails.
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { devUrl, openDevWindow, openStatic, startDevClient, staticCopy } from './devClient.ts';
import { record } from './table.ts';

const CHATS = 1_000;
const RUNS = 21;

let browser: Browser;
let vite: ViteDevServer;

beforeAll(async () => {
  [browser, vite] = await Promise.all([launchBrowser(), startDevClient()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), vite?.close()]);
});

interface Figures {
  rows: number;
  first: number;
  bareFirst: number;
  unchanged: number;
  incoming: number;
  /** The markup of one more message row, as the window drew it, for the static reference. */
  rowMarkup: string;
}

/** Runs in the page: 1,000 varied chats through the write path, the oldest one open with 50 messages. */
async function measureInPage({ count, runs }: { count: number; runs: number }): Promise<Figures> {
  // built from text, so that the test runner leaves this page-side import alone
  const load = new Function('path', 'return import(path)') as (path: string) => Promise<any>;
  const { S } = await load('/app/core/state.ts');
  const { putChats, setMe, setHistory, putUsers } = await load('/app/core/writes.ts');
  const { flushChanges } = await load('/app/core/changes.ts');
  const { onEvent } = await load('/app/core/frameTable.ts');
  const { renderChatList } = await load('/app/chat/chatList.ts');
  const { openChat } = await load('/app/chat/conversation.ts');

  document.getElementById('auth')!.hidden = true;
  document.getElementById('main')!.hidden = false;
  const list = document.getElementById('chatList')!;
  const area = document.getElementById('msgs')!;
  const me = { id: 1, name: 'Oʻlchovchi' };
  S.server = location.origin;
  S.token = 'bench';
  setMe(me);
  const now = Date.now();
  const types = ['private', 'group', 'channel'] as const;

  function chats(): unknown[] {
    const all: unknown[] = [];
    for (let i = 1; i <= count; i++) {
      const type = types[i % 3];
      const peer = type === 'private' ? { id: 100_000 + i, name: `Foydalanuvchi ${i}`, online: i % 4 === 0, premium: i % 9 === 0 } : null;
      all.push({
        id: i,
        type,
        title: peer ? peer.name : `${type === 'group' ? 'Guruh' : 'Kanal'} ${i}`,
        username: i % 5 === 0 ? `chat${i}` : null,
        role: 'member',
        muted: i % 7 === 0,
        unread: i % 3 === 0 ? i % 1_200 : 0,
        peer,
        peer_last_read: i % 2 ? i * 10 : 0,
        others_read: i % 2 ? i * 10 : 0,
        last_sender: type === 'group' ? `Aʼzo ${i % 50}` : null,
        created: now - i * 3_600_000,
        last_message: {
          id: i * 10,
          chat_id: i,
          sender_id: i % 4 === 1 ? me.id : 100_000 + i,
          type: i % 11 === 0 ? 'photo' : 'text',
          text: `Xabar matni ${i}: ertaga soat oʻnda uchrashamiz, kechikmang`,
          created: now - i * 600_000,
        },
      });
    }
    return all;
  }

  const median = (times: number[]): number => [...times].sort((a, b) => a - b)[times.length >> 1];
  /** Median of `runs` timings of `draw` (layout included), each after `before`, which is not timed. */
  function time(before: () => void, draw: () => void): number {
    const times: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      before();
      void list.offsetHeight;
      const start = performance.now();
      draw();
      void document.body.offsetHeight;
      if (i >= 2) times.push(performance.now() - start);
    }
    return median(times);
  }

  const first = time(
    () => {
      putChats([]);
      flushChanges();
      putChats(chats());
    },
    () => flushChanges(),
  );
  const markup = list.innerHTML;
  const bareFirst = time(
    () => {
      list.textContent = '';
    },
    () => {
      list.innerHTML = markup;
    },
  );
  putChats([]);
  flushChanges();
  putChats(chats());
  flushChanges();
  const unchanged = time(
    () => {},
    () => renderChatList(),
  );

  // the oldest chat, a group, is open at its bottom; each new message moves its row to the top
  let open = count;
  while (open % 3 !== 1) open--;
  const senders = [2, 3, 4].map((id) => ({ id, name: `Aʼzo ${id}` }));
  putUsers(senders);
  let nextId = count * 10 + 1;
  const message = (text: string) => ({
    id: nextId++,
    chat_id: open,
    sender_id: senders[nextId % 3].id,
    type: 'text',
    text,
    created: Date.now(),
  });
  setHistory(
    open,
    Array.from({ length: 50 }, (_, i) => ({ ...message(`Eski xabar ${i}: salom, qalaysiz?`), created: now - (50 - i) * 60_000 })),
    { older: true, newer: false },
  );
  await openChat(open);
  flushChanges();
  area.scrollTop = area.scrollHeight;
  const incoming = time(
    () => {},
    () => {
      onEvent({ t: 'message', message: message('Yangi xabar: ertaga soat oʻnda uchrashamiz') });
      flushChanges();
    },
  );
  const last = document.querySelector('#msgsInner [id^="m"]:last-of-type')!;
  return { rows: list.querySelectorAll('[data-chat]').length, first, bareFirst, unchanged, incoming, rowMarkup: last.outerHTML };
}

/** Runs in the static copy: appends one row to the message area's last chunk, `runs` times. */
function appendInStatic({ rowMarkup, runs }: { rowMarkup: string; runs: number }): number {
  const chunks = document.querySelectorAll('#msgsInner > *');
  const chunk = chunks[chunks.length - 1];
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    void document.body.offsetHeight;
    const start = performance.now();
    chunk.insertAdjacentHTML('beforeend', rowMarkup.replace(/id="m\d+"/, `id="bare${i}"`));
    void document.body.offsetHeight;
    if (i >= 2) times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[times.length >> 1];
}

it(`the chat list of ${CHATS} chats and one incoming message`, async () => {
  const page = await openDevWindow(browser, vite);
  const figures = await page.evaluate(measureInPage, { count: CHATS, runs: RUNS });
  const copy = await staticCopy(page);
  await page.close();
  const still = await openStatic(browser, `${devUrl(vite)}bench-static.html`, copy);
  const bareAppend = await still.evaluate(appendInStatic, { rowMarkup: figures.rowMarkup, runs: RUNS });
  await still.close();

  const group = `Chat list and message area in Chromium (${figures.rows} chats, median of ${RUNS})`;
  record(
    {
      group,
      name: 'renderChatList, first (1,000 rows)',
      value: figures.first,
      unit: 'ms',
      reference: { name: 'bare innerHTML of its markup', value: figures.bareFirst },
    },
    { group, name: 'renderChatList, nothing changed', value: figures.unchanged, unit: 'ms', goal: { of: 'value', atMost: 1 } },
    {
      group,
      name: 'one incoming message in the open chat',
      value: figures.incoming,
      unit: 'ms',
      reference: { name: 'one row appended to a static copy', value: bareAppend },
    },
  );
});
