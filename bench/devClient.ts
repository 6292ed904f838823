// The client's own modules in Chromium: the Vite dev server over client/, so a page can import the
// state, the write path and the views it measures (the same module instances the window runs), and
// a static copy of a page's markup on the same origin, as the reference that runs no script.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export async function startDevClient(): Promise<ViteDevServer> {
  const vite = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    // no watcher and no live reload: other files changing meanwhile must not reload the measured page
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
  });
  await vite.listen();
  return vite;
}

export const devUrl = (vite: ViteDevServer): string => vite.resolvedUrls!.local[0];

/** A page of the window as the dev server serves it, signed out, before anything is drawn. */
export async function openDevWindow(browser: Browser, vite: ViteDevServer): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // pictures and players ask for files, and the views for the server, that this page has none of
  await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.route('**/api/**', (route) => route.fulfill({ status: 503, body: '{"error":"yoʻq"}' }));
  await page.goto(`${devUrl(vite)}index.html`);
  await page.locator('#auth:not([hidden]), #main:not([hidden])').first().waitFor();
  return page;
}

/** The page's markup as it stands, without its scripts: what a static page of the same look holds. */
export function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script')) script.remove();
    // the dev server's styles come as style elements made by script: they stay, as text
    return `<!doctype html>${copy.outerHTML}`;
  });
}

/** Opens `markup` as a page at `url`'s origin, so its relative addresses resolve there. */
export async function openStatic(browser: Browser, url: string, markup: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: markup }));
  await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(url);
  return page;
}
