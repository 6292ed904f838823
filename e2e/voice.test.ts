// Voice messages between two users in Chromium with a fake microphone: too short and cancelled
// recordings send nothing, a recording of 2 s arrives with its 48-value waveform, plays with a filling
// waveform, jumps where the waveform is pressed, and the microphone is given back every time.
import { describe, expect, it } from 'vitest';
import { openSignedIn, pageErrors, shownText, stored, useBrowserAndServer } from './harness.ts';
import { history, openChatFromList, twoUsers } from './flows.ts';
import { deviceTracks, keepDeviceTracks, pixel, playedBars, pressAfterShown } from './media.ts';

const env = useBrowserAndServer();

describe('voice messages, two users', () => {
  it('a 0.3 s and a cancelled recording send nothing; one of 2 s arrives with 48 bars, plays, fills and seeks', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const a = await openSignedIn(env.browser, env.server, aziz);
    await keepDeviceTracks(a.context);
    await a.page.reload();
    const b = await openSignedIn(env.browser, env.server, bobur);
    const errors = [...pageErrors(a.page), ...pageErrors(b.page)];
    await openChatFromList(a.page, chatId);
    await openChatFromList(b.page, chatId);

    const record = async (button: 'recSend' | 'recCancel', ms: number) => {
      await a.page.locator('#micBtn').click();
      await pressAfterShown(a.page, 'recBar', button, ms);
      await a.page.locator('#recBar').waitFor({ state: 'hidden' });
      await a.page.locator('#composer').waitFor();
      expect((await deviceTracks(a.page)).live).toEqual([]);
    };
    await record('recSend', 300);
    // the other side is told what is going on
    await expect.poll(() => b.page.locator('#chSub').textContent()).toBe(await shownText(b.page, 'ovoz yozmoqda…'));
    await record('recCancel', 1500);
    await record('recSend', 2000);
    expect((await deviceTracks(a.page)).given).toEqual(['audio', 'audio', 'audio']);

    const voiceRow = b.page.locator('#msgsInner .row:has(.voice-block[data-voice])');
    await voiceRow.waitFor();
    await a.page.locator('#msgsInner .row.pending').waitFor({ state: 'detached' });
    const messages = (await history(env.server, bobur, chatId)).filter((m) => m.type === 'voice');
    expect(messages).toHaveLength(1);
    const { file } = messages[0];
    expect([file.name, file.mime, file.waveform.length]).toEqual(['ovozli-xabar.webm', 'audio/webm', 48]);
    expect(file.waveform.every((v: number) => v >= 0.05 && v <= 1 && Number(v.toFixed(2)) === v)).toBe(true);
    expect(file.duration).toBeGreaterThanOrEqual(1.9);
    expect(file.duration).toBeLessThan(3);
    expect(await voiceRow.count()).toBe(1);

    // the sender's own waveform takes the outgoing colours of the theme, and follows a switch
    // an unplayed bar; translucent colours come back from the surface off by a unit or two
    const ownRestIs = async (rgba: number[]) => (await pixel(a.page, messages[0].id, 0)).every((v, i) => Math.abs(v - rgba[i]) <= 2);
    await expect.poll(() => ownRestIs([255, 255, 255, 89])).toBe(true);
    await a.page.locator('#menuBtn').click();
    await a.page.locator('#menu [data-act="theme"]').click();
    await expect.poll(() => ownRestIs([3, 105, 161, 89])).toBe(true);

    const id = messages[0].id;
    const block = b.page.locator(`#m${id} .voice-block`);
    expect(await playedBars(b.page, id)).toBe(0);
    await block.locator('.vplay').click();
    await expect.poll(() => block.locator('.vplay').textContent()).toBe('❚❚');
    // the recording reports no length of its own: the stored one makes the bar fill from the first play
    await expect.poll(() => playedBars(b.page, id), { timeout: 10_000 }).toBeGreaterThan(10);
    await expect.poll(() => block.locator('.vplay').textContent(), { timeout: 10_000 }).toBe('▶');
    expect(await block.locator('.vdur').textContent()).toBe('0:02');

    // paused, a press on the waveform moves the position there and leaves it paused
    await block.locator('.vplay').click();
    await expect.poll(() => block.locator('.vplay').textContent()).toBe('❚❚');
    await block.locator('.vplay').click();
    await expect.poll(() => block.locator('.vplay').textContent()).toBe('▶');
    const wave = block.locator('canvas.vwave');
    const box = (await wave.boundingBox())!;
    await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await expect.poll(() => playedBars(b.page, id)).toBeGreaterThanOrEqual(36);
    // three quarters of about two seconds
    expect(await block.locator('.vdur').textContent()).toMatch(/^0:0[12] \/ 0:02$/);
    await wave.click({ position: { x: box.width * 0.1, y: box.height / 2 } });
    await expect.poll(() => playedBars(b.page, id)).toBeLessThan(12);
    expect(await block.locator('.vplay').textContent()).toBe('▶');

    // the speed goes 1× → 1.5× → 2× → 1× and is remembered
    const rate = block.locator('.vrate');
    expect(await rate.textContent()).toBe('1×');
    await rate.click();
    expect([await rate.textContent(), await stored(b.page, 'voiceRate')]).toEqual(['1.5×', 1.5]);
    await b.page.reload();
    await openChatFromList(b.page, chatId);
    expect(await b.page.locator(`#m${id} .vrate`).textContent()).toBe('1.5×');
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('by keyboard: the recorder takes the focus, Escape there cancels it, elsewhere it ends nothing; too short says so', async () => {
    const { a: aziz, b: bobur, chatId } = await twoUsers(env.server, ['Aziz', 'Bobur']);
    const { context, page } = await openSignedIn(env.browser, env.server, aziz);
    const errors = pageErrors(page);
    await openChatFromList(page, chatId);
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
    expect(await page.locator('#recCancel').getAttribute('title')).toBe(await shownText(page, 'Bekor qilish (Esc)'));

    await page.locator('#input').focus();
    await page.locator('#micBtn').click();
    await page.locator('#recBar').waitFor();
    expect(await focusedId()).toBe('recSend');
    await page.keyboard.press('Escape');
    await page.locator('#recBar').waitFor({ state: 'hidden' });
    expect([await focusedId(), await page.locator('#chat').isVisible()]).toEqual(['input', true]);

    // with the focus in the messages Escape neither ends the recording nor closes the chat under it
    await page.locator('#micBtn').click();
    await page.locator('#recBar').waitFor();
    await page.locator('#msgs').focus();
    await page.keyboard.press('Escape');
    // long enough to be sent afterwards
    await page.waitForTimeout(1_200);
    expect([await page.locator('#recBar').isVisible(), await page.locator('#chat').isVisible()]).toEqual([true, true]);
    await page.locator('#recSend').click();
    await page.locator('#recBar').waitFor({ state: 'hidden' });

    // a recording under the minimum length is not sent, and the user is told
    await page.locator('#micBtn').click();
    await pressAfterShown(page, 'recBar', 'recSend', 200);
    await expect.poll(() => page.locator('#toast:not([hidden])').textContent()).toBe(await shownText(page, 'Ovozli xabar juda qisqa'));
    await expect.poll(async () => (await history(env.server, bobur, chatId)).filter((m) => m.type === 'voice').length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
