// Choosing one picture or video from the device, and the upload progress bar the dialogs share.
import type { Html } from '../app/core/html.ts';
import { port } from './port.ts';

/** Opens the file chooser for one picture or video; `cb` gets the chosen file, nothing happens without one. */
export function pickMedia(cb: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*,video/*';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) cb(file);
  });
  input.click();
}

/** A bar hidden until an upload starts. */
export function progressView(id: string): Html {
  return port().html`<div id="${id}" class="progress upload-progress" hidden><i></i></div>`;
}

/** Shows the bar and moves its filled part to the fraction sent, in whole per cent. */
export function showProgress(bar: HTMLElement, fraction: number): void {
  bar.hidden = false;
  bar.querySelector<HTMLElement>('i')!.style.width = `${Math.round(fraction * 100)}%`;
}
