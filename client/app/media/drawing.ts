// The arithmetic of the drawn media controls: waveform bars of a voice block with their colours, the
// live level strip of the recording bar, the progress ring of the round recorder. Pure; `paintBars`
// is the one step that touches a surface.

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export const VOICE_SURFACE = { w: 240, h: 28 } as const;
export const LEVEL_SURFACE = { w: 300, h: 32 } as const;
/** Bars of the live strip: its width at a pitch of 5. */
export const LEVEL_BARS = 60;
const LEVEL_PITCH = 5;
const LEVEL_BAR_W = 3;
const LEVEL_MAX_H = 30;
const LEVEL_COLOR = '#0ea5e9';

/** Played and not yet played colours by the row's side and the theme. */
export function waveColors(outgoing: boolean, dark: boolean): { played: string; rest: string } {
  if (!outgoing) return { played: '#38bdf8', rest: 'rgba(127,145,164,.55)' };
  return dark ? { played: '#38bdf8', rest: 'rgba(255,255,255,.35)' } : { played: '#0369a1', rest: 'rgba(3,105,161,.35)' };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** One bar per value in equal slots; a bar is played when it starts before `progress` (0…1). */
export function waveBars(
  values: readonly number[],
  w: number,
  h: number,
  progress: number,
  colors: { played: string; rest: string },
): Bar[] {
  const n = values.length;
  const slot = w / n;
  return values.map((value, i) => {
    const v = clamp(Number.isFinite(value) ? value : 0, 0.1, 1);
    const bh = Math.max(2, v * (h - 2));
    return { x: i * slot + 1, y: (h - bh) / 2, w: Math.max(1, slot - 2), h: bh, color: i / n < progress ? colors.played : colors.rest };
  });
}

/** The newest 60 levels, oldest on the left, so the newest is the rightmost once the strip is full. */
export function levelBars(peaks: readonly number[]): Bar[] {
  const shown = peaks.slice(-LEVEL_BARS);
  return shown.map((value, i) => {
    const h = Math.max(2, LEVEL_MAX_H * value);
    return { x: LEVEL_PITCH * i, y: (LEVEL_SURFACE.h - h) / 2, w: LEVEL_BAR_W, h, color: LEVEL_COLOR };
  });
}

/** The circumference of the ring (radius 48): the dash that fills it. */
export const RING_LENGTH = 301.6;

/** The ring's dash offset after `seconds` of a recording of at most `max` seconds: full length when empty, 0 when full. */
export function ringOffset(seconds: number, max: number): number {
  return RING_LENGTH * (1 - Math.min(1, Math.max(0, seconds) / max));
}

/** Clears the surface and fills the bars. */
export function paintBars(ctx: CanvasRenderingContext2D, w: number, h: number, bars: readonly Bar[]): void {
  ctx.clearRect(0, 0, w, h);
  for (const bar of bars) {
    ctx.fillStyle = bar.color;
    ctx.fillRect(bar.x, bar.y, bar.w, bar.h);
  }
}
