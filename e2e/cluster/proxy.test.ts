// Two server processes behind nginx configured with the README's block, the browser reaching them over
// TLS under a host name of its own: sign-in, a chat whose messages go through both processes, a 20 MB
// file up and down with no session token in the proxy's log, and the sign-in limit counting each
// client behind the proxy, not the proxy.
import { createHash, randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatRow, history, messageTexts, openChatFromList, privateChat } from '../flows.ts';
import { launchBrowser, openSignedIn, openSignedOut, pageErrors, registerUser, stored } from '../harness.ts';
import { nginxMissing, proxyRequest, startNginx, type Proxy } from './nginx.ts';
import { clusterMissing, useCluster } from './processes.ts';

const skipped = clusterMissing ?? nginxMissing;
const FAILURES = 3;
const cluster = useCluster(2, {
  env: { ZUVEX_TRUSTED_PROXIES: '127.0.0.2', ZUVEX_LOGIN_FAILURES_PER_ADDRESS: String(FAILURES) },
});
let proxy: Proxy;
let browser: Browser;
beforeAll(async () => {
  if (skipped) return;
  proxy = await startNginx(cluster.nodes.map((node) => Number(new URL(node.url).port)));
  browser = await launchBrowser([`--host-resolver-rules=MAP ${proxy.host} 127.0.0.1`, '--ignore-certificate-errors']);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
});

describe.skipIf(skipped)('through nginx with the README block', () => {
  it('signs in, chats over both processes, carries a 20 MB file up and down and leaves no session token in its log', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const aziz = await registerUser(one, { name: 'Aziz', username: 'aziz_proksi', password: 'proksi-orqali' });
    const bobur = await registerUser(two, { name: 'Bobur' });
    const chatId = await privateChat(one, aziz, bobur);

    const a = await openSignedOut(browser, proxy);
    await a.page.locator('#lLogin').fill('@aziz_proksi');
    await a.page.locator('#lPass').fill('proksi-orqali');
    await a.page.locator('#loginForm button[type="submit"]').click();
    await a.page.locator('#main').waitFor();
    const b = await openSignedIn(browser, proxy, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await chatRow(b.page, chatId).waitFor();

    // each send goes to one process and reaches Bobur through whichever holds his socket; the proxy
    // spreads them, so a few sends are enough for both processes to have taken some
    await openChatFromList(a.page, chatId);
    const texts: string[] = [];
    const sendsOf = async () =>
      (await proxy.served()).filter((line) => line.method === 'POST' && line.path === `/api/chats/${chatId}/messages`);
    for (let i = 1; i <= 8 && new Set((await sendsOf()).map((line) => line.upstream)).size < 2; i += 1) {
      const text = `Xabar ${i}`;
      texts.push(text);
      await a.page.locator('#input').fill(text);
      await a.page.locator('#input').press('Enter');
      await expect.poll(() => chatRow(b.page, chatId).locator('.ci-preview').textContent()).toContain(text);
    }
    const sends = await sendsOf();
    expect(sends.map((line) => line.status)).toEqual(texts.map(() => 200));
    expect(new Set(sends.map((line) => line.upstream)).size).toBe(2);
    await openChatFromList(b.page, chatId);
    await expect.poll(() => messageTexts(b.page)).toEqual(texts);
    await b.page.locator('#input').fill('Hammasi yetib keldi');
    await b.page.locator('#input').press('Enter');
    await expect.poll(() => messageTexts(a.page)).toEqual([...texts, 'Hammasi yetib keldi']);

    // 20 MB, far over nginx's default body limit of 1 MB
    const bytes = randomBytes(20 * 1024 * 1024);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('#attachBtn').click();
    await (await chooser).setFiles([{ name: 'katta.bin', mimeType: 'application/octet-stream', buffer: bytes }]);
    const sentFile = async () => (await history(two, bobur, chatId)).at(-1)?.file ?? null;
    await expect.poll(sentFile, { timeout: 30_000 }).toMatchObject({ name: 'katta.bin', size: bytes.length });
    const fileId = (await sentFile()).id as number;
    const fetched = await b.page.evaluate(async (id) => {
      const body = await (await fetch(window.ZUVEX!.fileUrl(id))).arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', body);
      return { size: body.byteLength, sha256: [...new Uint8Array(digest)].map((n) => n.toString(16).padStart(2, '0')).join('') };
    }, fileId);
    expect(fetched).toEqual({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(errors).toEqual([]);

    // the proxy's log holds every address asked, and no session token: the live channel opened with
    // tickets (logged once its socket ends)
    const tokens = [(await stored(a.page, 'token')) as string, bobur.token];
    await Promise.all([a.context.close(), b.context.close()]);
    const asked = async () => (await proxy.served()).map((line) => line.asked);
    await expect.poll(async () => (await asked()).filter((address) => address.startsWith('/ws?ticket=')).length).toBeGreaterThanOrEqual(2);
    expect((await asked()).filter((address) => tokens.some((token) => address.includes(token)))).toEqual([]);
  });

  it("counts refused sign-ins per client behind the proxy, not the proxy's own address", async () => {
    const [one] = cluster.nodes as [(typeof cluster.nodes)[0]];
    const owner = await registerUser(one, { username: 'limit_egasi', password: 'togri-parol' });
    const { context, page } = await openSignedOut(browser, proxy);
    // the browser on 127.0.0.1 spends its refusals (a new name each time, so no account's own wait begins)
    const statuses = await page.evaluate(async (count) => {
      const seen: number[] = [];
      for (let i = 0; i <= count; i += 1) {
        const answer = await fetch('/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: `@yoq_${i}_kishi`, password: 'xato-parol' }),
        });
        seen.push(answer.status);
      }
      return seen;
    }, FAILURES);
    expect(statuses).toEqual([...Array(FAILURES).fill(401), 429]);

    const signIn = (from: string) =>
      proxyRequest(proxy, { method: 'POST', path: '/api/login', from, json: { login: '@limit_egasi', password: 'togri-parol' } });
    // the same client address waits, even with the right password; another client behind the same proxy does not
    expect((await signIn('127.0.0.1')).status).toBe(429);
    const other = await signIn('127.0.0.3');
    expect([other.status, other.body.user?.id]).toEqual([200, owner.user.id]);
    await context.close();
  });
});
