// A restart as an operator does it: SIGTERM to the built server while a 50 MB download, a 50 MB
// upload and live sockets run, and a new process started on the same port and data folder at once;
// as one process, and as a primary whose every worker drains.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort, serverProcess, type ServerProcess } from './serverProcess.ts';
import { call, launchBrowser, openSignedIn, registerUser } from './harness.ts';

/**
 * Runs each scenario with one worker and again with three, against real server processes that
 * share one data folder and one browser. The transfers are paced so that they outlast the signal,
 * and in the restart test their promises stay unawaited until the second process is up on the same
 * port. Servers are collected as they are created, so the cleanup can stop them even after a
 * failed expectation.
 */
const MB = 1024 * 1024;
const SIZE = 50 * MB;
/**
 * Used both as the server's setting and as the upper bound on the measured stop. It has to stay
 * well above the 2.5 s that a paced 50 MB transfer needs at least.
 */
const DRAIN_SECONDS = 10;

let browser: Browser;
let dataDir: string;
const started: ServerProcess[] = [];

/**
 * Reads dataDir when called, so it works only after beforeAll has made the folder. The caller
 * starts the process; two made with one port are the old and the new side of a restart.
 */
function processOnPort(port: number, workers: number): ServerProcess {
  const server = serverProcess(
    {
      HOST: '127.0.0.1',
      ZUVEX_DATA: dataDir,
      ZUVEX_CLIENT_DIR: resolve(import.meta.dirname, '../build/client'),
      ZUVEX_LOG_LEVEL: 'info',
      ZUVEX_DRAIN_SECONDS: String(DRAIN_SECONDS),
      ZUVEX_WORKERS: String(workers),
    },
    port,
  );
  // Registered before it is started, so afterAll also reaches a server whose test failed half-way.
  started.push(server);
  return server;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvex-drain-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  // Servers stop before their data folder is removed. The browser is still undefined when its
  // launch failed, hence the optional call below.
  await Promise.all(started.map((server) => server.stop()));
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Bytes of a request or answer moved at about `mbPerSecond`, so that they are still moving at the signal. */
const pace = (mbPerSecond: number) => new Promise((done) => setTimeout(done, 1000 / mbPerSecond));

/** Downloads the whole answer, reading a megabyte at a time. */
function slowDownload(url: string, token: string): Promise<{ status: number; bytes: number }> {
  return new Promise((done, fail) => {
    request(url, { headers: { authorization: `Bearer ${token}` } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        answer.pause();
        // True when this chunk crossed a megabyte boundary: with 64 KB chunks, a total of
        // 1,048,576 leaves 0, which is below 65,536, so reading rests for 50 ms; at 1,114,112 the
        // remainder equals 65,536 and reading goes on. Fifty boundaries make at least 2.5 s.
        if (bytes % MB < chunk.length) void pace(20).then(() => answer.resume());
        else answer.resume();
      });
      answer.on('end', () => done({ status: answer.statusCode ?? 0, bytes }));
      answer.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/** Uploads `size` bytes a megabyte at a time; gives the server's answer. */
function slowUpload(url: string, token: string, size: number): Promise<{ status: number; body: { size?: number } }> {
  return new Promise((done, fail) => {
    const sending = request(
      url,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-length': String(size), 'content-type': 'application/octet-stream' },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A cut connection rejects the promise here, which the second test turns into 'cut'.
    sending.on('error', fail);
    void (async () => {
      const chunk = Buffer.alloc(MB, 7);
      // Each turn writes a whole megabyte, so size must be a multiple of MB for the body to match
      // the declared content-length. 50 turns of 50 ms take at least 2.5 s.
      for (let sent = 0; sent < size; sent += MB) {
        if (!sending.write(chunk)) await new Promise((drained) => sending.once('drain', drained));
        await pace(20);
      }
      sending.end();
    })();
  });
}

describe.each([1, 3])('a restart by SIGTERM with %i worker(s)', (workers) => {
  it('lets a 50 MB download and upload finish, sends live sockets away with 1012, and exits 0 within the drain time', async () => {
    const port = await freePort();
    const first = processOnPort(port, workers);
    await first.start();
    const server = { url: first.url };
    const ali = await registerUser(server, { name: 'Ali' });
    const vali = await registerUser(server, { name: 'Vali' });
    const stored = await call(server, 'PUT', '/api/upload?name=katta.bin&mime=application/octet-stream', {
      token: ali.token,
      raw: new Uint8Array(SIZE).fill(3),
    });
    expect(stored.status).toBe(200);

    // the browser records every address it opens
    const { page } = await openSignedIn(browser, server, ali);
    const addresses: string[] = [];
    page.on('request', (asked) => addresses.push(asked.url()));
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    // The recorders were attached after the page had signed in, so a reload makes its requests and
    // its socket pass them.
    await page.reload();
    await page.locator('#main').waitFor();
    await expect.poll(() => sockets.length).toBe(1);

    const ticket = (await call(server, 'POST', '/api/live-ticket', { token: vali.token })).body.ticket as string;
    const device = new WebSocket(`${server.url.replace('http', 'ws')}/ws?ticket=${ticket}`);
    await new Promise((opened) => device.once('open', opened));
    // Listening starts before the signal, so the close code cannot be missed.
    const closing = new Promise<number>((closed) => device.once('close', (code) => closed(code)));

    const download = slowDownload(`${server.url}/files/${stored.body.id}`, ali.token);
    const upload = slowUpload(`${server.url}/api/upload?name=yangi.bin&mime=application/octet-stream`, vali.token, SIZE);
    // both are under way when the signal comes
    await new Promise((done) => setTimeout(done, 500));
    const signalled = Date.now();
    // Not awaited: the old process must still be draining while the new one starts on its port.
    const stopped = first.stop();
    // the port is free at once: the next process starts beside the one that drains
    const second = processOnPort(port, workers);
    await second.start();

    expect(await closing).toBe(1012);
    const [downloaded, uploaded, status] = await Promise.all([download, upload, stopped]);
    const took = Date.now() - signalled;
    expect({ downloaded, uploaded: [uploaded.status, uploaded.body.size], status }).toEqual({
      downloaded: { status: 200, bytes: SIZE },
      uploaded: [200, SIZE],
      status: 0,
    });
    expect(took).toBeLessThan(DRAIN_SECONDS * 1000);
    expect(first.output()).toMatch(/stopping: no new connections[\s\S]*stopped after \d+ ms: every request finished/);
    // each worker drained
    expect(first.output().match(/every request finished/g)).toHaveLength(workers);

    // the page reconnected to the new process, with a ticket again, and gets what is sent now
    await expect.poll(() => sockets.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.locator('#connBar').isHidden(), { timeout: 20_000 }).toBe(true);
    // The same URL now leads to the second process, and the tokens given out by the first must
    // still work there.
    const chat = (await call(server, 'POST', '/api/chats/private', { token: vali.token, json: { user_id: ali.user.id } })).body;
    await call(server, 'POST', `/api/chats/${chat.id}/messages`, { token: vali.token, json: { text: 'Qayta ulandingizmi?' } });
    await expect.poll(() => page.locator(`#chatList [data-chat="${chat.id}"]`).count(), { timeout: 10_000 }).toBe(1);

    for (const address of [...addresses, ...sockets]) expect(address).not.toContain(ali.token);
    expect(sockets.every((address) => /\/ws\?ticket=[\w-]+$/.test(address))).toBe(true);
  });

  it('a second signal ends the drain at once, cutting what still runs', async () => {
    const server = processOnPort(await freePort(), workers);
    await server.start();
    const me = await registerUser(server, { name: 'Shoshqaloq' });
    // The handler is attached at once, so the cut becomes a value to compare instead of an
    // unhandled rejection.
    const upload = slowUpload(`${server.url}/api/upload?name=uzun.bin&mime=application/octet-stream`, me.token, SIZE).catch(() => 'cut');
    await new Promise((done) => setTimeout(done, 300));
    const signalled = Date.now();
    const stopped = server.stop();
    await new Promise((done) => setTimeout(done, 300));
    server.signal('SIGTERM');
    expect([await stopped, await upload]).toEqual([1, 'cut']);
    // The upload began 300 ms before the first signal and needs 2.5 s, so it could not end by
    // itself until about 2.2 s after it; a stop within 2 s must have cut it.
    expect(Date.now() - signalled).toBeLessThan(2_000);
    expect(server.output()).toContain('SIGTERM again: stopping at once');
  });
});
