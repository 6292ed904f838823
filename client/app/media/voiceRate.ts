// The playback speed of voice messages, one for every message, remembered in the local store.
import { LS } from '../core/store.ts';

export const VOICE_RATES = [1, 1.5, 2] as const;
export const VOICE_RATE_KEY = 'voiceRate';

/** The stored speed; anything but one of the offered speeds is normal speed. */
export function voiceRate(): number {
  const stored = LS.get<unknown>(VOICE_RATE_KEY, 1);
  return VOICE_RATES.find((rate) => rate === stored) ?? 1;
}

/** The speed after a press: the next one offered, from the fastest back to normal. */
export function nextVoiceRate(rate: number): number {
  const at = VOICE_RATES.findIndex((r) => r === rate);
  return VOICE_RATES[(at + 1) % VOICE_RATES.length];
}

export const rateLabel = (rate: number): string => `${rate}×`;
