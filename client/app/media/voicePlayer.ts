// The one voice player: play and pause a voice block, jump to a point of its waveform, the filling
// waveform and the time label, the playback speed, and playing on to the next voice message. The
// message list is rebuilt at any time, so every update finds the block's row again by message id.
import { S } from '../core/state.ts';
import { fmtDur } from '../core/format.ts';
import { fileUrl } from '../core/api.ts';
import { toast } from '../core/window.ts';
import { drawWave } from './waveSurface.ts';
import { failureReason, voiceTexts } from './deviceTexts.ts';
import { nextVoiceRate, rateLabel, voiceRate, VOICE_RATE_KEY } from './voiceRate.ts';
import { LS } from '../core/store.ts';
import type { Id, Message } from '../core/records.ts';

/** A voice message as the player knows it: the message, its file and the stored length in seconds. */
export interface VoiceBlock {
  id: Id;
  fileId: Id;
  duration: number;
}

/** What the player uses of an audio element. */
export interface VoiceMedia {
  readonly paused: boolean;
  readonly duration: number;
  currentTime: number;
  playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface VoicePlayerDeps {
  open(fileId: Id): VoiceMedia;
  /** The drawn row of a message, if it is on show. */
  row(messageId: Id): HTMLElement | null;
  /** The waveform surfaces on show, or those inside `within`. */
  surfaces(within?: ParentNode): Iterable<HTMLCanvasElement>;
  draw(surface: HTMLCanvasElement, progress: number): void;
  /** The voice message to play on with after this one ended, if any. */
  next(block: VoiceBlock): VoiceBlock | null;
  toast(text: string): void;
}

const PLAY = '▶';
const PAUSE = '❚❚';

/** The block of a voice block's element in a drawn row; none for a pending row (no stored file yet). */
export function blockOf(el: Element): VoiceBlock | null {
  const voice = el.closest<HTMLElement>('.voice-block[data-voice]');
  const row = voice?.closest('.row');
  const id = row ? /^m(\d+)$/.exec(row.id) : null;
  const fileId = Number(voice?.dataset.voice);
  if (!voice || !id || !(fileId > 0)) return null;
  const duration = Number(voice.dataset.duration);
  return { id: Number(id[1]), fileId, duration: Number.isFinite(duration) && duration > 0 ? duration : 0 };
}

/** The message's id of the row a surface is drawn in. */
function rowIdOf(surface: Element): Id | null {
  const match = /^m(\d+)$/.exec(surface.closest('.row')?.id ?? '');
  return match ? Number(match[1]) : null;
}

/** The length to measure against: the player's when it is a finite number (recordings report infinity
 * until played through), else the stored one; none when neither is known. */
export function lengthOf(media: Pick<VoiceMedia, 'duration'>, block: VoiceBlock): number | null {
  const d = media.duration;
  if (Number.isFinite(d) && d > 0) return d;
  return block.duration > 0 ? block.duration : null;
}

export function createVoicePlayer(deps: VoicePlayerDeps) {
  const VP = {
    player: null as VoiceMedia | null,
    block: null as VoiceBlock | null,
    /** A jump asked for before the length was known, as a share of it. */
    seekTo: null as number | null,
  };

  const part = (block: VoiceBlock, selector: string): HTMLElement | null =>
    deps.row(block.id)?.querySelector<HTMLElement>(`.voice-block ${selector}`) ?? null;

  function setButton(block: VoiceBlock, text: string): void {
    const button = part(block, '.vplay');
    if (button && button.textContent !== text) button.textContent = text;
  }

  function surfaceOf(block: VoiceBlock): HTMLCanvasElement | null {
    return part(block, 'canvas.vwave') as HTMLCanvasElement | null;
  }

  function progressOf(media: VoiceMedia, block: VoiceBlock): number {
    const share = media.currentTime / (lengthOf(media, block) ?? 1);
    return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
  }

  function timeLabel(elapsed: number, media: VoiceMedia | null, block: VoiceBlock): string {
    const total = block.duration > 0 ? block.duration : media?.duration;
    return `${fmtDur(elapsed)} / ${fmtDur(total)}`;
  }

  function setLabel(block: VoiceBlock, text: string): void {
    const label = part(block, '.vdur');
    if (label && label.textContent !== text) label.textContent = text;
  }

  /** The position moved: the row's surface and label follow. */
  function showPosition(media: VoiceMedia, block: VoiceBlock): void {
    const surface = surfaceOf(block);
    if (surface) deps.draw(surface, progressOf(media, block));
    setLabel(block, timeLabel(media.currentTime, media, block));
  }

  /** A block left by the player: nothing played, 0:00 of its length. */
  function showStopped(block: VoiceBlock): void {
    setButton(block, PLAY);
    const surface = surfaceOf(block);
    if (surface) deps.draw(surface, 0);
    setLabel(block, timeLabel(0, null, block));
  }

  function release(media: VoiceMedia): void {
    media.pause();
    // lets go of the connection that fetches the file
    media.removeAttribute('src');
    media.load();
  }

  function applySeek(media: VoiceMedia, block: VoiceBlock): void {
    const length = lengthOf(media, block);
    if (VP.seekTo === null || length === null) return;
    media.currentTime = VP.seekTo * length;
    VP.seekTo = null;
  }

  function drawSurfaces(surfaces: Iterable<HTMLCanvasElement>): void {
    const { player, block } = VP;
    for (const surface of surfaces) {
      const own = player && block && rowIdOf(surface) === block.id;
      deps.draw(surface, own ? progressOf(player, block) : 0);
    }
  }

  /** Every surface on show, with the player's progress on its own block. */
  function drawWaves(): void {
    drawSurfaces(deps.surfaces());
  }

  function start(block: VoiceBlock): void {
    const media = deps.open(block.fileId);
    media.playbackRate = voiceRate();
    VP.player = media;
    VP.block = block;
    VP.seekTo = null;
    const current = (): boolean => VP.player === media;
    media.addEventListener('playing', () => current() && setButton(block, PAUSE));
    media.addEventListener('pause', () => current() && setButton(block, PLAY));
    media.addEventListener('timeupdate', () => current() && showPosition(media, block));
    for (const type of ['loadedmetadata', 'durationchange']) media.addEventListener(type, () => current() && applySeek(media, block));
    media.addEventListener('ended', () => {
      if (!current()) return;
      setButton(block, PLAY);
      // played through, the block looks as before its first play
      setLabel(block, fmtDur(block.duration || media.duration));
      VP.player = null;
      VP.block = null;
      drawWaves();
      const next = deps.next(block);
      if (next) toggleVoice(next);
    });
    play(media);
  }

  function play(media: VoiceMedia): void {
    media.play().catch((e: unknown) => {
      // a pause or another message before the start interrupts it: not a failure
      if (VP.player !== media || (e as { name?: unknown })?.name === 'AbortError') return;
      if (VP.block) setButton(VP.block, PLAY);
      deps.toast(voiceTexts.cannotPlay + failureReason(e));
    });
  }

  /** Plays or pauses the block; another block's player is paused and dropped first. */
  function toggleVoice(block: VoiceBlock): void {
    const { player } = VP;
    if (player && VP.block?.id === block.id) {
      if (player.paused) play(player);
      else player.pause();
      return;
    }
    if (player && VP.block) {
      const wasPlaying = !player.paused;
      VP.player = null;
      release(player);
      if (wasPlaying) showStopped(VP.block);
    }
    start(block);
  }

  /** Jumps to a share of the block's length, starting it first when it is not the player's. */
  function seekVoice(block: VoiceBlock, fraction: number): void {
    if (!VP.player || VP.block?.id !== block.id) toggleVoice(block);
    const media = VP.player;
    if (!media) return;
    VP.seekTo = Math.min(1, Math.max(0, fraction));
    applySeek(media, block);
  }

  /** Pauses the player, if any; a round video with sound does so. */
  function pauseVoice(): void {
    VP.player?.pause();
  }

  /** Ends playback altogether (signing out). */
  function stopVoice(): void {
    const { player, block } = VP;
    VP.player = null;
    VP.block = null;
    if (player) release(player);
    if (block) showStopped(block);
  }

  /** After the list was rebuilt: the redrawn parts paint their surfaces, and the player's row shows
   * its state again. Parts that were not redrawn still show what they showed. */
  function showVoicePlayer(redrawn: Iterable<ParentNode>): void {
    for (const part of redrawn) drawSurfaces(deps.surfaces(part));
    const { player, block } = VP;
    if (!player || !block) return;
    setButton(block, player.paused ? PLAY : PAUSE);
    if (!player.paused || player.currentTime > 0) setLabel(block, timeLabel(player.currentTime, player, block));
  }

  /** The next speed, for the player now and for every voice message from now on. */
  function cycleVoiceRate(): number {
    const rate = nextVoiceRate(voiceRate());
    LS.set(VOICE_RATE_KEY, rate);
    if (VP.player) VP.player.playbackRate = rate;
    return rate;
  }

  const playing = (): VoiceBlock | null => (VP.player ? VP.block : null);

  return { toggleVoice, seekVoice, drawWaves, pauseVoice, stopVoice, showVoicePlayer, cycleVoiceRate, playing };
}

/** The next voice message after `block` in the open chat's loaded history. */
export function nextVoiceIn(history: readonly Message[] | undefined, block: VoiceBlock): VoiceBlock | null {
  if (!history) return null;
  const at = history.findIndex((m) => m.id === block.id);
  if (at < 0) return null;
  for (const m of history.slice(at + 1)) {
    if (m.type !== 'voice' || !m.file || m.deleted) continue;
    const duration = Number(m.file.duration);
    return { id: m.id, fileId: m.file.id, duration: Number.isFinite(duration) && duration > 0 ? duration : 0 };
  }
  return null;
}

export const voicePlayer = createVoicePlayer({
  open: (fileId) => {
    const audio = new Audio(fileUrl(fileId));
    audio.preload = 'metadata';
    return audio;
  },
  row: (id) => document.getElementById(`m${id}`),
  surfaces: (within = document.getElementById('msgsInner') ?? document) => within.querySelectorAll<HTMLCanvasElement>('canvas.vwave'),
  draw: drawWave,
  next: (block) => (S.active === null ? null : nextVoiceIn(S.msgs.get(S.active), block)),
  toast,
});

/** Shows the stored speed on every voice block on show. */
export function showVoiceRate(root: ParentNode = document): void {
  const label = rateLabel(voiceRate());
  for (const button of root.querySelectorAll<HTMLElement>('.voice-block .vrate'))
    if (button.textContent !== label) button.textContent = label;
}
