// Helpers of the call browser tests: every peer connection a page makes, kept to read what flows
// through it; the sound arriving from the peer and the brightness of the peer's picture.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

type Kept = Window & { peerConnections: RTCPeerConnection[] };

/** Keeps every peer connection the context's pages make (the call module makes them at its start). */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    (window as unknown as Kept).peerConnections = made;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

/** Sound energy received so far on the page's last connection (it grows while sound arrives). */
export function receivedEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as Kept).peerConnections.at(-1)!;
    let energy = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') energy = report.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/** Whether sound from the peer arrives now: the energy grows within `ms`. */
export async function soundArrives(page: Page, ms = 2_500): Promise<boolean> {
  const before = await receivedEnergy(page);
  await page.waitForTimeout(ms);
  return (await receivedEnergy(page)) > before + 1e-6;
}

/** The mean brightness (0–255) of the picture in the page's remote video; -1 before one shows. */
export function remoteBrightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement;
    if (!video.videoWidth) return -1;
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [64, 36];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0, 64, 36);
    const data = ctx.getImageData(0, 0, 64, 36).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return sum / (data.length / 4);
  });
}

/** The device id of the microphone the page's last connection sends. */
export function sentMicrophone(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pc = (window as unknown as Kept).peerConnections.at(-1)!;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
    return sender?.track?.getSettings().deviceId ?? null;
  });
}

/** Waits until the call screen's clock runs: the call is connected on this page. */
export async function callConnected(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#callStatus').textContent(), { timeout: 20_000 }).toMatch(/^0:0[1-9]$/);
}
