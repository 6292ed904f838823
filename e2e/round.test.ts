// Round video notes between two users in Chromium with a fake camera and microphone: a recording goes
// on across a camera switch and arrives with its length, it plays with sound, a second one pauses the
// first; leaving the chat, hiding the window and signing out end a recording unsent, a sent one lands
// in the chat it was made in, and no device track is left live.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openSignedIn, pageErrors, shownText, useBrowserAndServer } from './harness.ts';
import { history, openChatFromList, twoUsers, waitForChatList } from './flows.ts';
import { deviceTracks, keepDeviceTracks, pressAfterShown } from './media.ts';
import { createChat } from '../server/test/chats.ts';

const env = useBrowserAndServer();

/** What a round block in the list shows and does: its sound mark, and whether it plays, with sound. */
function roundState(block: Locator) {
  // All three values are read in one call inside the page, so they describe the same moment.
  // Separate reads could mix the state before a press with the state after it.
  return block.evaluate((el) => {
    const video = el.querySelector('video')!;
    return { mark: el.querySelector('.round-mute')!.textContent, playing: !video.paused, muted: video.muted };
  });
}

/**
 * The context is at hand only once openSignedIn has opened a page, so keepDeviceTracks comes
 * second and the page is then loaded again to start with it in place. Without the reload, the page
 * under test would still be the one loaded before that call. The wait for the chat list leaves the
 * page ready for a press on a chat.
 */
async function signedInWithTracks(account: Parameters<typeof openSignedIn>[2]) {
  const user = await openSignedIn(env.browser, env.server, account);
  await keepDeviceTracks(user.context);
  await user.page.reload();
  await waitForChatList(user.page);
  return user;
}

/**
 * This looks once and does not poll, so a caller first waits for a sign that the recording is
 * over, such as its panel being hidden. Comparing with an empty list makes a failure name the
 * kinds of track still live.
 */
const noLiveTracks = async (page: Page) => expect((await deviceTracks(page)).live).toEqual([]);

describe('round video notes, two users', () => {
  it('records across a camera switch, plays with sound, and a second round pauses the first', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await signedInWithTracks(aziz);
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);
    const preview = a.page.locator('#rrVideo');

    await a.page.locator('#roundBtn').click();
    await a.page.locator('#roundRec').waitFor();
    expect(await preview.getAttribute('class')).toContain('mirror');
    // Waiting for the first full second gives the recording a part from the first camera before
    // the switch. The length checked further down counts on it.
    await expect.poll(() => a.page.locator('#rrTime').textContent()).toBe('0:01');
    await a.page.locator('#rrFlip').click();
    // The list of given tracks grows with each request: audio and video at the start, then one
    // more video for the switch. A second audio entry would mean that the microphone had been
    // asked for again. The live list on the next line holds just two, so the first camera's track
    // has ended while the sound goes on.
    await expect.poll(async () => (await deviceTracks(a.page)).given).toEqual(['audio', 'video', 'video']);
    expect((await deviceTracks(a.page)).live).toEqual(['audio', 'video']);
    expect(await preview.getAttribute('class')).not.toContain('mirror');
    await pressAfterShown(a.page, 'roundRec', 'rrSend', 1500);
    await a.page.locator('#roundRec').waitFor({ state: 'hidden' });
    await noLiveTracks(a.page);

    // the next recording starts with the camera last used
    await a.page.locator('#roundBtn').click();
    await a.page.locator('#roundRec').waitFor();
    expect(await preview.getAttribute('class')).not.toContain('mirror');
    await pressAfterShown(a.page, 'roundRec', 'rrSend', 1500);
    await a.page.locator('#roundRec').waitFor({ state: 'hidden' });
    await noLiveTracks(a.page);

    const blocks = b.page.locator('#msgsInner .round-block[data-round]');
    // Both notes must have reached Bobur before the history is read, or the list compared below
    // could be one short.
    await expect.poll(() => blocks.count(), { timeout: 10_000 }).toBe(2);
    const rounds = (await history(env.server, bobur, chatId)).filter((m) => m.type === 'round');
    expect(rounds.map((m) => [m.file.name, m.file.mime])).toEqual([
      ['video-xabar.webm', 'video/webm'],
      ['video-xabar.webm', 'video/webm'],
    ]);
    // The first entry has to be the recording with the switch, so this relies on the history
    // running from oldest to newest. Its length is given as a range because timing varies: the
    // clock had shown 0:01 before the switch and recording went on after it. The label must then
    // read 0:02, 0:03 or 0:04.
    expect(rounds[0].file.duration).toBeGreaterThanOrEqual(2);
    expect(rounds[0].file.duration).toBeLessThan(5);
    expect(await blocks.first().locator('.round-dur').textContent()).toMatch(/^0:0[2-4]$/);

    const [first, second] = [blocks.first(), blocks.last()];
    await first.click();
    await expect.poll(() => roundState(first)).toEqual({ mark: '🔊', playing: true, muted: false });
    // the picture goes on after the switch: the file plays past it
    await expect.poll(() => first.evaluate((el) => el.querySelector('video')!.currentTime), { timeout: 10_000 }).toBeGreaterThan(1.2);
    await second.click();
    // Read once, with no polling: the first note must already be paused and muted when the press
    // on the second returns. The start of the second is polled, since a video begins to play some
    // time after it is told to.
    expect(await roundState(first)).toEqual({ mark: '🔇', playing: false, muted: true });
    await expect.poll(() => roundState(second)).toEqual({ mark: '🔊', playing: true, muted: false });
    // at its end it is silent again and back at the beginning
    await expect.poll(() => roundState(second), { timeout: 10_000 }).toEqual({ mark: '🔇', playing: false, muted: true });
    expect(await second.evaluate((el) => el.querySelector('video')!.currentTime)).toBe(0);
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('leaving the chat, hiding the window and signing out end a recording unsent; a sent one stays with its chat', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const group = await createChat(env.server, aziz, { type: 'group', title: 'Oila', members: [bobur] });
    const a = await signedInWithTracks(aziz);
    const errors = pageErrors(a.page);
    await openChatFromList(a.page, chatId);

    await a.page.locator('#micBtn').click();
    await a.page.locator('#recBar').waitFor();
    await openChatFromList(a.page, group.id);
    expect([await a.page.locator('#recBar').isHidden(), await a.page.locator('#composer').isVisible()]).toEqual([true, true]);
    await noLiveTracks(a.page);

    await a.page.locator('#roundBtn').click();
    await a.page.locator('#roundRec').waitFor();
    // The window is not really hidden. A property on the document itself covers the browser's own
    // getter, and the event is sent by hand because nothing else would announce the change. It
    // must be configurable, or the delete further down would fail.
    await a.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await a.page.locator('#roundRec').waitFor({ state: 'hidden' });
    await noLiveTracks(a.page);
    await a.page.evaluate(() => {
      // Deleting the covering property brings the browser's own value back, and the second event
      // tells the page about it before the next recording starts.
      delete (document as { hidden?: boolean }).hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // sent, then another chat opened before the upload: the note stays in the group
    await a.page.locator('#roundBtn').click();
    await a.page.locator('#roundRec').waitFor();
    // Both presses happen in one timer callback inside the page, so no answer to an upload can be
    // handled between them. Two separate calls from the test would leave such a gap. The chat id
    // is handed over as an argument because the function runs in the page and cannot see the
    // test's variables.
    await a.page.evaluate(
      ([privateId]) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            document.getElementById('rrSend')!.click();
            document.querySelector<HTMLElement>(`#chatList [data-chat="${privateId}"]`)!.click();
            resolve();
          }, 1500),
        ),
      [chatId] as const,
    );
    // The page now shows the private chat, so the group's history on the server is asked instead
    // of the list on screen.
    await expect
      .poll(async () => (await history(env.server, aziz, group.id)).filter((m) => m.type === 'round').length, { timeout: 10_000 })
      .toBe(1);
    await noLiveTracks(a.page);

    await a.page.locator('#micBtn').click();
    await a.page.locator('#recBar').waitFor();
    await a.page.locator('#menuBtn').click();
    await a.page.locator('#menu [data-act="logout"]').click();
    await a.page.locator('#modalBox [data-answer]', { hasText: await shownText(a.page, 'Ha') }).click();
    await a.page.locator('#auth').waitFor();
    await noLiveTracks(a.page);

    const voiceOrRound = (list: any[]) => list.filter((m) => m.type === 'voice' || m.type === 'round').map((m) => m.type);
    // Bobur's account reads both chats, as Aziz has signed out by now. The empty private chat
    // covers the voice recording that was left and also the round note sent just before the
    // switch. The single entry in the group rules out the recording cut off by hiding and the one
    // cut off by signing out.
    expect(voiceOrRound(await history(env.server, bobur, chatId))).toEqual([]);
    expect(voiceOrRound(await history(env.server, bobur, group.id))).toEqual(['round']);
    expect(errors).toEqual([]);
    await a.context.close();
  });
});
