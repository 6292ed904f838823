// Stand-ins for the platform's capture and recorder in recorder tests: tracks that know whether they
// were stopped, streams of them, and a recorder whose pieces and stop report the test can hold back.
import type { MediaPlatform, RecorderClass } from '../app/media/platform.ts';

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId = `${kind}-default`,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): { deviceId: string } {
    return { deviceId: this.deviceId };
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

type Listener = ((e: any) => void) | null;

export class FakeRecorder {
  static supported = new Set<string>();
  static made: FakeRecorder[] = [];
  static failToMake: unknown = null;
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  timeslice: number | undefined;
  ondataavailable: Listener = null;
  onstop: Listener = null;
  onerror: Listener = null;
  /** What the next requestData does: hand over a piece, or fail. */
  requestFails = false;
  constructor(
    readonly stream: FakeStream,
    readonly options?: MediaRecorderOptions,
  ) {
    if (FakeRecorder.failToMake) throw FakeRecorder.failToMake;
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  /** A piece of recorded data arrives. */
  piece(bytes = 'data'): void {
    this.ondataavailable?.({ data: new Blob([bytes]) });
  }
  /** Hands over what is pending: here nothing, an empty piece, which is not kept. */
  requestData(): void {
    if (this.requestFails) throw Object.assign(new Error('not now'), { name: 'InvalidStateError' });
    this.piece('');
  }
  stop(): void {
    this.state = 'inactive';
  }
  /** The stop report, which the platform delivers after the stop. */
  reportStop(): void {
    this.piece('last');
    this.onstop?.({});
  }
}

export interface FakeDevices {
  platform: MediaPlatform;
  /** Every constraint asked for, in order. */
  asked: MediaStreamConstraints[];
  /** Every stream handed out. */
  streams: FakeStream[];
  /** The answers to the next requests: a failure to throw, or nothing for a stream. */
  failures: unknown[];
  /** The next request waits until this is called (set by `holdNext`). */
  release: (() => void) | null;
  holdNext(): void;
  liveTracks(): string[];
}

export function fakeDevices(options: { capture?: boolean; recorder?: boolean } = {}): FakeDevices {
  FakeRecorder.made = [];
  FakeRecorder.failToMake = null;
  const devices: FakeDevices = {
    asked: [],
    streams: [],
    failures: [],
    release: null,
    holdNext() {
      hold = true;
    },
    liveTracks: () =>
      devices.streams
        .flatMap((s) => s.tracks)
        .filter((t) => t.readyState === 'live')
        .map((t) => t.kind),
    platform: {
      capture: options.capture === false ? null : capture,
      Recorder: options.recorder === false ? null : (FakeRecorder as unknown as RecorderClass),
      now: () => Date.now(),
    },
  };
  let hold = false;
  async function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    devices.asked.push(constraints);
    const failure = devices.failures.shift();
    if (hold) {
      hold = false;
      await new Promise<void>((resolve) => (devices.release = resolve));
    }
    if (failure) throw failure;
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio', exactDevice(constraints.audio) ?? 'audio-default'));
    if (constraints.video) tracks.push(new FakeTrack('video', exactDevice(constraints.video) ?? 'video-default'));
    const stream = new FakeStream(tracks);
    devices.streams.push(stream);
    return stream as unknown as MediaStream;
  }
  return devices;
}

/** The device a request names exactly, if any. */
function exactDevice(request: boolean | MediaTrackConstraints): string | undefined {
  const id = typeof request === 'object' ? request.deviceId : undefined;
  return typeof id === 'object' && !Array.isArray(id) && typeof id.exact === 'string' ? id.exact : undefined;
}

/** A platform failure as the browser names it. */
export const domFailure = (name: string, message = 'Requested device not found'): Error => Object.assign(new Error(message), { name });
