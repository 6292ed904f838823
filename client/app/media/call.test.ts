// The call module against stand-in devices, peer connections and timers: its state machine as a table
// of (state, event) → (what it does, next state), then the parts a table row cannot show (candidate
// order, the clock, the camera fallback, the device controls and the device choice).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCalls, type CallPhase, type CallPlatform, type PeerConnectionClass } from './call.ts';
import { callTexts, NO_ANSWER_MS, RING_IN_MS, GRACE_MS, TONES } from './callRules.ts';
import { domFailure, fakeDevices, FakeStream, FakeTrack, type FakeDevices } from '../../test/devices.ts';
import { FakePeerConnection } from '../../test/peerConnection.ts';
import type { ClientFrame } from '../../shared/frames.ts';
import type { CallFrame } from '../core/frameTable.ts';
import type { User } from '../core/records.ts';

/**
 * Returned by `me()`, so it comes back as `initiator` in the record that the caller sends when a
 * call ends.
 */
const ME = 1;
/**
 * The one user the `user` dependency knows. An invite from another id, such as 3 or 9, makes the
 * module build the peer from the frame's own name and avatar.
 */
const BOBUR: User = { id: 2, name: 'Bobur', avatar: null };

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Native promises are not driven by the fake clock, so thirty microtask turns carry `start` or
  // `accept` through their awaits while no time passes. A chain with many more awaits would need a
  // higher count.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds one call module whose dependencies write into plain objects, so a test acts through
 * `calls` or the helpers and then reads the records. `platform` replaces single platform members,
 * for instance to take capture away.
 */
function harness(platform: Partial<CallPlatform> = {}) {
  const devices: FakeDevices = fakeDevices();
  const sent: ClientFrame[] = [];
  const toasts: string[] = [];
  const beeps: { freqs: number[]; dur: number }[] = [];
  const alerts: { closed: boolean }[] = [];
  // Keeps the last value each screen method received. The starting values equal what the module's
  // `cleanup` leaves behind, so an idle screen looks alike before the first call and after an end.
  const screen = {
    call: false,
    incoming: false,
    status: '',
    kind: '',
    remoteMode: false,
    remoteCamera: true,
    previewMode: false,
    local: null as MediaStream | null,
    remote: null as MediaStream | null,
    looks: { muteOff: false, camOff: false, camShown: false },
  };
  // Shared by `send` and `liveOpen`. Flipping it in the middle of a test drops the channel for
  // both at the same moment.
  const live = { open: true };
  const stored: { mic: string | null; cam: string | null } = { mic: null, cam: null };
  const calls = createCalls({
    platform: { capture: devices.platform.capture, PeerConnection: FakePeerConnection as unknown as PeerConnectionClass, ...platform },
    screen: {
      showCall: (shown) => void (screen.call = shown),
      showIncoming: (shown) => void (screen.incoming = shown),
      peer: () => {},
      incoming: (_user, kind) => void (screen.kind = kind),
      status: (text) => void (screen.status = text),
      remoteMode: (on) => void (screen.remoteMode = on),
      remoteCamera: (on) => void (screen.remoteCamera = on),
      previewMode: (on) => void (screen.previewMode = on),
      local: (stream) => void (screen.local = stream),
      remote: (stream) => void (screen.remote = stream),
      controls: (looks) => void (screen.looks = looks),
    },
    send: (frame) => {
      // A refused frame is not logged. For an invite or an accept the module turns this false into
      // the offline failure; for its other frames it ignores the result.
      if (!live.open) return false;
      sent.push(frame);
      return true;
    },
    liveOpen: () => live.open,
    me: () => ME,
    user: (id) => (id === BOBUR.id ? BOBUR : undefined),
    ice: () => [{ urls: 'stun:stun.example.org' }],
    // Resolves at once. The module waits for the devices and the ICE list together, so here the
    // devices alone decide how long the opening takes.
    freshIce: async () => {},
    toast: (text) => void toasts.push(text),
    // Returns the text unchanged, so status lines can be compared directly with `callTexts`.
    t: (text) => text,
    beep: (freqs, dur) => void beeps.push({ freqs, dur }),
    alertIncoming: () => {
      const alert = { closed: false, close: () => void (alert.closed = true) };
      alerts.push(alert);
      return alert;
    },
    devices: { get: () => ({ ...stored }), set: (kind, id) => void (stored[kind] = id) },
    // Reads the clock at each call. Fake timers replace `Date` too, so advancing them moves the
    // call's duration and its intervals together.
    now: () => Date.now(),
  });

  const h = {
    calls,
    devices,
    sent,
    toasts,
    beeps,
    alerts,
    screen,
    live,
    stored,
    /** The current call's id, from the sent invite or the received one. */
    id: 'in1',
    // The connection list is static and shared by all harnesses of a test, so with two harnesses
    // read one's connection before the other makes its own.
    pc: () => FakePeerConnection.last(),
    // Addresses the frame to `h.id`; a frame with another id is dropped by the module. The cast
    // lets a test send a bare frame, such as a `call:reject` without further fields.
    frame: (t: string, fields: Record<string, unknown> = {}): void => calls.onSignal({ t, call_id: h.id, ...fields } as CallFrame),
    // The default `call_id` equals the starting `h.id`, so `frame` reaches this call without more
    // setup. A test that overrides it must set `h.id` as well before using `frame`.
    invite: (fields: Record<string, unknown> = {}): void =>
      calls.onSignal({
        t: 'call:invite',
        from: 2,
        from_name: 'Bobur',
        from_avatar: null,
        call_id: 'in1',
        video: false,
        sdp: { type: 'offer', sdp: 'o' },
        ...fields,
      }),
    async start(video = false): Promise<void> {
      // Not awaited: with held devices the promise stays open until `release`, and the test would
      // hang here.
      void calls.start(BOBUR, video);
      await settle();
      // While the devices are held or refused no invite has gone out, and `h.id` keeps its former
      // value. The search takes the first invite in the log, so `frame` fits the harness's first
      // outgoing call.
      const invite = sent.find((f) => f.t === 'call:invite');
      if (invite) h.id = invite.call_id;
    },
    /** What was sent from now on, each frame named by its type (a call record marked). */
    sentSince(from: number): string[] {
      // The mark tells the two kinds of `call:end` apart: the caller's carries `log`, the callee's
      // does not.
      return sent.slice(from).map((f) => (f.t === 'call:end' && f.log ? 'call:end+record' : f.t));
    },
    /** Whether the ring tone is still going: a beep comes within the longer period. */
    async ringing(): Promise<boolean> {
      // Counts beeps over one whole period of the outgoing tone, which is the longer one, so a
      // running tone of either kind must add at least one. The wait moves the fake clock, and
      // other timers due in it fire too.
      const before = beeps.length;
      await vi.advanceTimersByTimeAsync(TONES.out.period);
      return beeps.length > before;
    },
  };
  return h;
}

type Harness = ReturnType<typeof harness>;

/** Brings a fresh harness into a state of the table. */
const STATES: Record<string, (h: Harness) => Promise<void>> = {
  idle: async () => {},
  preparing: async (h) => {
    // Must come before the start: the next capture then stays pending, and the call rests in
    // `preparing` until an event releases it.
    h.devices.holdNext();
    await h.start();
  },
  'ringing out': async (h) => h.start(),
  'ringing in': async (h) => h.invite(),
  accepting: async (h) => {
    h.invite();
    // Held after the invite and before the accept, since ringing asks for no devices; the accept's
    // own request is the one that waits.
    h.devices.holdNext();
    void h.calls.accept();
    await settle();
  },
  'connecting (caller)': async (h) => {
    await h.start();
    // Applied only because `start` has already brought the call to `ringingOut` and put the new id
    // into `h.id`.
    h.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    await settle();
  },
  'connecting (callee)': async (h) => {
    h.invite();
    // Can be awaited because no device is held here; when it resolves, the accept frame is sent
    // and the queued candidates are flushed.
    await h.calls.accept();
    await settle();
  },
  'connected (caller)': async (h) => {
    // Later states are reached by running the earlier ones on the same harness, so a change to one
    // setup carries into those built on it.
    await STATES['connecting (caller)'](h);
    h.pc().report('connected');
  },
  'connected (callee)': async (h) => {
    await STATES['connecting (callee)'](h);
    h.pc().report('connected');
  },
  'interrupted (caller)': async (h) => {
    await STATES['connected (caller)'](h);
    h.pc().report('disconnected');
  },
};

/** Events of the table, as the module receives them. */
const EVENTS: Record<string, (h: Harness) => Promise<void> | void> = {
  callBtn: async (h) => {
    // From idle this places a call. With a call already there, `start` only shows a toast and
    // returns, which is what the rows for busy states expect.
    void h.calls.start(BOBUR, false);
    await settle();
  },
  'call:invite': (h) =>
    h.calls.onSignal({
      t: 'call:invite',
      from: 3,
      from_name: 'Sardor',
      from_avatar: null,
      call_id: 'other',
      video: true,
      sdp: { type: 'offer', sdp: 'o' },
    }),
  'devices open': async (h) => {
    // `release` exists only after `holdNext` has caught a request, so this event fits just the
    // states that hold their devices.
    h.devices.release!();
    await settle();
  },
  'device failure': async (h) => {
    // One failure is enough in a voice call. A video call would ask a second time, for the
    // microphone alone, and could go on.
    h.devices.failures.push(domFailure('NotAllowedError'));
    void h.calls.start(BOBUR, false);
    await settle();
  },
  'offer failure': async (h) => {
    // The rejection is not one of the module's own `CallFailure` errors, so the user gets the
    // general `setupFailed` text. Only a start from idle reaches this point.
    FakePeerConnection.failing.add('createOffer');
    void h.calls.start(BOBUR, false);
    await settle();
  },
  'answer failure': async (h) => {
    FakePeerConnection.failing.add('createAnswer');
    await h.calls.accept();
    await settle();
  },
  // `hangup` ends with notification. That matters for the callee, who then sends a plain
  // `call:end`; the caller sends its record in either case.
  cEnd: (h) => h.calls.hangup(),
  inAccept: async (h) => {
    // Stops the accept at its device request, so the row can observe `accepting` before the call
    // moves on.
    h.devices.holdNext();
    void h.calls.accept();
    await settle();
  },
  inReject: (h) => h.calls.reject(),
  'call:accept': async (h) => {
    h.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    await settle();
  },
  'call:reject': (h) => h.frame('call:reject'),
  'call:busy': (h) => h.frame('call:busy'),
  'call:unavailable': (h) => h.frame('call:unavailable'),
  'call:end': (h) => h.frame('call:end'),
  'call:end, then devices open': async (h) => {
    // The end comes first, so the stream arrives for a call that is no longer current. The module
    // must stop its tracks and make no connection, which the idle checks confirm.
    h.frame('call:end');
    h.devices.release!();
    await settle();
  },
  '46 s, then devices open': async (h) => {
    // The ringing timer set by the invite is still running after the press. It ends the call as
    // long as no peer connection exists, and none is made before the devices open.
    await vi.advanceTimersByTimeAsync(RING_IN_MS);
    h.devices.release!();
    await settle();
  },
  'cEnd, then devices open': async (h) => {
    // No invite has gone out at this point, yet the caller still sends its record, with no
    // connected time.
    h.calls.hangup();
    h.devices.release!();
    await settle();
  },
  '45 s': async () => void (await vi.advanceTimersByTimeAsync(NO_ANSWER_MS)),
  '46 s': async () => void (await vi.advanceTimersByTimeAsync(RING_IN_MS)),
  '8 s': async () => void (await vi.advanceTimersByTimeAsync(GRACE_MS)),
  connected: (h) => h.pc().report('connected'),
  disconnected: (h) => h.pc().report('disconnected'),
  failed: (h) => h.pc().report('failed'),
};

/**
 * `STATES` and `EVENTS` are typed as records over any string, so a misspelt name compiles and
 * fails only when its row runs.
 */
interface Row {
  state: keyof typeof STATES;
  event: keyof typeof EVENTS;
  /**
   * Frames sent by the event alone, in order; those of the setup are cut off before comparing.
   */
  sent: string[];
  toasts: string[];
  next: CallPhase;
}

/**
 * Positional arguments keep each transition on one line, read as state, event, frames, toasts,
 * next phase.
 */
const row = (state: Row['state'], event: Row['event'], sent: string[], toasts: string[], next: CallPhase): Row => ({
  state,
  event,
  sent,
  toasts,
  next,
});

/**
 * The busy states, each expanded into two rows: a second invite is answered with `call:busy`, a
 * second press with a toast. Seven states give fourteen rows.
 */
const CALL_STATES = [
  'preparing',
  'ringing out',
  'ringing in',
  'accepting',
  'connecting (caller)',
  'connected (callee)',
  'interrupted (caller)',
] as const;
/**
 * The phase each state already has, since neither a second invite nor a second press may disturb
 * the current call. Its key type comes from `CALL_STATES`, so a state added there without an entry
 * here does not compile.
 */
const NEXT_OF: Record<(typeof CALL_STATES)[number], CallPhase> = {
  preparing: 'preparing',
  'ringing out': 'ringingOut',
  'ringing in': 'ringingIn',
  accepting: 'accepting',
  'connecting (caller)': 'connecting',
  'connected (callee)': 'connected',
  'interrupted (caller)': 'interrupted',
};

/**
 * The two sides end differently. The caller sends its record for every end, even one the peer
 * announced. The callee sends `call:end` only when the end arises on its own side, and nothing
 * when the peer ended the call or the ringing ran out.
 */
const TABLE: Row[] = [
  row('idle', 'callBtn', ['call:invite'], [], 'ringingOut'),
  row('idle', 'call:invite', [], [], 'ringingIn'),
  ...CALL_STATES.map((state) => row(state, 'call:invite', ['call:busy'], [], NEXT_OF[state])),
  ...CALL_STATES.map((state) => row(state, 'callBtn', [], [callTexts.already], NEXT_OF[state])),
  row('preparing', 'devices open', ['call:invite'], [], 'ringingOut'),
  row('idle', 'device failure', ['call:end+record'], [callTexts.refused], 'idle'),
  row('idle', 'offer failure', ['call:end+record'], [callTexts.setupFailed], 'idle'),
  row('preparing', 'cEnd, then devices open', ['call:end+record'], [], 'idle'),
  row('ringing out', 'call:accept', [], [], 'connecting'),
  // a second accept is not applied again
  row('connecting (caller)', 'call:accept', [], [], 'connecting'),
  row('connected (caller)', 'call:accept', [], [], 'connected'),
  row('ringing out', 'call:reject', ['call:end+record'], ['Qoʻngʻiroq rad etildi'], 'idle'),
  row('ringing out', 'call:busy', ['call:end+record'], ['Band'], 'idle'),
  row('ringing out', 'call:unavailable', ['call:end+record'], ['Foydalanuvchi tarmoqda emas'], 'idle'),
  row('ringing out', 'call:end', ['call:end+record'], [], 'idle'),
  row('ringing out', '45 s', ['call:end+record'], ['Javob berilmadi'], 'idle'),
  row('ringing in', 'inAccept', [], [], 'accepting'),
  row('ringing in', 'inReject', ['call:reject'], [], 'idle'),
  row('ringing in', 'call:end', [], [], 'idle'),
  row('ringing in', '46 s', [], [], 'idle'),
  row('accepting', 'devices open', ['call:accept'], [], 'connecting'),
  row('ringing in', 'answer failure', ['call:end'], [callTexts.setupFailed], 'idle'),
  row('accepting', 'call:end, then devices open', [], [], 'idle'),
  row('accepting', '46 s, then devices open', [], [], 'idle'),
  // the timers of the ringing stay harmless once the call is under way
  row('connected (caller)', '45 s', [], [], 'connected'),
  row('connecting (callee)', '46 s', [], [], 'connecting'),
  // these end the call in whatever state, without notifying
  row('ringing in', 'call:busy', [], ['Band'], 'idle'),
  row('connecting (caller)', 'connected', [], [], 'connected'),
  row('connecting (callee)', 'connected', [], [], 'connected'),
  row('connecting (caller)', 'disconnected', [], [], 'interrupted'),
  row('connected (caller)', 'disconnected', [], [], 'interrupted'),
  row('interrupted (caller)', 'connected', [], [], 'connected'),
  row('interrupted (caller)', '8 s', ['call:end+record'], ['Aloqa uzildi'], 'idle'),
  row('connecting (caller)', 'failed', ['call:end+record'], ['Ulanib boʻlmadi'], 'idle'),
  row('connected (callee)', 'failed', ['call:end'], ['Ulanib boʻlmadi'], 'idle'),
  row('connected (caller)', 'call:end', ['call:end+record'], [], 'idle'),
  row('connected (callee)', 'call:end', [], [], 'idle'),
  row('interrupted (caller)', 'call:end', ['call:end+record'], [], 'idle'),
  row('ringing out', 'cEnd', ['call:end+record'], [], 'idle'),
  row('connected (caller)', 'cEnd', ['call:end+record'], [], 'idle'),
  row('connected (callee)', 'cEnd', ['call:end'], [], 'idle'),
  row('connecting (callee)', 'cEnd', ['call:end'], [], 'idle'),
];

beforeEach(() => {
  vi.useFakeTimers();
  FakePeerConnection.reset();
});

afterEach(() => {
  // Puts the real clock back even when a test failed halfway.
  vi.useRealTimers();
});

describe('call state machine', () => {
  // The first tuple entry fills `%s` as the test's title, and the row itself travels as the
  // second.
  it.each(TABLE.map((r) => [`${r.state} + ${r.event} → ${r.next}`, r] as const))('%s', async (_name, r) => {
    const h = harness();
    await STATES[r.state](h);
    // Marks taken after the setup. For `connected (caller)` the log already holds the invite, so
    // `from` is 1 and a following `call:end` leaves just the record to compare.
    const from = h.sent.length;
    const toastsFrom = h.toasts.length;
    await EVENTS[r.event](h);
    expect(h.sentSince(from)).toEqual(r.sent);
    expect(h.toasts.slice(toastsFrom)).toEqual(r.toasts);
    expect(h.calls.phase()).toBe(r.next);
    // An end must give back everything whatever state it came from, so these checks run for every
    // row that lands in idle.
    if (r.next === 'idle') {
      // nothing stays behind: devices, connection, screens, tone, notification
      expect(h.devices.liveTracks()).toEqual([]);
      // Also holds for an empty list, as when an incoming call ends before its connection was
      // made.
      expect(FakePeerConnection.made.every((pc) => pc.closed)).toBe(true);
      expect([h.screen.call, h.screen.incoming, h.screen.remoteMode, h.screen.previewMode]).toEqual([false, false, false, false]);
      expect(h.screen.local).toBeNull();
      expect(h.alerts.every((a) => a.closed)).toBe(true);
      // Kept last because it advances the clock by a whole tone period.
      expect(await h.ringing()).toBe(false);
    }
  });

  it('a new call may start or come in at once after an end', async () => {
    const h = harness();
    await h.start();
    h.frame('call:reject');
    // No time passes between the reject and this start: `cleanup` runs within the frame's
    // handling, so the module is free at once.
    await h.start();
    expect(h.calls.phase()).toBe('ringingOut');
    h.calls.hangup();
    h.invite({ call_id: 'in2' });
    expect(h.calls.phase()).toBe('ringingIn');
  });
});

describe('call details', () => {
  it('the caller records the call: duration with its fraction from the connection, missed only when never connected', async () => {
    const h = harness();
    await STATES['connected (caller)'](h);
    expect(h.screen.status).toBe('0:00');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.screen.status).toBe('0:03');
    // The clock line shows whole seconds, while the record divides the elapsed milliseconds: 3,000
    // + 1,500 = 4,500 ms gives a duration of 4.5.
    await vi.advanceTimersByTimeAsync(1_500);
    h.frame('call:end');
    expect(h.sent.at(-1)).toEqual({
      t: 'call:end',
      to: 2,
      call_id: h.id,
      log: true,
      initiator: ME,
      duration: 4.5,
      video: false,
      missed: false,
    });

    // Never connected, so there is no start time to subtract: the duration is 0 and the call
    // counts as missed.
    const unanswered = harness();
    await unanswered.start(true);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(unanswered.sent.at(-1)).toMatchObject({ t: 'call:end', log: true, duration: 0, video: true, missed: true });
  });

  it('a connection that drops and comes back within 8 s keeps the call and its clock', async () => {
    const h = harness();
    await STATES['connected (caller)'](h);
    await vi.advanceTimersByTimeAsync(10_000);
    h.pc().report('disconnected');
    expect(h.screen.status).toBe(callTexts.interrupted);
    await vi.advanceTimersByTimeAsync(5_000);
    h.pc().report('connected');
    // The grace timer was set at 10 s and would fire at 18 s, inside this wait, had the
    // reconnection not cleared it. The clock still counts from the first connection: 10 + 5 + 8 =
    // 23 seconds.
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    expect([h.calls.phase(), h.screen.status]).toEqual(['connected', '0:23']);
  });

  it('candidates that come before the remote description are added after it, in order; later ones at once', async () => {
    // caller: candidates of the callee may overtake its accept
    const caller = harness();
    await caller.start();
    // The connection exists by now, but its remote description does not, so c1 and c2 go into the
    // call's queue.
    caller.frame('call:signal', { candidate: { candidate: 'c1' } });
    caller.frame('call:signal', { candidate: { candidate: 'c2' } });
    caller.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    // Sent in the same turn as the accept, while the description is still being set. It joins the
    // queue behind c1 and c2; only c4, after the settling, goes straight to the connection.
    caller.frame('call:signal', { candidate: { candidate: 'c3' } });
    await settle();
    caller.frame('call:signal', { candidate: { candidate: 'c4' } });
    expect(caller.pc().remoteDescription).toEqual({ type: 'answer', sdp: 'a' });
    expect(caller.pc().candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3', 'c4']);

    // callee: candidates of the caller arrive while it rings and while its devices open
    const callee = harness();
    callee.invite();
    // No connection exists while it rings, so the queue belongs to the call itself and outlives
    // the wait for the devices.
    callee.frame('call:signal', { candidate: { candidate: 'c1' } });
    callee.devices.holdNext();
    const accepting = callee.calls.accept();
    await settle();
    callee.frame('call:signal', { candidate: { candidate: 'c2' } });
    callee.devices.release!();
    // The accept flushes c1 and c2 just after sending its answer, so c3 then finds the way open
    // and is added directly.
    await accepting;
    callee.frame('call:signal', { candidate: { candidate: 'c3' } });
    expect(callee.pc().candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    expect(callee.sent.map((f) => f.t)).toEqual(['call:accept']);
  });

  it("local candidates go to the peer; the offer asks for video only in a video call; the ICE list is the state's", async () => {
    const h = harness();
    await h.start(false);
    h.pc().localCandidate({ candidate: 'mine' });
    expect(h.sent.at(-1)).toEqual({ t: 'call:signal', to: 2, call_id: h.id, candidate: { candidate: 'mine' } });
    expect(h.pc().offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(h.pc().config).toEqual({ iceServers: [{ urls: 'stun:stun.example.org' }] });
    const invite = h.sent.find((f) => f.t === 'call:invite');
    expect(invite).toEqual({ t: 'call:invite', to: 2, call_id: h.id, video: false, sdp: { type: 'offer', sdp: 'v=0 offer' } });
    expect(h.id).toMatch(/^[0-9a-z]+$/);
    // Needed before the second start, which would otherwise be turned away because a call is
    // already there.
    h.calls.hangup();
    await h.start(true);
    expect(h.pc().offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    expect(h.devices.asked.at(-1)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  });

  it('rings with the two patterns through the beep, and stops when the call is taken or connects', async () => {
    const callee = harness();
    callee.invite();
    expect(callee.beeps).toEqual([{ freqs: [660, 880, 660, 880], dur: 0.18 }]);
    // The first beep sounds at once and then one per period, so two periods of 1,800 ms make three
    // beeps.
    await vi.advanceTimersByTimeAsync(1_800 * 2);
    expect(callee.beeps).toHaveLength(3);
    expect(callee.screen.kind).toBe(callTexts.incomingVoice);
    // The tone is stopped before the accept's first wait, so silence can be checked without
    // waiting for the devices.
    void callee.calls.accept();
    expect(await callee.ringing()).toBe(false);

    const caller = harness();
    await caller.start();
    expect(caller.beeps).toEqual([{ freqs: [425], dur: 0.9 }]);
    // One period of the outgoing tone: the beep at the start plus this one make two.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(caller.beeps).toHaveLength(2);
    caller.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    expect(await caller.ringing()).toBe(false);
  });

  it('the remote stream is attached; a video track switches to remote-video mode', async () => {
    const h = harness();
    await STATES['connecting (caller)'](h);
    const remote = new FakeStream([new FakeTrack('audio')]);
    // Audio attaches the stream but leaves the mode alone; it takes a video track to switch the
    // view.
    h.pc().remoteTrack('audio', remote);
    expect([h.screen.remote, h.screen.remoteMode]).toEqual([remote, false]);
    h.pc().remoteTrack('video', remote);
    expect(h.screen.remoteMode).toBe(true);
  });

  it("the peer's camera: while they say it is off, or its track has ended, the screen shows who is there", async () => {
    const h = harness();
    await h.start(true);
    h.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    // The channel is made together with the peer connection, so it is there as soon as the start
    // has settled.
    const side = h.pc().channels[0];
    // made alike on both sides, before the offer
    expect([side.label, side.options]).toEqual(['state', { negotiated: true, id: 0 }]);
    // A bare object serves as the track because the test has to change `readyState` by hand; the
    // module reads only the kind and that state, and installs `onended` itself.
    const track = { kind: 'video', readyState: 'live' } as unknown as MediaStreamTrack;
    h.pc().ontrack!({ track, streams: [new FakeStream([])] });
    expect([h.screen.remoteMode, h.screen.remoteCamera]).toEqual([true, true]);
    const seen: boolean[] = [];
    // The first message turns the picture off, so the three unusable ones show as repeated false
    // values; had one been taken for "on", the list would differ.
    for (const data of ['{"camera":false}', 'not json', '{"camera":"no"}', 42, '{"camera":true}', '{"camera":false}', '{"camera":true}']) {
      side.receive(data);
      seen.push(h.screen.remoteCamera);
    }
    // what is not understood changes nothing
    expect(seen).toEqual([false, false, false, false, true, false, true]);
    // The state changes before the handler runs, because `onended` makes the module read
    // `readyState` again. The peer's last word was "on", so the ended track alone hides the
    // picture.
    Object.assign(track, { readyState: 'ended' });
    track.onended!(new Event('ended'));
    expect(h.screen.remoteCamera).toBe(false);
    // a new call starts with the picture expected
    h.calls.hangup();
    expect(h.screen.remoteCamera).toBe(true);
  });

  it('the own camera: the peer is told when the side channel opens and at every switch', async () => {
    const h = harness();
    await h.start(true);
    const side = h.pc().channels[0];
    // Switched while the channel is still closed: nothing goes out. Opening then reports the state
    // of that moment, off, and the next switch reports on.
    h.calls.toggleCam();
    expect(side.sent).toEqual([]);
    side.open();
    h.calls.toggleCam();
    expect(side.sent).toEqual(['{"camera":false}', '{"camera":true}']);
  });

  it('a video call whose camera fails goes on with sound: a toast, no preview, the camera control does nothing', async () => {
    const h = harness();
    // A single failure hits the request for both devices; the second request, for sound alone,
    // succeeds.
    h.devices.failures.push(domFailure('NotReadableError'));
    await h.start(true);
    expect(h.toasts).toEqual([callTexts.cameraFailed]);
    expect(h.devices.asked.at(-1)).toEqual({ audio: true, video: false });
    // `camShown` follows the kind of call, not the devices, so the control stays visible although
    // there is no camera track to switch.
    expect([h.calls.phase(), h.screen.previewMode, h.screen.looks.camShown]).toEqual(['ringingOut', false, true]);
    h.calls.toggleCam();
    expect(h.screen.looks.camOff).toBe(false);
  });

  it('mute and camera switch the tracks off and on without stopping them; the preview follows the camera', async () => {
    const h = harness();
    await h.start(true);
    expect(h.screen.previewMode).toBe(true);
    const [mic, cam] = [h.calls.localStream()!.getAudioTracks()[0], h.calls.localStream()!.getVideoTracks()[0]];
    h.calls.toggleMute();
    h.calls.toggleCam();
    expect([mic.enabled, cam.enabled, h.screen.looks.muteOff, h.screen.looks.camOff, h.screen.previewMode]).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
    // Both tracks are disabled but still live; a stopped track could not be switched on again.
    expect(h.devices.liveTracks()).toEqual(['audio', 'video']);
    // off, the camera sends nothing at all (a disabled track would send black pictures)
    const camSender = h.pc().senders.find((s) => s.track?.kind === 'video' || s.track === null)!;
    // `replaceTrack` works through a promise, so the sender follows the switch a little later and
    // has to be polled for.
    await vi.waitFor(() => expect(camSender.track).toBeNull());
    h.calls.toggleCam();
    expect([cam.enabled, h.screen.previewMode, h.screen.looks.camOff]).toEqual([true, true, false]);
    await vi.waitFor(() => expect(camSender.track).toBe(cam));
  });

  it('no call while the live channel is down: the caller is told at once, the callee keeps ringing', async () => {
    const h = harness();
    h.live.open = false;
    await h.start();
    // The channel is checked before a call exists or a device is asked for, hence zero requests
    // and an idle module.
    expect([h.toasts, h.devices.asked.length, h.calls.phase()]).toEqual([[callTexts.offline], 0, 'idle']);
    h.invite();
    await h.calls.accept();
    expect([h.toasts.at(-1), h.calls.phase(), h.screen.incoming]).toEqual([callTexts.offline, 'ringingIn', true]);
    // the channel drops while the devices open: the invite cannot go out
    h.live.open = true;
    // Clears the ringing call; otherwise the start below would only report that one is already
    // going on.
    h.calls.reject();
    h.devices.holdNext();
    void h.calls.start(BOBUR, false);
    await settle();
    // Closed after `start` has passed its own check. The invite then fails to go out, which ends
    // the call with the offline text and gives the devices back.
    h.live.open = false;
    h.devices.release!();
    await settle();
    expect([h.toasts.at(-1), h.calls.phase(), h.devices.liveTracks()]).toEqual([callTexts.offline, 'idle', []]);
  });

  it.each([
    ['no capture', { capture: null }],
    ['no peer connections', { PeerConnection: null }],
  ] as const)('with %s no call starts', async (_name, platform) => {
    const h = harness(platform);
    await h.start();
    // Both platform parts are checked before the call is created, so the call screen never opens.
    expect([h.toasts, h.devices.asked.length, h.calls.phase(), h.screen.call]).toEqual([[callTexts.insecure], 0, 'idle', false]);
  });

  it('the incoming call takes the peer from the users map, else from the frame; the alert closes when it is taken', async () => {
    const h = harness();
    h.invite({ from: 9, from_name: 'Sardor', call_id: 'x' });
    expect(h.alerts).toHaveLength(1);
    h.id = 'x';
    void h.calls.accept();
    // Checked without waiting, since the alert is closed before the accept's first await.
    expect(h.alerts[0].closed).toBe(true);
    await settle();
    expect(h.sent.at(-1)).toMatchObject({ t: 'call:accept', to: 9, call_id: 'x' });
  });

  it('frames of another call id, and any frame while idle, change nothing', async () => {
    const h = harness();
    h.frame('call:end');
    await h.start();
    const from = h.sent.length;
    // One object carries both a description and a candidate, so each of the six types would have
    // something to act on if the id were not compared.
    for (const t of ['call:accept', 'call:reject', 'call:busy', 'call:unavailable', 'call:end', 'call:signal']) {
      h.calls.onSignal({ t, call_id: 'someone-else', sdp: { type: 'answer', sdp: 'a' }, candidate: { candidate: 'c' } } as CallFrame);
    }
    await settle();
    expect([h.calls.phase(), h.sentSince(from), h.pc().remoteDescription, h.pc().candidates]).toEqual(['ringingOut', [], null, []]);
    // the callee ignores an accept of its own call
    const callee = harness();
    callee.invite();
    // The id matches this time; the frame is ignored because only the side that placed the call
    // applies an accept.
    callee.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    expect(callee.calls.phase()).toBe('ringingIn');
  });

  it('a failure to apply the answer is not shown: the call waits until the no-answer timer ends it', async () => {
    const h = harness();
    await h.start();
    // Set after the start so that it hits the answer; the caller sets no remote description before
    // that.
    FakePeerConnection.failing.add('setRemoteDescription');
    h.frame('call:accept', { sdp: { type: 'answer', sdp: 'a' } });
    await settle();
    expect([h.toasts, h.calls.phase(), h.screen.status]).toEqual([[], 'connecting', callTexts.connecting]);
    // The timer began when the invite went out and is cleared only by a connection, not by the
    // accept, so it still ends a call stuck in `connecting`.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect([h.toasts, h.calls.phase()]).toEqual([['Javob berilmadi'], 'idle']);
  });
});

describe('device choice', () => {
  it('a chosen microphone is kept for later calls and, in a call, replaces the running one on the connection', async () => {
    const h = harness();
    await STATES['connected (caller)'](h);
    // Read before the switch, because the module swaps the track inside the same stream and stops
    // the old one.
    const old = h.calls.localStream()!.getAudioTracks()[0];
    // Muted first, to show that the new microphone takes over the off state instead of going live
    // unnoticed.
    h.calls.toggleMute();
    await h.calls.chooseDevice('audio', 'usb-mic');
    const now = h.calls.localStream()!.getAudioTracks()[0] as unknown as FakeTrack;
    expect([now.deviceId, now.enabled, now.readyState, (old as unknown as FakeTrack).readyState]).toEqual([
      'usb-mic',
      false,
      'live',
      'ended',
    ]);
    expect(h.pc().senders.map((s) => s.track)).toEqual([now]);
    // In a call the chosen device is demanded with `exact`, so another one cannot be opened in its
    // place.
    expect(h.devices.asked.at(-1)).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, deviceId: { exact: 'usb-mic' } } });
    expect(h.stored.mic).toBe('usb-mic');
    h.calls.hangup();
    expect(h.devices.liveTracks()).toEqual([]);

    // the next call asks for it
    await h.start(true);
    // For a new call the stored choice is only `ideal`: a microphone that has since been unplugged
    // must not keep the call from starting.
    expect(h.devices.asked.at(-1)).toMatchObject({ audio: { deviceId: { ideal: 'usb-mic' } } });
  });

  it('before a call only the choice is kept; a device that fails to open leaves the running one', async () => {
    const h = harness();
    // With no call there is no track to replace, so the choice is stored and no device is opened.
    await h.calls.chooseDevice('video', 'back-cam');
    expect([h.stored.cam, h.devices.asked.length]).toEqual(['back-cam', 0]);
    await h.start(true);
    const cam = h.calls.localStream()!.getVideoTracks()[0] as unknown as FakeTrack;
    h.devices.failures.push(domFailure('NotReadableError'));
    await h.calls.chooseDevice('video', 'front-cam');
    expect(h.toasts.at(-1)).toBe(callTexts.switchFailed + 'qurilma band yoki ishlamayapti');
    // The new device is opened before the running one is touched, so a failure leaves the old
    // track live and still in the stream.
    expect([cam.readyState, h.calls.localStream()!.getVideoTracks()[0]]).toEqual(['live', cam]);
  });

  it('a switch that finishes after the call ended gives the new device back', async () => {
    const h = harness();
    await h.start();
    // Placed after the start, so that the held request is the one made by the switch.
    h.devices.holdNext();
    const switching = h.calls.chooseDevice('audio', 'usb-mic');
    await settle();
    h.calls.hangup();
    h.devices.release!();
    await switching;
    // The late track finds its call gone, so the module stops it and stays silent: no live track
    // and no toast.
    expect([h.devices.liveTracks(), h.toasts]).toEqual([[], []]);
  });
});
