// Recording a round video note: the camera and microphone, the circular preview in its progress ring,
// the 60 s limit, switching the camera without stopping, and on stop the file with its length,
// handed to the attachment sender for the chat the recording was started in. The recorder records a
// square picture drawn from the preview (see `composeSquare`), so a camera switch changes no track of
// the recorded stream: recorders stop with an error when a track of their stream is replaced.
import { fmtDur } from '../core/format.ts';
import { RING_LENGTH, ringOffset } from './drawing.ts';
import { failureReason, roundOpenFailure, roundTexts } from './deviceTexts.ts';
import { listenTo, stopTracks, type MediaPlatform } from './platform.ts';
import {
  pickContainer,
  ROUND_AUDIO_BPS,
  ROUND_CONTAINERS,
  ROUND_MIN_S,
  ROUND_VIDEO_BPS,
  roundDuration,
  roundFile,
  TIMESLICE_MS,
} from './recordings.ts';
import { ROUND_MAX_S } from '../../shared/limits.ts';
import type { Id, UploadMeta } from '../core/records.ts';

export const PROGRESS_MS = 100;
const SIDE = 480;

export type Facing = 'user' | 'environment';

/** The overlay over the conversation pane. */
export interface RoundOverlay {
  /** Shows the stream in the preview (none: empties it) and gives the preview element. */
  preview(stream: MediaStream | null, mirrored: boolean): HTMLVideoElement;
  show(): void;
  hide(): void;
  time(text: string): void;
  ring(offset: number): void;
}

/** The stream the recorder records, built from the preview, and how to end it. */
export interface Composed {
  stream: MediaStream;
  stop(): void;
}

export interface RoundRecorderDeps {
  platform(): MediaPlatform;
  /** The recorded stream for a camera stream shown in `preview`; none where the platform cannot draw it. */
  compose(preview: HTMLVideoElement, camera: MediaStream): Composed | null;
  activeChat(): Id | null;
  overlay: RoundOverlay;
  typing(chatId: Id): void;
  send(file: Blob, opts: { round: true; name: string; meta: UploadMeta; chatId: Id }): void;
  toast(text: string): void;
}

interface RoundTake {
  chatId: Id;
  chunks: Blob[];
  start: number;
  /** The length measured at the stop press; 0 until then. */
  dur: number;
  mime: string;
  cancelled: boolean;
  finished: boolean;
}

type Capture = NonNullable<MediaPlatform['capture']>;

/** The camera with `facing` as a square of about 480 units, and the microphone. */
export function getRoundStream(capture: Capture, facing: Facing): Promise<MediaStream> {
  return capture({
    video: { facingMode: facing, width: { ideal: SIDE }, height: { ideal: SIDE }, aspectRatio: { ideal: 1 } },
    audio: { echoCancellation: true, noiseSuppression: true },
  });
}

const cameraAlone = (capture: Capture, facing: Facing): Promise<MediaStream> =>
  capture({ video: { facingMode: facing, width: { ideal: SIDE }, height: { ideal: SIDE } } });

export function createRoundRecorder(deps: RoundRecorderDeps) {
  const RR = {
    rec: null as MediaRecorder | null,
    take: null as RoundTake | null,
    stream: null as MediaStream | null,
    composed: null as Composed | null,
    timer: null as ReturnType<typeof setInterval> | null,
    /** Not reset after a recording: the next one starts with the camera last used. */
    facing: 'user' as Facing,
    MAX: ROUND_MAX_S,
    /** The devices are being asked for. */
    opening: false,
    flipping: false,
    /** Raised by every discard, so that devices granted after it are given back at once. */
    ticket: 0,
  };

  const now = (): number => deps.platform().now();

  function stopTimer(): void {
    if (RR.timer !== null) clearInterval(RR.timer);
    RR.timer = null;
  }

  /** Gives the camera and microphone back and hides the overlay. */
  function releaseDevices(): void {
    RR.composed?.stop();
    RR.composed = null;
    stopTracks(RR.stream);
    RR.stream = null;
    deps.overlay.preview(null, false);
    deps.overlay.hide();
    deps.overlay.ring(RING_LENGTH);
  }

  function progress(): void {
    const take = RR.take;
    if (!take) return;
    const sec = (now() - take.start) / 1000;
    deps.overlay.time(fmtDur(sec));
    deps.overlay.ring(ringOffset(sec, RR.MAX));
    deps.typing(take.chatId);
    if (sec >= RR.MAX) stopRound(false);
  }

  async function openDevices(capture: Capture): Promise<MediaStream> {
    try {
      return await getRoundStream(capture, RR.facing);
    } catch {
      // some phone cameras refuse the square request
      return capture({ video: { facingMode: RR.facing }, audio: true });
    }
  }

  function makeRecorder(Recorder: NonNullable<MediaPlatform['Recorder']>, stream: MediaStream, mime: string): MediaRecorder {
    if (mime) {
      try {
        return new Recorder(stream, { mimeType: mime, videoBitsPerSecond: ROUND_VIDEO_BPS, audioBitsPerSecond: ROUND_AUDIO_BPS });
      } catch {
        // the platform's defaults below
      }
    }
    return new Recorder(stream);
  }

  /** Starts a recording in the open chat. */
  async function startRound(): Promise<void> {
    if (RR.opening) return;
    const platform = deps.platform();
    const { capture, Recorder } = platform;
    if (!capture || !Recorder) {
      deps.toast(roundTexts.insecure);
      return;
    }
    if (RR.rec || RR.stream) cleanupRound();
    const chatId = deps.activeChat();
    if (chatId === null) return;
    const ticket = RR.ticket;
    RR.opening = true;
    let stream: MediaStream;
    try {
      stream = await openDevices(capture);
    } catch (e) {
      RR.stream = null;
      deps.toast(roundOpenFailure(e));
      return;
    } finally {
      RR.opening = false;
    }
    if (ticket !== RR.ticket || deps.activeChat() !== chatId) {
      stopTracks(stream);
      return;
    }
    RR.stream = stream;
    const preview = deps.overlay.preview(stream, RR.facing !== 'environment');
    const mime = pickContainer(ROUND_CONTAINERS, (t) => Recorder.isTypeSupported(t));
    const take: RoundTake = { chatId, chunks: [], start: 0, dur: 0, mime, cancelled: false, finished: false };
    let rec: MediaRecorder;
    try {
      RR.composed = deps.compose(preview, stream);
      const made = makeRecorder(Recorder, RR.composed?.stream ?? stream, mime);
      rec = made;
      listenTo(
        made,
        take.chunks,
        () => RR.rec === made,
        fail,
        () => finishRound(made, take),
      );
      made.start(TIMESLICE_MS);
    } catch (e) {
      deps.toast(roundTexts.cannotRecord + failureReason(e));
      cleanupRound();
      return;
    }
    take.start = now();
    RR.rec = rec;
    RR.take = take;
    RR.timer = setInterval(progress, PROGRESS_MS);
    deps.overlay.time(fmtDur(0));
    deps.overlay.ring(RING_LENGTH);
    deps.overlay.show();
  }

  function fail(error: unknown): void {
    deps.toast(roundTexts.recordFailed + failureReason(error));
    stopRound(true);
  }

  /** Ends the recording: sent, or discarded when `cancel`. The devices are released at once; the
   * recorder hands over its last data afterwards. */
  function stopRound(cancel: boolean): void {
    const { rec, take } = RR;
    if (!rec || !take) {
      cleanupRound();
      return;
    }
    take.cancelled = cancel;
    stopTimer();
    take.dur = (now() - take.start) / 1000;
    RR.rec = null;
    RR.take = null;
    let finishNow = rec.state === 'inactive';
    if (!finishNow) {
      try {
        rec.requestData();
        rec.stop();
      } catch {
        finishNow = true;
        try {
          rec.stop();
        } catch {
          // stopped already
        }
      }
    }
    if (finishNow) finishRound(rec, take);
    releaseDevices();
  }

  /** Once per recording: the file goes to the recording's chat, unless dropped. */
  function finishRound(rec: MediaRecorder, take: RoundTake): void {
    if (take.finished) return;
    take.finished = true;
    const duration = take.dur || (now() - take.start) / 1000;
    const file = roundFile(rec.mimeType, take.mime);
    if (take.cancelled) return;
    // dropped, but not in silence: the user meant to send something
    if (duration < ROUND_MIN_S) return deps.toast(roundTexts.tooShort);
    if (!take.chunks.length) {
      deps.toast(roundTexts.nothingRecorded);
      return;
    }
    deps.send(new Blob(take.chunks, { type: file.type }), {
      round: true,
      name: file.name,
      meta: { duration: roundDuration(duration) },
      chatId: take.chatId,
    });
  }

  /** Discards any recording without sending and releases the camera. */
  function cleanupRound(): void {
    stopTimer();
    const { rec, take } = RR;
    if (take) take.finished = true;
    if (rec) {
      rec.onstop = null;
      rec.onerror = null;
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        // stopped already
      }
    }
    RR.rec = null;
    RR.take = null;
    releaseDevices();
  }

  /** Discards a recording in progress, also one whose devices are still being asked for. */
  function cancelRound(): void {
    RR.ticket++;
    stopRound(true);
  }

  async function cameraFor(capture: Capture, stream: MediaStream, facing: Facing): Promise<MediaStreamTrack> {
    try {
      return (await cameraAlone(capture, facing)).getVideoTracks()[0];
    } catch (first) {
      // many phones open one camera at a time: let go of the old one, then ask again
      for (const old of stream.getVideoTracks()) old.stop();
      try {
        return (await cameraAlone(capture, facing)).getVideoTracks()[0];
      } catch {
        throw first;
      }
    }
  }

  /** Switches between the front and the back camera while the recorder goes on. */
  async function flipCamera(): Promise<void> {
    const stream = RR.stream;
    const capture = deps.platform().capture;
    if (!stream || !capture || RR.flipping) return;
    const before = RR.facing;
    const facing: Facing = before === 'user' ? 'environment' : 'user';
    RR.flipping = true;
    let track: MediaStreamTrack | undefined;
    try {
      track = await cameraFor(capture, stream, facing);
      if (!track) throw new Error('no camera');
    } catch {
      RR.flipping = false;
      if (RR.stream === stream) {
        deps.toast(roundTexts.noSecondCamera);
        await restoreCamera(capture, stream, before);
      }
      return;
    }
    RR.flipping = false;
    // the recording ended while the camera opened
    if (RR.stream !== stream) {
      track.stop();
      return;
    }
    RR.facing = facing;
    for (const old of stream.getVideoTracks()) {
      stream.removeTrack(old);
      old.stop();
    }
    stream.addTrack(track);
    deps.overlay.preview(stream, facing !== 'environment');
  }

  /** After a failed switch: the old camera again, if it had to be let go. */
  async function restoreCamera(capture: Capture, stream: MediaStream, facing: Facing): Promise<void> {
    if (stream.getVideoTracks().some((t) => t.readyState === 'live')) return;
    try {
      const track = (await cameraAlone(capture, facing)).getVideoTracks()[0];
      if (RR.stream !== stream) {
        track?.stop();
        return;
      }
      for (const old of stream.getVideoTracks()) stream.removeTrack(old);
      if (track) stream.addTrack(track);
      deps.overlay.preview(stream, facing !== 'environment');
    } catch {
      // the recording goes on with the last picture
    }
  }

  const recording = (): boolean => RR.rec !== null;
  const busy = (): boolean => RR.rec !== null || RR.opening;
  const facing = (): Facing => RR.facing;

  return { startRound, stopRound, cleanupRound, cancelRound, flipCamera, recording, busy, facing };
}
