// Calls across two server processes: the caller on one, the callee's devices on both. The ringing, the
// first accept, the devices that stop, the candidates and the record all pass through the shared call
// state and the other process; and a voice call between two browsers on different processes connects.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callConnected } from '../calls.ts';
import { history, openChatFromList, privateChat } from '../flows.ts';
import { launchBrowser, openSignedIn, registerUser } from '../harness.ts';
import { call } from '../../server/test/http.ts';
import { connectLive, type LiveClient } from '../../server/test/live.ts';
import { clusterMissing, useCluster } from './processes.ts';

const cluster = useCluster(2);
let browser: Browser;
beforeAll(async () => {
  // With no cluster the suite is skipped and no browser is started, which is why the closing hook
  // allows for `browser` being undefined.
  if (!clusterMissing) browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Placeholder descriptions: in the first test no browser parses them, they only have to travel
 * between sockets. The browser test makes real ones.
 */
const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
const send = (live: LiveClient, frame: Record<string, unknown>): void => live.socket.send(JSON.stringify(frame));
/**
 * Returns a predicate, so the same check serves both for awaiting a frame and for filtering those
 * already received.
 */
const isFrame = (t: string, callId: string) => (f: Record<string, unknown>) => f.t === t && f.call_id === callId;

describe.skipIf(clusterMissing)('calls across two processes', () => {
  it('rings the callee on both, the first accept wins on the other process, and the record is written once', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const aziz = await registerUser(one, { name: 'Aziz' });
    const bobur = await registerUser(two, { name: 'Bobur' });
    const chatId = await privateChat(one, aziz, bobur);
    // A second login gives Bobur another token, so the phone and the laptop are separate sessions
    // of one user, here on different processes.
    const phoneLogin = await call(one, 'POST', '/api/login', { json: { login: bobur.user.phone, password: bobur.password } });
    const caller = connectLive(one, aziz.token);
    const laptop = connectLive(two, bobur.token);
    const phone = connectLive(one, phoneLogin.body.token);
    const sockets = [caller, laptop, phone];
    try {
      await Promise.all(sockets.map((s) => s.opened));
      // once the caller's process has heard of the callee's socket on the other, an invite rings there
      for (let probe = 0; !laptop.frames.some((f) => f.t === 'call:invite'); probe++) {
        // Limits the loop to 50 probes; at up to 200 ms each, it gives up after about 10 seconds.
        expect(probe).toBeLessThan(50);
        send(caller, { t: 'call:invite', to: bobur.user.id, call_id: `probe${probe}`, video: false, sdp: OFFER });
        // A probe that does not ring in time gives null instead of throwing, so the loop can try
        // again under a new call id.
        await laptop.frame((f) => f.t === 'call:invite', 200).catch(() => null);
        send(caller, { t: 'call:end', to: bobur.user.id, call_id: `probe${probe}` });
      }
      await phone.frame((f) => f.t === 'call:end');
      // Empties the arrays in place, so the probes' frames are gone before the real call.
      // `isFrame` also compares the call id, so a late probe frame would not be counted as part of
      // `x1`.
      [caller, laptop, phone].forEach((device) => (device.frames.length = 0));

      send(caller, { t: 'call:invite', to: bobur.user.id, call_id: 'x1', video: true, sdp: OFFER });
      for (const device of [laptop, phone]) {
        expect(await device.frame(isFrame('call:invite', 'x1'), 5_000)).toMatchObject({
          from: aziz.user.id,
          from_name: 'Aziz',
          video: true,
        });
      }
      send(laptop, { t: 'call:accept', to: aziz.user.id, call_id: 'x1', sdp: ANSWER });
      // Compared whole, so an extra field in the forwarded accept would fail.
      expect(await caller.frame(isFrame('call:accept', 'x1'), 5_000)).toEqual({ t: 'call:accept', call_id: 'x1', sdp: ANSWER });
      await phone.frame(isFrame('call:end', 'x1'), 5_000);
      // a second accept, on the caller's own process, is refused
      send(phone, { t: 'call:accept', to: aziz.user.id, call_id: 'x1', sdp: ANSWER });
      // The phone already had one end frame when the laptop took the call. The refusal is the
      // second, so the test counts frames; awaiting just one could be met by the first.
      await expect.poll(() => phone.frames.filter(isFrame('call:end', 'x1')).length, { timeout: 5_000 }).toBe(2);

      send(caller, { t: 'call:signal', to: bobur.user.id, call_id: 'x1', candidate: { candidate: 'from-one' } });
      send(laptop, { t: 'call:signal', to: aziz.user.id, call_id: 'x1', candidate: { candidate: 'from-two' } });
      await laptop.frame(isFrame('call:signal', 'x1'), 5_000);
      await caller.frame(isFrame('call:signal', 'x1'), 5_000);
      // Read after both candidates have arrived. The phone belongs to the callee too, but did not
      // win the call, so it must get none.
      expect(phone.frames.filter(isFrame('call:signal', 'x1'))).toEqual([]);

      send(laptop, { t: 'call:end', to: aziz.user.id, call_id: 'x1' });
      await caller.frame(isFrame('call:end', 'x1'), 5_000);
      // Sent twice on purpose: one record must remain. Both frames say `video: false`, yet the
      // record expected below has video true, as the invite did.
      send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'x1', log: true, duration: 0.2, video: false, missed: false });
      send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'x1', log: true, duration: 0.2, video: false, missed: false });
      // The record reaches the laptop as a message; waiting for it keeps the history from being
      // read too early.
      await laptop.frame((f) => f.t === 'message', 5_000);
      const records = (await history(two, bobur, chatId)).filter((m) => m.type === 'call');
      expect(records.map((m) => [m.sender_id, m.meta.video, m.meta.missed])).toEqual([[aziz.user.id, true, false]]);
    } finally {
      for (const s of sockets) s.socket.close();
    }
  });

  it('a voice call between browsers on different processes connects and ends with its record', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const aziz = await registerUser(one, { name: 'Aziz' });
    const bobur = await registerUser(two, { name: 'Bobur' });
    const chatId = await privateChat(one, aziz, bobur);
    const a = await openSignedIn(browser, one, aziz);
    const b = await openSignedIn(browser, two, bobur);
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);
    // online on the other process: the chat header says so
    await b.page.locator('#chAvatar .av-online').waitFor();
    // Each side must see the other online before the call starts, so that the invite is not sent
    // before the processes know of each other's user.
    await a.page.locator('#chAvatar .av-online').waitFor();

    await a.page.locator('#callBtn').click();
    await b.page.locator('#incoming').waitFor();
    await b.page.locator('#inAccept').click();
    // `callConnected` matches only a clock from 0:01 to 0:09. The pages are checked one after the
    // other, so a slow step put in between could let the second clock run past that range.
    for (const page of [a.page, b.page]) await callConnected(page);
    await a.page.locator('#cEnd').click();
    await b.page.locator('#call').waitFor({ state: 'hidden' });
    // Polled, because the callee's call screen can close before the record is written. It is read
    // through the callee's process, though the caller hung up on the other.
    await expect.poll(async () => (await history(two, bobur, chatId)).filter((m) => m.type === 'call').length, { timeout: 5_000 }).toBe(1);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
