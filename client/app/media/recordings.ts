// What a finished recording becomes: the container the recorder is asked for, the file's type and
// name, and its length as sent.
import { ROUND_MAX_S } from '../../shared/limits.ts';
import { roundHalfUp } from './waveform.ts';

/** Voice containers in order of preference. */
export const VOICE_CONTAINERS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
/** Round video containers in order of preference. */
export const ROUND_CONTAINERS = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4', 'video/webm;codecs=vp9,opus'];

export const VOICE_AUDIO_BPS = 48_000;
export const ROUND_VIDEO_BPS = 900_000;
export const ROUND_AUDIO_BPS = 64_000;
/** The recorder hands over a piece this often, so a stop loses at most this much. */
export const TIMESLICE_MS = 250;

/** Shorter recordings are slips of the finger and are dropped. */
export const VOICE_MIN_S = 0.7;
export const ROUND_MIN_S = 1;

/** The first container the recorder supports; a support test that fails counts as no. Empty when none. */
export function pickContainer(candidates: readonly string[], supports: (type: string) => boolean): string {
  for (const type of candidates) {
    try {
      if (supports(type)) return type;
    } catch {
      // an unsupported query is no support
    }
  }
  return '';
}

/** A type without its parameters ("audio/webm;codecs=opus" → "audio/webm"). */
const bareType = (type: string): string => type.split(';')[0].trim();

export interface RecordedFile {
  type: string;
  name: string;
}

export function voiceFile(recorderType: string | null | undefined): RecordedFile {
  const type = bareType(recorderType || '') || 'audio/webm';
  const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
  return { type, name: `ovozli-xabar.${ext}` };
}

export function roundFile(recorderType: string | null | undefined, chosen: string): RecordedFile {
  const type = bareType(recorderType || chosen || 'video/webm') || 'video/webm';
  return { type, name: `video-xabar.${type.includes('mp4') ? 'mp4' : 'webm'}` };
}

/** Seconds to one decimal, half up. */
export const tenths = (seconds: number): number => roundHalfUp(seconds, 1);

/** A round note's length as sent: never above the longest recording, even when the stop came late. */
export const roundDuration = (seconds: number): number => tenths(Math.min(seconds, ROUND_MAX_S));
