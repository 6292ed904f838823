/*
 * Runs createVoiceRecorder against fake devices, a fake recorder and fake timers, so that a whole
 * recording passes without a microphone or real waiting. The dependencies built in `recorder()`
 * write what they are told into the variables below, and each test acts and then reads those
 * variables. A usual test goes through `start()`, advanced timers that run the sampling ticks,
 * `stopRec`, and then `reportStop` for the recorder's own, later stop event. The file is sent from
 * that last step, so between `stopRec` and `reportStop` nothing has been sent yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domFailure, fakeDevices, FakeRecorder, type FakeDevices } from '../../test/devices.ts';
import { createVoiceRecorder } from './voiceRecorder.ts';
import type { Bar } from './drawing.ts';
import type { UploadMeta } from '../core/records.ts';

interface Sent {
  file: Blob;
  name: string;
  meta: UploadMeta;
  chatId: number;
}

let devices: FakeDevices;
let sent: Sent[];
let toasts: string[];
let typing: number[];
let bar: { shown: boolean; time: string; levels: Bar[] };
/**
 * The swing the fake analyser reports, as a share of the full 128. At 0.25 the first byte becomes
 * 128 + 32 = 160, which `peakLevel` boosts to 0.25 × 1.8 = 0.45, the level the tests expect.
 */
let level: number;
let active: number | null;

function recorder() {
  return createVoiceRecorder({
    platform: () => devices.platform,
    // Called twice in a start, once to wake the output and once for the meter. The state is
    // 'running', so the wake-up finds nothing to resume.
    audioOut: () =>
      ({
        state: 'running',
        createAnalyser: () => ({
          fftSize: 0,
          // a swing of `level` around the silent 128
          getByteTimeDomainData: (buffer: Uint8Array) => buffer.fill(128).fill(128 + Math.round(level * 128), 0, 1),
        }),
        createMediaStreamSource: () => ({ connect: () => {}, disconnect: () => {} }),
      }) as unknown as AudioContext,
    activeChat: () => active,
    bar: {
      show: () => (bar.shown = true),
      hide: () => (bar.shown = false),
      time: (text) => (bar.time = text),
      levels: (bars) => (bar.levels = bars),
    },
    // Notes each call without any spacing, so the tests can count one typing call per sampling
    // tick.
    typing: (chatId) => typing.push(chatId),
    send: (file, opts) => sent.push({ file, name: opts.name, meta: opts.meta, chatId: opts.chatId }),
    toast: (text) => toasts.push(text),
  });
}

let rec: ReturnType<typeof recorder>;
const last = (): FakeRecorder => FakeRecorder.made.at(-1)!;

/** Starts a recording and lets the microphone answer. */
async function start(): Promise<void> {
  await rec.startRec();
}

beforeEach(() => {
  vi.useFakeTimers();
  devices = fakeDevices();
  FakeRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/mp4']);
  sent = [];
  toasts = [];
  typing = [];
  bar = { shown: false, time: '', levels: [] };
  level = 0.25;
  active = 10;
  // Made anew for each test, because the recorder keeps its state in a closure: a recording left
  // running by one test would make the next `startRec` return at once.
  rec = recorder();
});
afterEach(() => vi.useRealTimers());

describe('recording a voice message', () => {
  it('asks for the microphone with echo cancellation and noise suppression; webm at 48 kbit/s, a piece every 250 ms', async () => {
    await start();
    expect(devices.asked).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true } }]);
    expect([last().options, last().timeslice, bar]).toEqual([
      { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 48_000 },
      250,
      { shown: true, time: '0:00', levels: [] },
    ]);
  });

  it('without a supported container the recorder takes the platform defaults', async () => {
    FakeRecorder.supported = new Set();
    await start();
    // With no container picked, the recorder is constructed with the stream alone, without an
    // options object.
    expect(last().options).toBeUndefined();
  });

  it('every 100 ms: a level, the time, the strip and the typing frame of the recording’s chat', async () => {
    await start();
    vi.advanceTimersByTime(1_500);
    // 1,500 ms hold 15 ticks of 100 ms. The last one shows 1.5 s, which the time text rounds up to
    // 0:02.
    expect([bar.time, bar.levels.length, typing.length, typing[0]]).toEqual(['0:02', 15, 15, 10]);
    expect(bar.levels[0]).toMatchObject({ x: 0, h: 30 * 0.45 });
  });

  it('send: the microphone goes at once, the bar hides; the stop report hands the file over with length and 48 levels', async () => {
    await start();
    last().piece();
    vi.advanceTimersByTime(2_000);
    rec.stopRec(false);
    expect([devices.liveTracks(), bar.shown, sent]).toEqual([[], false, []]);
    // The length is measured when the stop is reported, not when it is asked for: 2,040 ms is 2.04
    // s, sent as 2 in tenths.
    vi.advanceTimersByTime(40);
    last().reportStop();
    expect(sent).toHaveLength(1);
    const [{ file, name, meta, chatId }] = sent;
    expect([file.type, file.size, name, chatId, meta.duration]).toEqual(['audio/webm', 8, 'ovozli-xabar.webm', 10, 2]);
    // Twenty ticks at the same level stretch to 48 equal values.
    expect(meta.waveform).toEqual(Array(48).fill(0.45));
  });

  // The shortest length is checked before rounding: 690 ms is refused although it would round to
  // 0.7 s, and 700 ms passes. A cancelled recording says nothing, however short or long it is.
  it.each([
    [600, false, null, ['Ovozli xabar juda qisqa']],
    [690, false, null, ['Ovozli xabar juda qisqa']],
    [700, false, 0.7, []],
    [1_240, false, 1.2, []],
    [300, true, null, []],
    [5_000, true, null, []],
  ])('stopped after %s ms (cancel %s) sends %s s, saying %j', async (ms, cancel, duration, said) => {
    await start();
    last().piece();
    vi.advanceTimersByTime(ms);
    rec.stopRec(cancel);
    last().reportStop();
    expect([sent.map((s) => s.meta.duration), toasts]).toEqual([duration === null ? [] : [duration], said]);
  });

  it('goes to the chat it was started in, whichever is open when the recorder reports its stop', async () => {
    await start();
    vi.advanceTimersByTime(1_000);
    rec.stopRec(false);
    // The open chat changes between the stop and its report. The file still goes to chat 10,
    // because the take stored its chat at the start.
    active = 20;
    last().reportStop();
    expect(sent.map((s) => s.chatId)).toEqual([10]);
  });

  it('a recording without any data is not sent and says so', async () => {
    await start();
    vi.advanceTimersByTime(1_000);
    rec.stopRec(false);
    // No piece was delivered, so the second is long enough to pass the length check and the empty
    // list of chunks decides.
    last().onstop!({});
    expect([sent, toasts]).toEqual([[], ['Ovoz yozilmadi — qaytadan urinib koʻring']]);
  });

  it.each([
    ['no capture', { capture: false }],
    ['no recorder', { recorder: false }],
  ])('%s: the secure-connection text, and no microphone is asked for', async (_, options) => {
    devices = fakeDevices(options);
    rec = recorder();
    await start();
    expect([toasts, devices.asked, bar.shown]).toEqual([['Mikrofon faqat xavfsiz (https) ulanishda ishlaydi'], [], false]);
  });

  // Any failure of the microphone request gives the same text; the kind of error is not looked at.
  it.each([domFailure('NotAllowedError', 'Permission denied'), domFailure('NotFoundError')])(
    'a microphone refused or missing (%s): its text, no bar',
    async (failure) => {
      devices.failures.push(failure);
      await start();
      expect([toasts, bar.shown, rec.recording()]).toEqual([['Mikrofonga ruxsat berilmadi'], false, false]);
    },
  );

  it('a recorder that cannot be made gives the microphone back', async () => {
    FakeRecorder.failToMake = domFailure('NotSupportedError', 'Failed to construct');
    await start();
    // The microphone was already granted when the constructor threw, so the failing path itself
    // must stop the tracks.
    expect([toasts, devices.liveTracks(), bar.shown]).toEqual([['Ovoz yozib boʻlmadi: brauzer bu formatni qoʻllamaydi'], [], false]);
  });

  it('a microphone granted after the recording was called off is given back at once', async () => {
    devices.holdNext();
    const starting = rec.startRec();
    // `opening` is set before the first await, so the recorder is busy as soon as the call returns
    // its promise.
    expect(rec.busy()).toBe(true);
    // a second press while asking does not ask again
    await rec.startRec();
    // There is no recorder to stop yet. The cancel only raises the ticket, and the waiting start
    // compares it once the microphone is granted.
    rec.cancelRec();
    devices.release!();
    await starting;
    expect([devices.asked.length, devices.liveTracks(), bar.shown, FakeRecorder.made]).toEqual([1, [], false, []]);
  });

  it.each([
    ['fails', (r: FakeRecorder) => r.onerror!({ error: domFailure('UnknownError', 'boom') })],
    ['stops by itself', (r: FakeRecorder) => r.reportStop()],
  ])('a recorder that %s: a fixed text, the microphone goes, nothing is sent', async (_, happen) => {
    await start();
    last().piece();
    vi.advanceTimersByTime(2_000);
    happen(last());
    // A further stop report after the end must add neither a second toast nor a file.
    last().reportStop();
    expect([toasts, devices.liveTracks(), bar.shown, sent]).toEqual([['Ovoz yozishda xato: nomaʼlum xato'], [], false, []]);
  });

  it('one recording at a time: a start while one runs does nothing', async () => {
    await start();
    await start();
    expect([devices.asked.length, FakeRecorder.made.length]).toEqual([1, 1]);
  });
});
