// Memory of a chat with 5,000 messages paged in: the built client from the real server opens the chat
// and scrolls up until the whole history is loaded (100 pages of 50), beside a static page of the
// same window whose message area holds the markup of all 5,000 rows as the client draws them (made by
// the client's own row views), parsed with no script at all. Both are measured after a full garbage
// collection: the JS heap, and the JS heap with the DOM's. Figures go to the run's table; never fails.
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { call, launchBrowser, openSignedIn, registerUser, startServer, type Account, type TestServer } from '../e2e/harness.ts';
import { openChatFromList, privateChat } from '../e2e/flows.ts';
import { openDevWindow, staticCopy, startDevClient } from './devClient.ts';
import { record } from './table.ts';

const MESSAGES = 5_000;
const PAGE = 50;

let browser: Browser;
let vite: ViteDevServer;
let server: TestServer;
let aziz: Account;
let bobur: Account;
let chatId: number;

const WORDS = 'salom qalaysan ertaga uchrashamiz yaxshi rahmat bugun kecha ish uy maktab kitob choy non shahar yoʻl'.split(' ');

/** Posts the history, a few at a time, as the two users would write it. */
async function writeHistory(): Promise<void> {
  let seed = 11;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const texts = Array.from({ length: MESSAGES }, () => Array.from({ length: 2 + next(16) }, () => WORDS[next(WORDS.length)]).join(' '));
  for (let i = 0; i < MESSAGES; i += 8) {
    await Promise.all(
      texts
        .slice(i, i + 8)
        .map((text, k) =>
          call(server, 'POST', `/api/chats/${chatId}/messages`, { token: (i + k) % 3 ? aziz.token : bobur.token, json: { text } }),
        ),
    );
  }
}

beforeAll(async () => {
  [browser, vite, server] = await Promise.all([launchBrowser(), startDevClient(), startServer()]);
  aziz = await registerUser(server, { name: 'Aziz' });
  bobur = await registerUser(server, { name: 'Bobur' });
  chatId = await privateChat(server, aziz, bobur);
  await writeHistory();
}, 300_000);

afterAll(async () => {
  await Promise.all([browser?.close(), vite?.close(), server?.close()]);
});

interface Heap {
  js: number;
  withDom: number;
}

async function heapOf(page: Page): Promise<Heap> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  await cdp.detach();
  return { js: usage.usedSize, withDom: usage.usedSize + (usage.embedderHeapUsedSize ?? 0) };
}

/** Scrolls the open chat's message area to its top until no older page is left. */
async function pageInAll(page: Page): Promise<number> {
  for (let round = 0; round < (MESSAGES / PAGE) * 3; round++) {
    const left = await page.evaluate(() => {
      const area = document.getElementById('msgs')!;
      area.scrollTop = 0;
      area.dispatchEvent(new Event('scroll'));
      return document.getElementById('olderNote') !== null;
    });
    if (!left) break;
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => window.ZUVEX!.S.msgs.get(window.ZUVEX!.S.active!)?.length ?? 0);
}

/** The whole history as the API answers it, oldest first. */
async function history(): Promise<{ messages: unknown[]; users: Record<string, unknown> }> {
  const messages: { id: number }[] = [];
  const users: Record<string, unknown> = {};
  let before = '';
  for (;;) {
    const answer = await call(server, 'GET', `/api/chats/${chatId}/messages?limit=${PAGE}${before}`, { token: bobur.token });
    messages.unshift(...answer.body.messages);
    Object.assign(users, answer.body.users);
    if (!answer.body.has_older) return { messages, users };
    before = `&before=${answer.body.messages[0].id}`;
  }
}

/** Runs in a dev page: the markup of every row of the chat, as the message area draws them. */
async function rowsMarkup({
  me,
  chat,
  messages,
  users,
}: {
  me: unknown;
  chat: unknown;
  messages: unknown[];
  users: Record<string, unknown>;
}): Promise<string> {
  const load = new Function('path', 'return import(path)') as (path: string) => Promise<any>;
  const { S } = await load('/app/core/state.ts');
  const { messageChunks } = await load('/app/chat/messageList.ts');
  S.me = me;
  for (const user of Object.values(users) as { id: number }[]) S.users.set(user.id, user);
  S.chats.set((chat as { id: number }).id, chat);
  S.msgs.set((chat as { id: number }).id, messages);
  S.hasOlder.set((chat as { id: number }).id, false);
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  type Piece = { id: string; cls: string };
  const tag = (p: Piece, content: string) => `<div id="${esc(p.id)}" class="${esc(p.cls)}">${content}</div>`;
  const chunks = messageChunks(chat, null) as (Piece & { rows: (Piece & { inner: { text: string } })[] })[];
  return chunks.map((c) => tag(c, c.rows.map((row) => tag(row, row.inner.text)).join(''))).join('');
}

it(`heap with ${MESSAGES} messages paged in beside a static page of the same markup`, async () => {
  const { context, page } = await openSignedIn(browser, server, bobur);
  const booted = await heapOf(page);
  await openChatFromList(page, chatId);
  const opened = await heapOf(page);
  const loaded = await pageInAll(page);
  const client = await heapOf(page);
  const copy = await staticCopy(page);
  const chat = await page.evaluate((id) => window.ZUVEX!.chat(id), chatId);
  await context.close();

  const dev = await openDevWindow(browser, vite);
  const rows = await dev.evaluate(rowsMarkup, { me: bobur.user, chat, ...(await history()) });
  await dev.close();

  // the static page: the window as the client left it, its message area holding every row, no script
  const holder = await browser.newPage();
  await holder.setContent('<!doctype html><body></body>');
  const markup = await holder.evaluate(
    ([page, inner]) => {
      const doc = new DOMParser().parseFromString(page, 'text/html');
      doc.getElementById('msgsInner')!.innerHTML = inner;
      return `<!doctype html>${doc.documentElement.outerHTML}`;
    },
    [copy, rows] as const,
  );
  await holder.close();
  const still = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const url = `${server.url}/bench-static-page`;
  await still.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: markup }));
  await still.route('**/files/**', (route) => route.fulfill({ status: 404, body: '' }));
  await still.goto(url);
  const rowsShown = await still.evaluate(() => document.querySelectorAll('#msgsInner [id^="m"]').length);
  const reference = await heapOf(still);
  await still.close();

  const group = `Memory of a chat with ${loaded.toLocaleString('en-US')} messages paged in, Chromium (static page: ${rowsShown} rows)`;
  const mb = (bytes: number) => bytes / 1e6;
  record(
    {
      group,
      name: 'JS heap',
      value: mb(client.js),
      unit: 'MB',
      reference: { name: 'static page of the same markup', value: mb(reference.js) },
      goal: { of: 'ratio', atMost: 4 },
    },
    { group, name: 'JS heap after boot, no chat open', value: mb(booted.js), unit: 'MB' },
    { group, name: 'JS heap with the first page open', value: mb(opened.js), unit: 'MB' },
    {
      group,
      name: 'JS heap and DOM',
      value: mb(client.withDom),
      unit: 'MB',
      reference: { name: 'static page of the same markup', value: mb(reference.withDom) },
    },
  );
});
