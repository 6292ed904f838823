// Helpers of the voice and round browser tests: every device track the page was given, kept to check
// that none stays live; presses timed inside the page, so a loaded machine does not stretch a
// recording; and the played share of a drawn waveform read from its pixels.
import type { BrowserContext, Page } from 'playwright-core';

type Tracked = Window & { deviceTracks: MediaStreamTrack[] };

/** Keeps every track that getUserMedia hands out in the context's pages. */
export async function keepDeviceTracks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as Tracked).deviceTracks = tracks;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** The kinds of device tracks handed out so far ("audio", "video"), and of those still live. */
export function deviceTracks(page: Page): Promise<{ given: string[]; live: string[] }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as Tracked).deviceTracks;
    return { given: tracks.map((t) => t.kind), live: tracks.filter((t) => t.readyState === 'live').map((t) => t.kind) };
  });
}

/** Waits inside the page until `shown` is on show, then presses `button` `ms` later. */
export function pressAfterShown(page: Page, shown: string, button: string, ms: number): Promise<void> {
  return page.evaluate(
    ([shownId, buttonId, delay]) =>
      new Promise<void>((resolve) => {
        const look = (): void => {
          if (document.getElementById(shownId)!.hidden) {
            requestAnimationFrame(look);
            return;
          }
          setTimeout(() => {
            document.getElementById(buttonId)!.click();
            resolve();
          }, delay);
        };
        look();
      }),
    [shown, button, ms] as const,
  );
}

/** The colour in the middle of bar `bar` of a message's 48-bar waveform (slots of 5 units, bars from x + 1, 3 wide). */
export function pixel(page: Page, messageId: number, bar: number): Promise<number[]> {
  return page.evaluate(
    ([id, i]) => {
      const surface = document.querySelector<HTMLCanvasElement>(`#m${id} canvas.vwave`)!;
      return [...surface.getContext('2d')!.getImageData(i * 5 + 2, 14, 1, 1).data];
    },
    [messageId, bar] as const,
  );
}

/** How many of the 48 bars of a message's waveform are painted in the played colour of an incoming row. */
export function playedBars(page: Page, messageId: number): Promise<number> {
  return page.evaluate((id) => {
    const ctx = document.querySelector<HTMLCanvasElement>(`#m${id} canvas.vwave`)!.getContext('2d')!;
    let played = 0;
    for (let i = 0; i < 48; i++) {
      const [r, g, b, a] = ctx.getImageData(i * 5 + 2, 14, 1, 1).data;
      if (r === 56 && g === 189 && b === 248 && a === 255) played++;
    }
    return played;
  }, messageId);
}
