/*
 * Runs the round recorder against fake devices, a fake recorder and a fake clock, with its
 * surroundings replaced by functions that write into shared variables made anew before each test.
 * A typical case awaits the start, delivers a piece of data, advances the clock, stops, and then
 * reports the stop by hand. Since the stop request and the stop report are separate steps, the
 * tests can look at the state between them, delay the report or let it come after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domFailure, fakeDevices, FakeRecorder, type FakeDevices } from '../../test/devices.ts';
import { createRoundRecorder } from './roundRecorder.ts';
import { RING_LENGTH } from './drawing.ts';
import type { UploadMeta } from '../core/records.ts';

let devices: FakeDevices;
let sent: { file: Blob; name: string; meta: UploadMeta; chatId: number }[];
let toasts: string[];
let overlay: { shown: boolean; time: string; ring: number; preview: MediaStream | null; mirrored: boolean };
let composed: { stopped: boolean }[];

function recorder() {
  return createRoundRecorder({
    // Reads `devices` when called, so the recorder works with the set of fakes in place at that
    // moment.
    platform: () => devices.platform,
    // Hands the camera stream straight through instead of drawing it, so no canvas is needed, and
    // notes the stop so that a test can check the composition was released.
    compose: (_preview, camera) => {
      const made = { stopped: false };
      composed.push(made);
      return { stream: camera, stop: () => (made.stopped = true) };
    },
    activeChat: () => 10,
    overlay: {
      preview: (stream, mirrored) => {
        Object.assign(overlay, { preview: stream, mirrored });
        return {} as HTMLVideoElement;
      },
      show: () => (overlay.shown = true),
      hide: () => (overlay.shown = false),
      time: (text) => (overlay.time = text),
      ring: (offset) => (overlay.ring = offset),
    },
    typing: () => {},
    send: (file, opts) => sent.push({ file, name: opts.name, meta: opts.meta, chatId: opts.chatId }),
    toast: (text) => toasts.push(text),
  });
}

let rr: ReturnType<typeof recorder>;
/**
 * Looked up at each call, so it gives the newest recorder; it is usable only after a start that
 * got as far as making one.
 */
const last = (): FakeRecorder => FakeRecorder.made.at(-1)!;

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so advancing the timers moves measured time and ticks
  // together.
  vi.useFakeTimers();
  devices = fakeDevices();
  // With all three supported, the first round container, vp8 with opus, is the one chosen; vp9 is
  // left out.
  FakeRecorder.supported = new Set(['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4']);
  sent = [];
  toasts = [];
  composed = [];
  overlay = { shown: false, time: '', ring: 0, preview: null, mirrored: false };
  rr = recorder();
});
afterEach(() => vi.useRealTimers());

/** Records for `ms`, stops (sending unless `cancel`) and lets the recorder report its stop. */
async function recordFor(ms: number, cancel = false): Promise<void> {
  await rr.startRound();
  // Without this piece the recording would be empty at its end and give the nothing-recorded text
  // instead of a file.
  last().piece();
  vi.advanceTimersByTime(ms);
  rr.stopRound(cancel);
  last().reportStop();
}

describe('recording a round video note', () => {
  it('asks for the front camera as a 480 square and the microphone; vp8 and opus at 900 and 64 kbit/s; mirrored preview', async () => {
    await rr.startRound();
    expect(devices.asked).toEqual([
      {
        video: { facingMode: 'user', width: { ideal: 480 }, height: { ideal: 480 }, aspectRatio: { ideal: 1 } },
        audio: { echoCancellation: true, noiseSuppression: true },
      },
    ]);
    expect([last().options, last().timeslice]).toEqual([
      { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 900_000, audioBitsPerSecond: 64_000 },
      250,
    ]);
    expect(overlay).toMatchObject({ shown: true, time: '0:00', ring: RING_LENGTH, mirrored: true });
  });

  // One queued failure is used up by the first request, so the second succeeds. The retry drops
  // the size, shape and sound processing wishes and keeps just the facing.
  it('a camera that refuses the square request records after the plain retry', async () => {
    devices.failures.push(domFailure('OverconstrainedError', 'Constraints could not be satisfied'));
    await rr.startRound();
    expect(devices.asked[1]).toEqual({ video: { facingMode: 'user' }, audio: true });
    expect([overlay.shown, FakeRecorder.made.length]).toEqual([true, 1]);
  });

  // The failure is queued twice, once for each request. The SecurityError row counts as a refusal
  // by the word "permission" in its message, although its name alone has another reason; a plain
  // Error has a name without an entry and gets the unknown reason. The browser's English message
  // does not reach the toast.
  it.each([
    [domFailure('NotAllowedError', 'Permission denied'), 'Kamera yoki mikrofonga ruxsat berilmadi'],
    [domFailure('SecurityError', 'permission dismissed'), 'Kamera yoki mikrofonga ruxsat berilmadi'],
    [domFailure('NotFoundError'), 'Kamerani ochib boʻlmadi: qurilma topilmadi'],
    [domFailure('NotReadableError', 'Could not start video source'), 'Kamerani ochib boʻlmadi: qurilma band yoki ishlamayapti'],
    [new Error('?'), 'Kamerani ochib boʻlmadi: nomaʼlum xato'],
  ])('both requests failing with %s: %s, no overlay', async (failure, text) => {
    devices.failures.push(failure, failure);
    await rr.startRound();
    expect([toasts, overlay.shown, devices.asked.length]).toEqual([[text], false, 2]);
  });

  it('the ring and time follow; at 60 s it stops and sends by itself, never more than 60.0', async () => {
    await rr.startRound();
    last().piece();
    vi.advanceTimersByTime(30_000);
    // Half of the 60 s has passed, so half of the ring's length remains as offset: 301.6 / 2 =
    // 150.8.
    expect([overlay.time, overlay.ring]).toEqual(['0:30', RING_LENGTH / 2]);
    // the tick that stops it comes a little after the 60th second
    vi.advanceTimersByTime(29_950);
    // Moves the clock without running timers: 59.95 s becomes 60.01 s, and the next tick finds the
    // limit already passed. The length sent must still be 60.
    vi.setSystemTime(Date.now() + 60);
    vi.advanceTimersByTime(100);
    // The overlay is hidden and the tracks are stopped before the recorder reports its stop; the
    // sending waits for that report.
    expect([overlay.shown, devices.liveTracks()]).toEqual([false, []]);
    last().reportStop();
    expect(sent.map((s) => [s.name, s.file.type, s.meta])).toEqual([['video-xabar.webm', 'video/webm', { duration: 60 }]]);
  });

  // Exactly 1 s is long enough, 0.9 s is not. A cancelled recording says nothing even when it is
  // too short, so the cancel has to be decided before the length is judged. 12.34 s is sent as
  // 12.3.
  it.each([
    [900, false, [], ['Video xabar juda qisqa']],
    [1_000, false, [1], []],
    [12_340, false, [12.3], []],
    [500, true, [], []],
    [20_000, true, [], []],
  ])('stopped after %s ms (cancel %s) sends %j, saying %j', async (ms, cancel, durations, said) => {
    await recordFor(ms, cancel);
    expect([sent.map((s) => s.meta.duration), toasts]).toEqual([durations, said]);
  });

  // The report comes 5 s after the start, but the press came at 3 s. Measuring in the stop handler
  // would add the recorder's delay to the note.
  it('the length is the one measured at the press, however late the stop report comes', async () => {
    await rr.startRound();
    last().piece();
    vi.advanceTimersByTime(3_000);
    rr.stopRound(false);
    vi.advanceTimersByTime(2_000);
    last().reportStop();
    expect(sent[0].meta).toEqual({ duration: 3 });
  });

  // The piece delivered earlier is enough for a file, so the note goes out before any stop report.
  // The report that follows must find the recording finished, or the same note would be sent
  // twice.
  it('finishes once: a recorder that cannot hand over its data finishes at once, and its late stop report sends nothing more', async () => {
    await rr.startRound();
    last().piece();
    vi.advanceTimersByTime(2_000);
    last().requestFails = true;
    rr.stopRound(false);
    expect(sent).toHaveLength(1);
    last().reportStop();
    expect([sent.length, toasts]).toEqual([1, []]);
  });

  // The error arrives while the recording still runs, so it is a failure and not the user's stop.
  // The stop report after it must neither send the piece already collected nor show a second text.
  it('a recorder failing while recording: its text, cancelled, and its stop report sends nothing', async () => {
    await rr.startRound();
    last().piece();
    vi.advanceTimersByTime(5_000);
    last().onerror!({ error: domFailure('InvalidModificationError', 'Tracks in MediaStream were removed.') });
    last().reportStop();
    expect([toasts, sent, overlay.shown, devices.liveTracks()]).toEqual([
      ['Video yozishda xato: yozuv oqimi oʻzgarib qoldi'],
      [],
      false,
      [],
    ]);
  });

  it('a recording without data says so', async () => {
    await rr.startRound();
    vi.advanceTimersByTime(2_000);
    rr.stopRound(false);
    // Calls the stop handler directly with no piece delivered before it, so there is nothing to
    // build a file from. At 2 s the recording is long enough, which keeps the too-short text out
    // of this case.
    last().onstop!({});
    expect([sent, toasts]).toEqual([[], ['Video yozilmadi — qaytadan urinib koʻring']]);
  });

  // By the time the recorder is made, the camera is open and the composition is running, so a
  // failure here has to release both. The start resolves normally and the user learns of it by the
  // toast.
  it('a recorder that cannot be made: its text, the devices released, no overlay', async () => {
    FakeRecorder.failToMake = domFailure('NotSupportedError', 'Failed to construct MediaRecorder');
    await rr.startRound();
    expect([toasts, devices.liveTracks(), overlay.shown, composed]).toEqual([
      ['Video yozib boʻlmadi: brauzer bu formatni qoʻllamaydi'],
      [],
      false,
      [{ stopped: true }],
    ]);
  });

  // The empty list of requests shows that the recorder is checked before the devices are asked
  // for, so no permission prompt appears for a recording that could not be made.
  it('no capture or no recorder: the secure-connection text', async () => {
    devices = fakeDevices({ recorder: false });
    rr = recorder();
    await rr.startRound();
    expect([toasts, devices.asked]).toEqual([['Kamera faqat xavfsiz (https) ulanishda ishlaydi'], []]);
  });

  // The switch asks for video alone and swaps the track inside the same stream, so the microphone
  // is not requested again. The facing outlives the recording: the third request, made by the next
  // start, already asks for the rear camera, whose preview is not mirrored.
  it('switching the camera replaces the video track without stopping the recorder; the next recording starts with it', async () => {
    await rr.startRound();
    const [stream] = devices.streams;
    const [oldVideo] = stream.getVideoTracks();
    await rr.flipCamera();
    expect(devices.asked[1]).toEqual({ video: { facingMode: 'environment', width: { ideal: 480 }, height: { ideal: 480 } } });
    expect([oldVideo.readyState, stream.getVideoTracks().map((t) => t.readyState), last().state, overlay.mirrored]).toEqual([
      'ended',
      ['live'],
      'recording',
      false,
    ]);
    vi.advanceTimersByTime(1_500);
    rr.stopRound(true);
    await rr.startRound();
    expect([rr.facing(), (devices.asked[2].video as MediaTrackConstraints).facingMode, overlay.mirrored]).toEqual([
      'environment',
      'environment',
      false,
    ]);
  });

  // Three requests are expected: the start, the switch refused while the old camera is held, and
  // the one repeated after letting it go.
  it('a phone that opens one camera at a time: the old one is let go, then the new one opens', async () => {
    await rr.startRound();
    devices.failures.push(domFailure('NotReadableError', 'Could not start video source'));
    await rr.flipCamera();
    expect([devices.asked.length, rr.facing(), devices.streams[0].getVideoTracks().map((t) => t.readyState), toasts]).toEqual([
      3,
      'environment',
      ['live'],
      [],
    ]);
  });

  // Both attempts at the other camera fail, and by then the old one has been let go. The queue is
  // empty afterwards, so the old camera can open again and the recording goes on with one live
  // video track.
  it('no second camera: its text, the old facing, and the old camera again', async () => {
    await rr.startRound();
    const failure = domFailure('NotFoundError');
    devices.failures.push(failure, failure);
    await rr.flipCamera();
    const videos = devices.streams[0].getVideoTracks();
    expect([toasts, rr.facing(), videos.length, videos[0].readyState, last().state]).toEqual([
      ['Ikkinchi kamera topilmadi'],
      'user',
      1,
      'live',
      'recording',
    ]);
  });

  it('devices granted after the recording was called off are given back at once', async () => {
    devices.holdNext();
    // Not awaited here, because the held request settles only on release and the cancel has to
    // come while it is pending. After the grant the start must notice the cancel, stop the new
    // tracks and make no recorder.
    const starting = rr.startRound();
    rr.cancelRound();
    devices.release!();
    await starting;
    expect([devices.liveTracks(), overlay.shown, FakeRecorder.made]).toEqual([[], false, []]);
  });

  it('cleanup discards a running recording without sending and stops the camera', async () => {
    await rr.startRound();
    last().piece();
    vi.advanceTimersByTime(5_000);
    rr.cleanupRound();
    last().reportStop();
    // The ring at its full length means empty, and the null preview lets go of the stream. The
    // stop report after the cleanup does not send the collected piece.
    expect([sent, devices.liveTracks(), overlay.shown, overlay.ring, overlay.preview]).toEqual([[], [], false, RING_LENGTH, null]);
  });
});
