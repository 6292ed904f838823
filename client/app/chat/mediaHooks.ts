// The seam between the conversation and the media module above it: presses on voice and round
// blocks, the redraw after the message list was rebuilt, the voice message playing, and whether a
// recording holds the composer's place. The media module registers its own; until then nothing happens.
import type { Id } from '../core/records.ts';

export interface MediaHooks {
  toggleRound(block: HTMLElement): void;
  toggleVoice(block: HTMLElement): void;
  seekVoice(block: HTMLElement, fraction: number): void;
  /** The speed control of a voice block. */
  cycleVoiceRate(block: HTMLElement): void;
  /** After every rebuild of the message list, with the parts of it that were redrawn: players show
   * their state on the new rows. */
  listDrawn(redrawn: readonly Element[]): void;
  /** A recording holds the composer's place. */
  recording(): boolean;
  /** The voice message the player holds (playing or paused on the way), whose row stays drawn. */
  playingMessage(): Id | null;
}

export const media: MediaHooks = {
  toggleRound: () => {},
  toggleVoice: () => {},
  seekVoice: () => {},
  cycleVoiceRate: () => {},
  listDrawn: () => {},
  recording: () => false,
  playingMessage: () => null,
};

export function registerMediaHooks(hooks: Partial<MediaHooks>): void {
  Object.assign(media, hooks);
}
