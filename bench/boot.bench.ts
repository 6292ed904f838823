// Start-up of the built client from the real server, cold (a fresh browser context each run): the time
// from navigation to the drawn chat list, beside a static page of the very markup the client drew,
// served with its style sheet by a bare HTTP server with the same compression; and the bytes the first
// load takes on the wire (page, modules and styles, and apart from them the pictures; not the API),
// beside the same files uncompressed. Figures go to the run's table; never fails.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newUserContext, registerUser, startServer, type Account, type TestServer } from '../e2e/harness.ts';
import { privateChat, sendMessage } from '../e2e/flows.ts';
import { record } from './table.ts';

const CHATS = 20;
const RUNS = 15;
const CLIENT_DIR = resolve(import.meta.dirname, '../build/client');

let browser: Browser;
let server: TestServer;
let me: Account;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  me = await registerUser(server, { name: 'Oʻlchovchi' });
  for (let i = 0; i < CHATS; i++) {
    const peer = await registerUser(server, { name: `Suhbatdosh ${i + 1}` });
    const chatId = await privateChat(server, me, peer);
    await sendMessage(server, i % 2 ? me : peer, chatId, { text: `Salom! Ertaga soat ${8 + (i % 10)} da uchrashamiz` });
  }
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

// Runs in the page before its scripts: notes when the chat list first shows every row, then the next
// frame after it (the list painted), in the page's clock, which starts at navigation.
function watchList(rows: number): void {
  const done = (): void => {
    requestAnimationFrame(() => ((window as unknown as { drawnAt: number }).drawnAt = performance.now()));
  };
  const check = (): boolean => document.querySelectorAll('#chatList [data-chat]').length >= rows;
  new MutationObserver((_, observer) => {
    if (check()) {
      observer.disconnect();
      done();
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Load {
  ms: number;
  /** Bytes on the wire (headers included) of the page, its modules and styles; and of its pictures
   * (icons, logo); the API and the live channel are left out. */
  code: number;
  pictures: number;
  /** The page's, modules' and styles' files as they are before compression. */
  plain: number;
}

const PICTURE = /\.(png|svg|ico|webmanifest)$/;

async function timedLoad(context: BrowserContext, url: string): Promise<Load> {
  await context.addInitScript(watchList, CHATS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const sizes: Load = { ms: 0, code: 0, pictures: 0, plain: 0 };
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => {
    const address = new URL(urls.get(e.requestId) ?? 'http://x/api');
    if (/^\/(api|ws|files)(\/|$)/.test(address.pathname)) return;
    if (PICTURE.test(address.pathname)) {
      sizes.pictures += e.encodedDataLength;
      return;
    }
    sizes.code += e.encodedDataLength;
    const file = join(CLIENT_DIR, address.pathname === '/' ? 'index.html' : address.pathname);
    if (existsSync(file)) sizes.plain += readFileSync(file).length;
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
  sizes.ms = await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
  await context.close();
  return sizes;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** A bare server: `page` at /, the built client's files beside it, brotli copies where the build left them. */
function bareServer(page: string): Promise<Server> {
  const packed = Buffer.from(page);
  return new Promise((listening) => {
    const bare = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      const file = path === '/' ? null : join(CLIENT_DIR, path);
      if (file && (!file.startsWith(CLIENT_DIR) || !existsSync(file))) {
        response.writeHead(404).end();
        return;
      }
      const brotli = file !== null && (request.headers['accept-encoding'] ?? '').includes('br') && existsSync(`${file}.br`);
      const body = file === null ? packed : readFileSync(brotli ? `${file}.br` : file);
      response.writeHead(200, {
        'content-type': TYPES[file === null ? '.html' : extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        ...(brotli ? { 'content-encoding': 'br' } : {}),
      });
      response.end(body);
    });
    bare.listen(0, '127.0.0.1', () => listening(bare));
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

it('boot to the drawn chat list beside a static page of the same markup, and the first load on the wire', async () => {
  // the markup the client drew, without its scripts, is the static page
  const context = await newUserContext(browser, server, { account: me });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction((n) => document.querySelectorAll('#chatList [data-chat]').length >= n, CHATS);
  const markup = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
  await context.close();
  const bare = await bareServer(markup);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  const client: Load[] = [];
  const still: Load[] = [];
  try {
    // alternating, so both meet the same load of the machine
    for (let run = 0; run < RUNS + 1; run++) {
      const ours = await timedLoad(await newUserContext(browser, server, { account: me }), server.url);
      const theirs = await timedLoad(await browser.newContext({ viewport: { width: 1280, height: 800 } }), bareUrl);
      if (run > 0) {
        client.push(ours);
        still.push(theirs);
      }
    }
  } finally {
    await new Promise((closed) => bare.close(closed));
  }
  const group = `Start-up of the built client in Chromium (${CHATS} chats, cold, median of ${RUNS})`;
  record(
    {
      group,
      name: 'navigation to the drawn chat list',
      value: median(client.map((l) => l.ms)),
      unit: 'ms',
      reference: { name: 'static page of the same markup', value: median(still.map((l) => l.ms)) },
      goal: { of: 'ratio', atMost: 2.5 },
    },
    {
      group,
      name: 'first load on the wire: page, all modules, styles',
      value: median(client.map((l) => l.code)) / 1000,
      unit: 'kB',
      reference: { name: 'the same files uncompressed', value: median(client.map((l) => l.plain)) / 1000 },
      goal: { of: 'value', atMost: 60 },
    },
    { group, name: 'first load on the wire: icon, logo, manifest', value: median(client.map((l) => l.pictures)) / 1000, unit: 'kB' },
  );
});
