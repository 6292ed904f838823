// Browser tests: the real server on a free port serving the built client, system Chromium with fake
// media devices, one browser context per user, and users signed in through the real API.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type Served, type TestServer } from '../server/test/harness.ts';
import { call, registerUser, type Account } from '../server/test/http.ts';
import type { Settings } from '../server/settings.ts';

export { call, registerUser, type Account, type Served, type TestServer };

const CLIENT_DIR = resolve(import.meta.dirname, '../build/client');

/** The real server on 127.0.0.1, a free port and a temporary data folder, serving build/client. */
export async function startServer(options: Partial<Settings> = {}): Promise<TestServer> {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    throw new Error('build/client is missing: run `npm run test:e2e`, which builds the client first');
  }
  return startTestServer({ clientDir: CLIENT_DIR, ...options });
}

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `args`: switches beyond the tests' own, such as a host name mapped to 127.0.0.1. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      // calls between two contexts of this machine: plain local addresses as candidates, loopback too
      '--allow-loopback-in-peer-connection',
      // pages served from disk (serveClientFromDisk) count as public; they still talk to 127.0.0.1
      '--disable-features=LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns',
      ...args,
    ],
  });
}

export interface BrowserAndServer {
  browser: Browser;
  server: TestServer;
}

/** Chromium and the server for the tests of one file: both set before its first test, closed after its last. */
export function useBrowserAndServer(options: Partial<Settings> = {}): BrowserAndServer {
  const env = {} as BrowserAndServer;
  beforeAll(async () => {
    [env.browser, env.server] = await Promise.all([launchBrowser(), startServer(options)]);
  });
  afterAll(async () => {
    await Promise.all([env.browser?.close(), env.server?.close()]);
  });
  return env;
}

export interface UserContextOptions {
  /** A session already in the store (keys zuvex.token and zuvex.me) when the first page opens. */
  account?: Account;
  /** Serve the client's files from build/client inside the browser, so pages load while the server is down. */
  offlineClient?: boolean;
}

/** A fresh browser context: its own store, as a user on their own device. */
export async function newUserContext(browser: Browser, server: Served, options: UserContextOptions = {}): Promise<BrowserContext> {
  const localStorage = options.account
    ? [
        { name: 'zuvex.token', value: JSON.stringify(options.account.token) },
        { name: 'zuvex.me', value: JSON.stringify(options.account.user) },
      ]
    : [];
  // seeded once for the context, so a reload after sign-out finds the store as the client left it
  const context = await browser.newContext({
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage }] },
    permissions: ['microphone', 'camera'],
    viewport: { width: 1280, height: 800 },
  });
  if (options.offlineClient) await serveClientFromDisk(context, server);
  return context;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** The page and its assets come from disk; only /api, /files and /ws go to the server. */
export async function serveClientFromDisk(context: BrowserContext, server: Served): Promise<void> {
  await context.route(
    (url) => url.origin === server.url && !/^\/(api|files|ws)(\/|$)/.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(CLIENT_DIR, path === '/' ? 'index.html' : path);
      const found = file.startsWith(CLIENT_DIR) && existsSync(file) ? file : join(CLIENT_DIR, 'index.html');
      await route.fulfill({ path: found, contentType: TYPES[extname(found)] ?? 'application/octet-stream' });
    },
  );
}

/** Opens the client and waits until it shows the main window or the sign-in screen. */
export async function openClient(context: BrowserContext, server: Served): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#main:not([hidden]), #auth:not([hidden])').first().waitFor();
  return page;
}

/** A new context with the account's session stored, and its page in the main window. */
export async function openSignedIn(browser: Browser, server: Served, account: Account, options: Omit<UserContextOptions, 'account'> = {}) {
  const context = await newUserContext(browser, server, { ...options, account });
  const page = await openClient(context, server);
  await page.locator('#main').waitFor();
  return { context, page };
}

/** A new context without a session, its page on the sign-in screen. */
export async function openSignedOut(browser: Browser, server: Served, options: Omit<UserContextOptions, 'account'> = {}) {
  const context = await newUserContext(browser, server, options);
  const page = await openClient(context, server);
  await page.locator('#auth').waitFor();
  return { context, page };
}

/** One value of the page's local store (without the "zuvex." prefix), parsed; null when absent. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(`zuvex.${k}`);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** A text in the alphabet the page shows, through the client's own conversion. */
export function shownText(page: Page, text: string): Promise<string> {
  return page.evaluate((s) => window.ZUVEX!.t(s), text);
}

/** Uncaught errors of the page, collected from now on. */
export function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}
