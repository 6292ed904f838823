// What the recorders take from the platform: device capture, the stream recorder and the clock,
// gathered so that tests can hand in their own.

/** The recorder class as the platform offers it. */
export interface RecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

export interface MediaPlatform {
  /** Capture of microphone and camera; none outside a secure connection. */
  capture: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  Recorder: RecorderClass | null;
  now(): number;
}

export function browserPlatform(): MediaPlatform {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    capture: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : null,
    Recorder: typeof MediaRecorder === 'function' ? MediaRecorder : null,
    now: () => Date.now(),
  };
}

/** Stops every track of a stream; a track that cannot be stopped is already gone. */
export function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

/** Collects a recorder's pieces into `chunks` (empty ones are not kept) and routes its reports. While
 * `running()` still holds, a stop or an error came without the user's stop, and is a failure. */
export function listenTo(
  rec: MediaRecorder,
  chunks: Blob[],
  running: () => boolean,
  fail: (error: unknown) => void,
  finish: () => void,
): void {
  rec.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  rec.onstop = () => {
    if (running()) fail(null);
    finish();
  };
  rec.onerror = (e) => {
    if (running()) fail((e as Event & { error?: unknown }).error);
  };
}
