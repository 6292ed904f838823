// Painting a voice block's waveform surface: its outline from the surface's `data-wave`, coloured by
// the row's side and the theme up to the played share.
import { isDark } from '../core/window.ts';
import { paintBars, VOICE_SURFACE, waveBars, waveColors } from './drawing.ts';
import { readWave } from './waveform.ts';

// what each surface shows, so that a redraw of the list repaints only surfaces whose look changed
const painted = new WeakMap<HTMLCanvasElement, string>();

/** Draws one waveform with the share `progress` (0…1) played. */
export function drawWave(surface: HTMLCanvasElement, progress = 0): void {
  const outgoing = !!surface.closest('.row.out');
  const dark = isDark();
  const wave = surface.dataset.wave ?? '';
  const look = `${progress}|${outgoing}|${dark}|${wave}`;
  if (painted.get(surface) === look) return;
  const ctx = surface.getContext('2d');
  if (!ctx) return;
  const w = surface.width || VOICE_SURFACE.w;
  const h = surface.height || VOICE_SURFACE.h;
  paintBars(ctx, w, h, waveBars(readWave(wave), w, h, progress, waveColors(outgoing, dark)));
  painted.set(surface, look);
}
