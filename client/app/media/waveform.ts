// The loudness outline of a voice message: a level per sampling tick from the analyser's bytes, the
// 48 values sent with the file, and the shape drawn when a file has none.
import { WAVEFORM_LENGTH } from '../../shared/limits.ts';

/** The quietest value sent: silence still draws a bar. */
export const WAVE_FLOOR = 0.05;
/** Raw peaks are boosted so that ordinary speech fills most of the height. */
const PEAK_GAIN = 1.8;
const SILENCE_BYTE = 128;

/** Half-up rounding of a decimal value, so 0.285 gives 0.29 although 0.285 × 100 is 28.4999… in binary. */
export function roundHalfUp(value: number, places: number): number {
  const scaled = Number((value * 10 ** places).toPrecision(12));
  return Math.round(scaled) / 10 ** places;
}

/** The level of one analyser read: unsigned bytes around 128, boosted and capped at 1. */
export function peakLevel(bytes: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < bytes.length; i++) peak = Math.max(peak, Math.abs(bytes[i] - SILENCE_BYTE));
  return Math.min(1, (peak / SILENCE_BYTE) * PEAK_GAIN);
}

/** The peaks of a whole recording brought to 48 values: each the loudest peak of its slice, at two decimals. */
export function reducePeaks(peaks: readonly number[]): number[] {
  const n = peaks.length;
  const wave: number[] = [];
  for (let i = 0; i < WAVEFORM_LENGTH; i++) {
    const a = Math.floor((i * n) / WAVEFORM_LENGTH);
    const b = Math.max(a + 1, Math.floor(((i + 1) * n) / WAVEFORM_LENGTH));
    let value = WAVE_FLOOR;
    for (let j = a; j < b && j < n; j++) value = Math.max(value, peaks[j]);
    wave.push(roundHalfUp(value, 2));
  }
  return wave;
}

/** A fixed uneven shape between 0.3 and 0.55 for files without an outline. */
export const DEFAULT_WAVE: readonly number[] = Array.from({ length: 40 }, (_, i) => 0.3 + 0.25 * Math.abs(Math.sin(1.7 * i)));

/** The outline a surface carries as JSON, or the default shape when it is empty or unreadable. */
export function readWave(text: string | null | undefined): readonly number[] {
  let list: unknown;
  try {
    list = JSON.parse(text ?? '');
  } catch {
    return DEFAULT_WAVE;
  }
  return Array.isArray(list) && list.length ? list.map((v) => (typeof v === 'number' ? v : 0)) : DEFAULT_WAVE;
}
