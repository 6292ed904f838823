// One-to-one calls between users in Chromium with fake devices and real WebRTC on this machine: a voice
// and a video call from ringing to hanging up with their records, the ways a call is not taken (no
// answer after 45 s on the caller's own clock, rejected, busy, offline), the device controls and the
// device choice, and a callee on two pages. After every end no microphone or camera track is live.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newUserContext, openClient, pageErrors, shownText, useBrowserAndServer, type Account } from './harness.ts';
import { openChatFromList, privateChat, twoUsers } from './flows.ts';
import { deviceTracks, keepDeviceTracks } from './media.ts';
import { callConnected, keepPeerConnections, remoteBrightness, sentMicrophone, soundArrives } from './calls.ts';
import { registerUser } from './harness.ts';

// a STUN server on this machine that is not there: candidates stay local, nothing leaves the machine
const env = useBrowserAndServer({ ice: [{ urls: 'stun:127.0.0.1:9' }] });

interface Side {
  context: BrowserContext;
  page: Page;
  errors: Error[];
}

/** A signed-in page whose device tracks and peer connections are kept, on the private chat. */
async function openSide(browser: Browser, account: Account, chatId: number, options: { clock?: boolean } = {}): Promise<Side> {
  const context = await newUserContext(browser, env.server, { account });
  await keepDeviceTracks(context);
  await keepPeerConnections(context);
  if (options.clock) await context.clock.install();
  const page = await openClient(context, env.server);
  const errors = pageErrors(page);
  await openChatFromList(page, chatId);
  return { context, page, errors };
}

/** Aziz and Bobur, each on a page of their private chat; Aziz's clock installed when asked. */
async function twoSides(options: { callerClock?: boolean } = {}) {
  const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
  const a = await openSide(env.browser, aziz, chatId, { clock: options.callerClock });
  const b = await openSide(env.browser, bobur, chatId);
  return { aziz, bobur, chatId, a, b };
}

async function noLiveTracks(page: Page): Promise<void> {
  await expect.poll(async () => (await deviceTracks(page)).live).toEqual([]);
}

const toastIs = async (page: Page, text: string) =>
  expect.poll(() => page.locator('#toast:not([hidden])').textContent()).toBe(await shownText(page, text));

/** The call records of the open chat as the page draws them: label and duration. */
const drawnRecords = (page: Page) =>
  page
    .locator('#msgsInner .call-rec')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.call-icon')?.textContent,
        row.querySelector('.call-label')?.textContent,
        row.querySelector('.call-dur')?.textContent ?? null,
      ]),
    );

async function ringAndAnswer(caller: Side, callee: Side, button: 'callBtn' | 'videoBtn', kind: string): Promise<void> {
  await caller.page.locator(`#${button}`).click();
  await caller.page.locator('#call').waitFor();
  await callee.page.locator('#incoming').waitFor();
  expect(await callee.page.locator('#inKind').textContent()).toBe(await shownText(callee.page, kind));
  expect(await callee.page.locator('#inName').textContent()).toBe('Aziz');
  await expect.poll(() => caller.page.locator('#callStatus').textContent()).toBe(await shownText(caller.page, 'Qoʻngʻiroq qilinmoqda…'));
  await callee.page.locator('#inAccept').click();
  await callee.page.locator('#incoming').waitFor({ state: 'hidden' });
  // connected on both sides: the clock runs
  for (const side of [caller, callee]) await callConnected(side.page);
}

async function closeAll(...sides: Side[]): Promise<void> {
  for (const side of sides) expect(side.errors).toEqual([]);
  await Promise.all(sides.map((side) => side.context.close()));
}

describe('calls between two users', () => {
  it('a voice call rings, connects with its clock, the mute stops the sound; the callee hangs up and both chats show the record', async () => {
    const { a, b } = await twoSides();
    await ringAndAnswer(a, b, 'callBtn', 'Ovozli qoʻngʻiroq…');
    expect(await a.page.locator('#cCam').isHidden()).toBe(true);
    expect(await a.page.locator('#call').getAttribute('class')).not.toContain('remote-mode');

    await expect.poll(() => soundArrives(b.page), { timeout: 10_000 }).toBe(true);
    await a.page.locator('#cMute').click();
    expect(await a.page.locator('#cMute').getAttribute('class')).toContain('off');
    // the statistics trail by about a second
    await expect.poll(() => soundArrives(b.page, 1_500), { timeout: 10_000 }).toBe(false);
    // switched off, not stopped: the microphone is still open, and switching back is instant
    expect((await deviceTracks(a.page)).live).toEqual(['audio']);
    await a.page.locator('#cMute').click();
    await expect.poll(() => soundArrives(b.page), { timeout: 10_000 }).toBe(true);

    await b.page.locator('#cEnd').click();
    await a.page.locator('#call').waitFor({ state: 'hidden' });
    await b.page.locator('#call').waitFor({ state: 'hidden' });
    // the caller ends without a word: the other side hung up
    expect(await a.page.locator('#toast').isHidden()).toBe(true);
    await noLiveTracks(a.page);
    await noLiveTracks(b.page);

    const outgoing = await shownText(a.page, 'Chiquvchi qoʻngʻiroq');
    await expect.poll(() => drawnRecords(a.page)).toEqual([['📞', outgoing, expect.stringMatching(/^0:(0[2-9]|[1-5]\d)$/)]]);
    const incoming = await shownText(b.page, 'Kiruvchi qoʻngʻiroq');
    await expect.poll(() => drawnRecords(b.page)).toEqual([['📞', incoming, expect.stringMatching(/^0:(0[2-9]|[1-5]\d)$/)]]);
    await closeAll(a, b);
  });

  it('a video call shows the remote picture and the own preview; the camera off shows the peer the avatar and a note, then comes back; a microphone can be changed during the call', async () => {
    const { a, b } = await twoSides();
    await ringAndAnswer(a, b, 'videoBtn', 'Video qoʻngʻiroq…');
    for (const side of [a, b]) {
      await expect.poll(() => side.page.locator('#call').getAttribute('class')).toContain('remote-mode');
      await expect.poll(() => remoteBrightness(side.page), { timeout: 10_000 }).toBeGreaterThan(20);
      expect(await side.page.locator('#localVideo').isVisible()).toBe(true);
      expect(await side.page.locator('#callAvatar').isHidden()).toBe(true);
    }

    // the camera off: the peer sees the avatar and a note, not a black or frozen picture
    await a.page.locator('#cCam').click();
    expect(await a.page.locator('#localVideo').isHidden()).toBe(true);
    await b.page.locator('#callNote').waitFor({ timeout: 10_000 });
    expect([await b.page.locator('#callNote').textContent(), await b.page.locator('#callAvatar').isVisible()]).toEqual([
      await shownText(b.page, 'Kamerasi oʻchiq'),
      true,
    ]);
    expect(await b.page.locator('#remoteVideo').evaluate((v) => getComputedStyle(v).visibility)).toBe('hidden');
    expect((await deviceTracks(a.page)).live).toEqual(['audio', 'video']);
    await a.page.locator('#cCam').click();
    expect(await a.page.locator('#localVideo').isVisible()).toBe(true);
    await b.page.locator('#callNote').waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => remoteBrightness(b.page), { timeout: 10_000 }).toBeGreaterThan(20);
    expect(await b.page.locator('#callAvatar').isHidden()).toBe(true);

    // the fake devices offer several microphones
    await a.page.locator('#cDev').click();
    const mics = await a.page.locator('#cMicSel option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    expect(mics.length).toBeGreaterThan(1);
    const before = await sentMicrophone(a.page);
    const other = mics.find((id) => id !== before)!;
    await a.page.locator('#cMicSel').selectOption(other);
    await expect.poll(() => sentMicrophone(a.page)).toBe(other);
    // the one replaced is given back at once; sound goes on from the new one
    await expect.poll(async () => (await deviceTracks(a.page)).live).toEqual(['video', 'audio']);
    await expect.poll(() => soundArrives(b.page), { timeout: 10_000 }).toBe(true);

    await a.page.locator('#cEnd').click();
    await b.page.locator('#call').waitFor({ state: 'hidden' });
    await noLiveTracks(a.page);
    await noLiveTracks(b.page);
    await expect.poll(async () => (await drawnRecords(b.page)).map(([icon]) => icon)).toEqual(['🎥']);
    // the next call asks for the chosen microphone
    expect(await a.page.evaluate(() => localStorage.getItem('zuvex.callMic'))).toBe(JSON.stringify(other));
    await closeAll(a, b);
  });

  it('an unanswered call ends after 45 s on the caller\'s clock with "Javob berilmadi" and a missed record on both sides', async () => {
    const { a, b } = await twoSides({ callerClock: true });
    await a.page.locator('#callBtn').click();
    await b.page.locator('#incoming').waitFor();
    await expect.poll(() => a.page.locator('#callStatus').textContent()).toBe(await shownText(a.page, 'Qoʻngʻiroq qilinmoqda…'));
    await a.context.clock.fastForward(44_000);
    expect(await a.page.locator('#call').isVisible()).toBe(true);
    await a.context.clock.fastForward(1_000);
    await toastIs(a.page, 'Javob berilmadi');
    await a.page.locator('#call').waitFor({ state: 'hidden' });
    // the callee stops ringing at the caller's end
    await b.page.locator('#incoming').waitFor({ state: 'hidden' });
    await noLiveTracks(a.page);
    await expect.poll(() => drawnRecords(a.page)).toEqual([['📞', await shownText(a.page, 'Javob berilmadi'), null]]);
    await expect.poll(() => drawnRecords(b.page)).toEqual([['📞', await shownText(b.page, 'Oʻtkazib yuborilgan qoʻngʻiroq'), null]]);
    await closeAll(a, b);
  });

  it('a rejected call, a second caller answered "Band", and a callee who is offline', async () => {
    const { bobur, a, b } = await twoSides();
    const sardor = await registerUser(env.server, { name: 'Sardor' });
    const sardorChat = await privateChat(env.server, sardor, bobur);
    const s = await openSide(env.browser, sardor, sardorChat);

    await a.page.locator('#callBtn').click();
    await b.page.locator('#incoming').waitFor();
    // the microphone may be chosen before answering; the choice is kept
    await b.page.locator('#inDev').click();
    await b.page.locator('#callDevices').waitFor();
    const mics = await b.page.locator('#cMicSel option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    await b.page.locator('#cMicSel').selectOption(mics[1]);
    await expect.poll(() => b.page.evaluate(() => localStorage.getItem('zuvex.callMic'))).toBe(JSON.stringify(mics[1]));
    expect(await b.page.locator('#cCamRow').isHidden()).toBe(true);
    await b.page.locator('#inReject').click();
    await b.page.locator('#callDevices').waitFor({ state: 'hidden' });
    await toastIs(a.page, 'Qoʻngʻiroq rad etildi');
    await a.page.locator('#call').waitFor({ state: 'hidden' });
    expect(await b.page.locator('#incoming').isHidden()).toBe(true);
    await noLiveTracks(a.page);
    // declined, in the same words on both sides
    for (const page of [a.page, b.page])
      await expect.poll(() => drawnRecords(page)).toEqual([['📞', await shownText(page, 'Rad etilgan qoʻngʻiroq'), null]]);

    // Bobur's phone rings for Aziz: Sardor gets "Band", and Aziz's call goes on
    await a.page.locator('#callBtn').click();
    await b.page.locator('#incoming').waitFor();
    await s.page.locator('#callBtn').click();
    await toastIs(s.page, 'Band');
    await s.page.locator('#call').waitFor({ state: 'hidden' });
    await noLiveTracks(s.page);
    expect(await b.page.locator('#inName').textContent()).toBe('Aziz');
    await a.page.locator('#cEnd').click();
    await b.page.locator('#incoming').waitFor({ state: 'hidden' });

    await b.context.close();
    await a.page.locator('#callBtn').click();
    await toastIs(a.page, 'Foydalanuvchi tarmoqda emas');
    await a.page.locator('#call').waitFor({ state: 'hidden' });
    await noLiveTracks(a.page);
    await closeAll(a, s);
    expect(b.errors).toEqual([]);
  });

  it('a callee on two pages: both ring, one takes the call, the other stops ringing at once', async () => {
    const { a, b, chatId } = await twoSides();
    const second = await b.context.newPage();
    const secondErrors = pageErrors(second);
    await second.goto(env.server.url);
    await openChatFromList(second, chatId);

    await a.page.locator('#callBtn').click();
    await b.page.locator('#incoming').waitFor();
    await second.locator('#incoming').waitFor();
    await second.locator('#inAccept').click();
    // long before its own ring of 46 s would end, also on a loaded machine
    await b.page.locator('#incoming').waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await b.page.locator('#call').isHidden()).toBe(true);
    for (const page of [a.page, second]) await callConnected(page);
    await a.page.locator('#cEnd').click();
    await second.locator('#call').waitFor({ state: 'hidden' });
    for (const page of [a.page, b.page, second]) await noLiveTracks(page);
    expect(secondErrors).toEqual([]);
    await closeAll(a, b);
  });

  it('closing the window or signing out during a call ends it for the peer at once', async () => {
    const { aziz, chatId, a: first, b } = await twoSides();
    let a = first;
    await ringAndAnswer(a, b, 'callBtn', 'Ovozli qoʻngʻiroq…');
    await a.page.close();
    // well before the connection itself would be given up
    await b.page.locator('#call').waitFor({ state: 'hidden', timeout: 6_000 });
    await noLiveTracks(b.page);
    await expect
      .poll(() => drawnRecords(b.page))
      .toEqual([['📞', await shownText(b.page, 'Kiruvchi qoʻngʻiroq'), expect.stringMatching(/^0:\d\d$/)]]);
    expect(a.errors).toEqual([]);
    await a.context.close();

    a = await openSide(env.browser, aziz, chatId);
    await ringAndAnswer(a, b, 'callBtn', 'Ovozli qoʻngʻiroq…');
    // the call screen covers the menu: signed out from elsewhere (another module, the shell)
    await b.page.evaluate(() => window.ZUVEX!.logout());
    await b.page.locator('#auth').waitFor();
    await noLiveTracks(b.page);
    await a.page.locator('#call').waitFor({ state: 'hidden', timeout: 6_000 });
    await noLiveTracks(a.page);
    await closeAll(a, b);
  });
});
