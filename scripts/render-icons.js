// Renders client/public/icons/logo.svg into the square PNG icons of the web app manifest.
// Run once after changing the logo: node scripts/render-icons.js (Chromium from CHROMIUM_PATH or /usr/bin/chromium).
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

const icons = resolve(import.meta.dirname, '../client/public/icons');
const sizes = [192, 512];

const svg = await readFile(resolve(icons, 'logo.svg'));
const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const size of sizes) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: resolve(icons, `icon-${size}.png`), omitBackground: true });
  }
} finally {
  await browser.close();
}
