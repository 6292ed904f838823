// Recording a voice message: the microphone with a level analyser on the shared audio output, the
// 100 ms sampling tick with the time and the live level strip, and on stop the file with its length
// and 48-value waveform, handed to the attachment sender for the chat the recording was started in.
import { fmtDur } from '../core/format.ts';
import { levelBars, type Bar } from './drawing.ts';
import { failureReason, voiceTexts } from './deviceTexts.ts';
import { listenTo, stopTracks, type MediaPlatform } from './platform.ts';
import { pickContainer, tenths, TIMESLICE_MS, VOICE_AUDIO_BPS, VOICE_CONTAINERS, VOICE_MIN_S, voiceFile } from './recordings.ts';
import { peakLevel, reducePeaks } from './waveform.ts';
import type { Id, UploadMeta } from '../core/records.ts';

export const SAMPLE_MS = 100;
const ANALYSER_WINDOW = 512;

/** Where the recording bar shows what goes on. */
export interface RecordingBar {
  show(): void;
  hide(): void;
  time(text: string): void;
  levels(bars: Bar[]): void;
}

export interface VoiceRecorderDeps {
  platform(): MediaPlatform;
  /** The client's one audio output; none where the platform has no audio. */
  audioOut(): AudioContext | null;
  activeChat(): Id | null;
  bar: RecordingBar;
  /** A typing frame of kind "voice", spaced by the shared typing clock. */
  typing(chatId: Id): void;
  send(file: Blob, opts: { voice: true; name: string; meta: UploadMeta; chatId: Id }): void;
  toast(text: string): void;
}

/** One recording, from its start to its recorder's stop report. */
interface VoiceTake {
  chatId: Id;
  chunks: Blob[];
  peaks: number[];
  start: number;
  cancelled: boolean;
  finished: boolean;
}

export function createVoiceRecorder(deps: VoiceRecorderDeps) {
  const Rec = {
    rec: null as MediaRecorder | null,
    take: null as VoiceTake | null,
    timer: null as ReturnType<typeof setInterval> | null,
    stream: null as MediaStream | null,
    analyser: null as AnalyserNode | null,
    source: null as MediaStreamAudioSourceNode | null,
    buffer: null as Uint8Array<ArrayBuffer> | null,
    /** The microphone is being asked for. */
    opening: false,
    /** Raised by every cancel, so that a microphone granted after it is given back at once. */
    ticket: 0,
  };

  /** The shared output, woken while the press still counts as one: a suspended output reads silence,
   * and the press's right to wake it may have lapsed once the user has answered the permission prompt. */
  function wakeOutput(): void {
    try {
      const out = deps.audioOut();
      if (out?.state === 'suspended') out.resume().catch(() => {});
    } catch {
      // no audio output: the recording goes on without its meter
    }
  }

  function meter(stream: MediaStream): void {
    const out = deps.audioOut();
    if (!out) return;
    try {
      if (!Rec.analyser) {
        Rec.analyser = out.createAnalyser();
        Rec.analyser.fftSize = ANALYSER_WINDOW;
        Rec.buffer = new Uint8Array(ANALYSER_WINDOW);
      }
      Rec.source = out.createMediaStreamSource(stream);
      Rec.source.connect(Rec.analyser);
    } catch {
      // without the meter the recording still works; its waveform is flat
      Rec.source = null;
    }
  }

  function tick(): void {
    const take = Rec.take;
    if (!take) return;
    let level = 0;
    if (Rec.source && Rec.analyser && Rec.buffer) {
      Rec.analyser.getByteTimeDomainData(Rec.buffer);
      level = peakLevel(Rec.buffer);
    }
    take.peaks.push(level);
    deps.bar.time(fmtDur((deps.platform().now() - take.start) / 1000));
    deps.bar.levels(levelBars(take.peaks));
    deps.typing(take.chatId);
  }

  /** Starts a recording in the open chat; nothing while one runs or its microphone is being asked for. */
  async function startRec(): Promise<void> {
    if (Rec.rec || Rec.opening) return;
    const platform = deps.platform();
    const { capture, Recorder } = platform;
    if (!capture || !Recorder) {
      deps.toast(voiceTexts.insecure);
      return;
    }
    const chatId = deps.activeChat();
    if (chatId === null) return;
    const ticket = Rec.ticket;
    Rec.opening = true;
    wakeOutput();
    let stream: MediaStream;
    try {
      stream = await capture({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch {
      deps.toast(voiceTexts.refused);
      return;
    } finally {
      Rec.opening = false;
    }
    if (ticket !== Rec.ticket || deps.activeChat() !== chatId) {
      stopTracks(stream);
      return;
    }
    const type = pickContainer(VOICE_CONTAINERS, (t) => Recorder.isTypeSupported(t));
    const take: VoiceTake = { chatId, chunks: [], peaks: [], start: 0, cancelled: false, finished: false };
    let rec: MediaRecorder;
    try {
      const made = type ? new Recorder(stream, { mimeType: type, audioBitsPerSecond: VOICE_AUDIO_BPS }) : new Recorder(stream);
      rec = made;
      listenTo(
        made,
        take.chunks,
        () => Rec.rec === made,
        fail,
        () => finishRec(made, take),
      );
      made.start(TIMESLICE_MS);
    } catch (e) {
      stopTracks(stream);
      deps.toast(voiceTexts.cannotRecord + failureReason(e));
      return;
    }
    take.start = platform.now();
    Rec.rec = rec;
    Rec.take = take;
    Rec.stream = stream;
    meter(stream);
    Rec.timer = setInterval(tick, SAMPLE_MS);
    deps.bar.time(fmtDur(0));
    deps.bar.levels([]);
    deps.bar.show();
  }

  function fail(error: unknown): void {
    deps.toast(voiceTexts.recordFailed + failureReason(error));
    stopRec(true);
  }

  /** Ends the recording: sent, or discarded when `cancel`. The microphone is released at once; the
   * recorder hands over its last piece afterwards. */
  function stopRec(cancel: boolean): void {
    const { rec, take } = Rec;
    if (!rec || !take) return;
    take.cancelled = cancel;
    if (Rec.timer !== null) clearInterval(Rec.timer);
    Rec.timer = null;
    Rec.rec = null;
    Rec.take = null;
    try {
      rec.stop();
    } catch {
      finishRec(rec, take);
    }
    stopTracks(Rec.stream);
    Rec.stream = null;
    try {
      Rec.source?.disconnect();
    } catch {
      // already apart
    }
    Rec.source = null;
    deps.bar.hide();
  }

  /** The recorder reported its stop: the file goes to the recording's chat, unless dropped. */
  function finishRec(rec: MediaRecorder, take: VoiceTake): void {
    if (take.finished) return;
    take.finished = true;
    const duration = (deps.platform().now() - take.start) / 1000;
    const file = voiceFile(rec.mimeType);
    if (take.cancelled) return;
    // dropped, but not in silence: the user meant to send something
    if (duration < VOICE_MIN_S) return deps.toast(voiceTexts.tooShort);
    if (!take.chunks.length) {
      deps.toast(voiceTexts.nothingRecorded);
      return;
    }
    deps.send(new Blob(take.chunks, { type: file.type }), {
      voice: true,
      name: file.name,
      meta: { duration: tenths(duration), waveform: reducePeaks(take.peaks) },
      chatId: take.chatId,
    });
  }

  /** Discards a recording in progress, also one whose microphone is still being asked for. */
  function cancelRec(): void {
    Rec.ticket++;
    stopRec(true);
  }

  const recording = (): boolean => Rec.rec !== null;
  const busy = (): boolean => Rec.rec !== null || Rec.opening;

  return { startRec, stopRec, cancelRec, recording, busy };
}
