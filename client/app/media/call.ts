// The call module: at most one current call, from the first press or invite to the tear-down. It
// rings, opens the devices, makes the peer connection, trades descriptions and candidates over the
// live channel, counts the connected time and ends every way a call can end, always giving the
// devices back. Opening devices and setting descriptions are waits during which the call may end, so
// each step after one looks whether its call is still the current one. The platform, the screen and
// the channel come in as dependencies, so tests hand in their own.
import type { ClientFrame } from '../../shared/frames.ts';
import type { CallFrame, FrameOf } from '../core/frameTable.ts';
import type { Id, User } from '../core/records.ts';
import { fmtDur } from '../core/format.ts';
import { failureReason } from './deviceTexts.ts';
import { stopTracks } from './platform.ts';
import { openSideChannel, type SideChannel } from './callSideChannel.ts';
import {
  callTexts,
  CLOCK_MS,
  END_TOASTS,
  GRACE_MS,
  mediaRequest,
  microphoneOnly,
  newCallId,
  NO_ANSWER_MS,
  oneDevice,
  RING_IN_MS,
  TONES,
  type DeviceChoice,
  type EndReason,
  type ToneKind,
} from './callRules.ts';

export type CallPhase = 'idle' | 'preparing' | 'ringingOut' | 'ringingIn' | 'accepting' | 'connecting' | 'connected' | 'interrupted';

export type PeerConnectionClass = new (config: RTCConfiguration) => RTCPeerConnection;

export interface CallPlatform {
  /** Capture of microphone and camera; none outside a secure connection. */
  capture: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  PeerConnection: PeerConnectionClass | null;
}

/** The call screen and the incoming-call panel, as the module drives them. */
export interface CallScreen {
  showCall(shown: boolean): void;
  showIncoming(shown: boolean): void;
  /** The peer's avatar and name on the call screen. */
  peer(user: User): void;
  /** The incoming-call panel's avatar, name and kind line (converted). */
  incoming(user: User, kind: string): void;
  /** The status line, converted. */
  status(text: string): void;
  remoteMode(on: boolean): void;
  /** Whether the peer's camera sends a picture; while it does not, the avatar and a note show. */
  remoteCamera(on: boolean): void;
  previewMode(on: boolean): void;
  local(stream: MediaStream | null): void;
  /** Attaches the peer's stream to the remote view unless it is already attached, and plays it. */
  remote(stream: MediaStream | null): void;
  controls(looks: { muteOff: boolean; camOff: boolean; camShown: boolean }): void;
}

/** What the incoming call raised outside the window (the system notification), closed at its end. */
export interface IncomingAlert {
  close(): void;
}

export interface CallDeps {
  platform: CallPlatform;
  screen: CallScreen;
  /** Sends a frame on the live channel; false when the channel is not open and the frame is lost. */
  send(frame: ClientFrame): boolean;
  liveOpen(): boolean;
  me(): Id | null;
  user(id: Id): User | undefined;
  /** The ICE servers, read whenever a peer connection is made. */
  ice(): RTCIceServer[];
  /** Brings the ICE list up to date (relay credentials are short-lived); never fails. */
  freshIce(): Promise<void>;
  /** Shows a text in the toast, which converts it. */
  toast(text: string): void;
  t(text: string): string;
  beep(freqs: number[], dur: number): void;
  /** The system notification (when permitted and the window lacks the focus) and the shell's flash. */
  alertIncoming(peer: User, video: boolean): IncomingAlert | null;
  devices: { get(): DeviceChoice; set(kind: 'mic' | 'cam', deviceId: string): void };
  now(): number;
}

interface CurrentCall {
  id: string;
  peer: User;
  video: boolean;
  initiator: boolean;
  phase: Exclude<CallPhase, 'idle'>;
  /** Candidates that came before the remote description was set, in arrival order. */
  pending: RTCIceCandidateInit[];
  /** Set once the queue has been flushed after the remote description: candidates then go straight in. */
  remoteSet: boolean;
  offer: RTCSessionDescriptionInit | null;
  local: MediaStream | null;
  pc: RTCPeerConnection | null;
  /** What sends the camera: it sends nothing while the camera is off. */
  camSender: RTCRtpSender | null;
  /** Where the two sides tell each other whether their camera is on. */
  side: SideChannel | null;
  /** The peer's camera track and whether the peer says its camera is on. */
  remoteCam: MediaStreamTrack | null;
  peerCameraOn: boolean;
  ringTimer: ReturnType<typeof setTimeout> | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  discTimer: ReturnType<typeof setTimeout> | undefined;
  connectedAt: number | null;
  alert: IncomingAlert | null;
}

/** A failure whose text the user reads (unconverted; the toast converts it). */
class CallFailure extends Error {}

const failureText = (e: unknown): string => (e instanceof CallFailure ? e.message : callTexts.setupFailed);

function isDescription(value: unknown): value is RTCSessionDescriptionInit {
  const v = value as RTCSessionDescriptionInit | null;
  return typeof v === 'object' && v !== null && (v.type === 'offer' || v.type === 'answer') && typeof v.sdp === 'string';
}

function isCandidate(value: unknown): value is RTCIceCandidateInit {
  return typeof value === 'object' && value !== null && typeof (value as RTCIceCandidateInit).candidate === 'string';
}

export function createCalls(deps: CallDeps) {
  const C = {
    call: null as CurrentCall | null,
    /** The repeating ring tone; none while silent. */
    tone: undefined as ReturnType<typeof setInterval> | undefined,
  };

  const status = (text: string): void => deps.screen.status(deps.t(text));

  function playTone(kind: ToneKind): void {
    stopTone();
    const { freqs, dur, period } = TONES[kind];
    const play = (): void => deps.beep(freqs, dur);
    play();
    C.tone = setInterval(play, period);
  }

  function stopTone(): void {
    clearInterval(C.tone);
    C.tone = undefined;
  }

  function newCall(fields: Pick<CurrentCall, 'id' | 'peer' | 'video' | 'initiator' | 'phase' | 'offer'>): CurrentCall {
    return {
      ...fields,
      pending: [],
      remoteSet: false,
      local: null,
      pc: null,
      camSender: null,
      side: null,
      remoteCam: null,
      peerCameraOn: true,
      ringTimer: undefined,
      timer: undefined,
      discTimer: undefined,
      connectedAt: null,
      alert: null,
    };
  }

  function showControls(call: CurrentCall): void {
    const mic = call.local?.getAudioTracks()[0];
    const cam = call.local?.getVideoTracks()[0];
    deps.screen.controls({ muteOff: mic ? !mic.enabled : false, camOff: cam ? !cam.enabled : false, camShown: call.video });
  }

  function showLocal(call: CurrentCall, stream: MediaStream): void {
    deps.screen.local(stream);
    deps.screen.previewMode(call.video && stream.getVideoTracks().length > 0);
    showControls(call);
  }

  async function getMedia(video: boolean): Promise<MediaStream> {
    const capture = deps.platform.capture!;
    const choice = deps.devices.get();
    try {
      return await capture(mediaRequest(video, choice));
    } catch {
      if (video) {
        deps.toast(callTexts.cameraFailed);
        try {
          return await capture(microphoneOnly(choice));
        } catch {
          // refused as well
        }
      }
      throw new CallFailure(callTexts.refused);
    }
  }

  /** The devices and, alongside, a fresh ICE list; the call goes on whether or not the list came. */
  async function openDevices(video: boolean): Promise<MediaStream> {
    const [stream] = await Promise.all([getMedia(video), deps.freshIce()]);
    return stream;
  }

  /** Opens the call's devices and makes its peer connection with them; none when the call ended
   * while the devices opened, which then go back at once. */
  async function connectDevices(call: CurrentCall): Promise<RTCPeerConnection | null> {
    const stream = await openDevices(call.video);
    if (C.call !== call) {
      stopTracks(stream);
      return null;
    }
    call.local = stream;
    showLocal(call, stream);
    return createPC(call, stream);
  }

  function send(frame: ClientFrame): void {
    if (!deps.send(frame)) throw new CallFailure(callTexts.offline);
  }

  function createPC(call: CurrentCall, stream: MediaStream): RTCPeerConnection {
    const pc = new deps.platform.PeerConnection!({ iceServers: deps.ice() });
    call.pc = pc;
    pc.onicecandidate = (e) => {
      if (e.candidate && C.call === call) {
        deps.send({ t: 'call:signal', to: call.peer.id, call_id: call.id, candidate: e.candidate.toJSON() });
      }
    };
    pc.ontrack = (e) => {
      if (C.call !== call) return;
      const remote = e.streams[0];
      if (remote) deps.screen.remote(remote);
      if (e.track.kind === 'video') {
        deps.screen.remoteMode(true);
        followRemoteCamera(call, e.track);
      }
    };
    pc.onconnectionstatechange = () => {
      if (C.call !== call) return;
      const state = pc.connectionState;
      if (state === 'connected') connected(call);
      else if (state === 'failed') end('failed', true);
      else if (state === 'disconnected') interrupted(call, pc);
    };
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') call.camSender = sender;
    }
    call.side = openSideChannel(
      pc,
      () => tellCamera(call),
      (on) => {
        if (C.call !== call) return;
        call.peerCameraOn = on;
        showRemoteCamera(call);
      },
    );
    return pc;
  }

  /** Tells the peer whether the own camera is on. */
  function tellCamera(call: CurrentCall): void {
    const cam = call.local?.getVideoTracks()[0];
    call.side?.tellCamera(!!cam && cam.enabled && cam.readyState === 'live');
  }

  /** The peer's picture shows while their camera is on (as they say) and its track has not ended;
   * otherwise the screen shows who is there. */
  function showRemoteCamera(call: CurrentCall): void {
    const track = call.remoteCam;
    if (track) deps.screen.remoteCamera(call.peerCameraOn && track.readyState !== 'ended');
  }

  function followRemoteCamera(call: CurrentCall, track: MediaStreamTrack): void {
    call.remoteCam = track;
    track.onended = () => {
      if (C.call === call) showRemoteCamera(call);
    };
    showRemoteCamera(call);
  }

  function connected(call: CurrentCall): void {
    clearTimeout(call.discTimer);
    call.phase = 'connected';
    if (call.connectedAt !== null) return;
    stopTone();
    clearTimeout(call.ringTimer);
    call.connectedAt = deps.now();
    status('0:00');
    const since = call.connectedAt;
    call.timer = setInterval(() => status(fmtDur((deps.now() - since) / 1000)), CLOCK_MS);
  }

  function interrupted(call: CurrentCall, pc: RTCPeerConnection): void {
    if (call.phase === 'connecting' || call.phase === 'connected') call.phase = 'interrupted';
    status(callTexts.interrupted);
    clearTimeout(call.discTimer);
    call.discTimer = setTimeout(() => {
      if (C.call === call && pc.connectionState !== 'connected') end('lost', true);
    }, GRACE_MS);
  }

  function flushPending(call: CurrentCall, pc: RTCPeerConnection): void {
    call.remoteSet = true;
    for (const candidate of call.pending.splice(0)) pc.addIceCandidate(candidate).catch(() => {});
  }

  /** Places a call to `peer`. */
  async function start(peer: User, video: boolean): Promise<void> {
    if (C.call) return deps.toast(callTexts.already);
    if (!deps.platform.capture || !deps.platform.PeerConnection) return deps.toast(callTexts.insecure);
    // an invite sent now would be lost, and the caller would wait for an answer that cannot come
    if (!deps.liveOpen()) return deps.toast(callTexts.offline);
    const call = newCall({ id: newCallId(), peer, video, initiator: true, phase: 'preparing', offer: null });
    C.call = call;
    deps.screen.peer(peer);
    deps.screen.remoteMode(false);
    showControls(call);
    deps.screen.showCall(true);
    status(callTexts.connecting);
    try {
      const pc = await connectDevices(call);
      if (!pc) return;
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
      if (C.call !== call) return;
      await pc.setLocalDescription(offer);
      if (C.call !== call) return;
      send({ t: 'call:invite', to: peer.id, call_id: call.id, video, sdp: pc.localDescription!.toJSON() });
      call.phase = 'ringingOut';
      status(callTexts.calling);
      playTone('out');
      call.ringTimer = setTimeout(() => {
        if (C.call === call && call.connectedAt === null) end('noanswer', true);
      }, NO_ANSWER_MS);
    } catch (e) {
      if (C.call !== call) return;
      deps.toast(failureText(e));
      end('error', true);
    }
  }

  function onInvite(frame: FrameOf<'call:invite'>): void {
    const { from, call_id: callId, video } = frame;
    if (C.call) {
      deps.send({ t: 'call:busy', to: from, call_id: callId });
      return;
    }
    if (!isDescription(frame.sdp)) return;
    const peer: User = deps.user(from) ?? {
      id: from,
      name: frame.from_name,
      avatar: frame.from_avatar,
    };
    const call = newCall({ id: callId, peer, video, initiator: false, phase: 'ringingIn', offer: frame.sdp });
    C.call = call;
    deps.screen.incoming(peer, deps.t(video ? callTexts.incomingVideo : callTexts.incomingVoice));
    deps.screen.showIncoming(true);
    playTone('in');
    call.alert = deps.alertIncoming(peer, video);
    call.ringTimer = setTimeout(() => {
      if (C.call === call && !call.pc) cleanup();
    }, RING_IN_MS);
  }

  /** Takes the incoming call. */
  async function accept(): Promise<void> {
    const call = C.call;
    if (!call || call.phase !== 'ringingIn') return;
    // the answer would be lost: the call keeps ringing, and the channel may come back before it ends
    if (!deps.liveOpen()) return deps.toast(callTexts.offline);
    stopTone();
    closeAlert(call);
    deps.screen.showIncoming(false);
    deps.screen.peer(call.peer);
    deps.screen.remoteMode(false);
    showControls(call);
    deps.screen.showCall(true);
    status(callTexts.connecting);
    call.phase = 'accepting';
    try {
      const pc = await connectDevices(call);
      if (!pc) return;
      await pc.setRemoteDescription(call.offer!);
      if (C.call !== call) return;
      const answer = await pc.createAnswer();
      if (C.call !== call) return;
      await pc.setLocalDescription(answer);
      if (C.call !== call) return;
      send({ t: 'call:accept', to: call.peer.id, call_id: call.id, sdp: pc.localDescription!.toJSON() });
      flushPending(call, pc);
      if (call.phase === 'accepting') call.phase = 'connecting';
    } catch (e) {
      if (C.call !== call) return;
      deps.toast(failureText(e));
      end('error', true);
    }
  }

  /** Declines the incoming call. */
  function reject(): void {
    const call = C.call;
    if (!call) return;
    deps.send({ t: 'call:reject', to: call.peer.id, call_id: call.id });
    cleanup();
  }

  async function onAccept(call: CurrentCall, frame: FrameOf<'call:accept'>): Promise<void> {
    const pc = call.pc;
    // only the first accept, while the call still rings, is applied
    if (!call.initiator || call.phase !== 'ringingOut' || !pc || !isDescription(frame.sdp)) return;
    stopTone();
    status(callTexts.connecting);
    call.phase = 'connecting';
    try {
      await pc.setRemoteDescription(frame.sdp);
    } catch {
      // not shown: the no-answer timer ends the call
      return;
    }
    if (C.call === call) flushPending(call, pc);
  }

  function onCandidate(call: CurrentCall, candidate: unknown): void {
    if (!isCandidate(candidate)) return;
    if (call.pc && call.remoteSet) call.pc.addIceCandidate(candidate).catch(() => {});
    else call.pending.push(candidate);
  }

  /** Every `call:*` frame of the live channel. */
  function onSignal(frame: CallFrame): void {
    if (frame.t === 'call:invite') return onInvite(frame);
    const call = C.call;
    if (!call || frame.call_id !== call.id) return;
    switch (frame.t) {
      case 'call:accept':
        void onAccept(call, frame);
        break;
      case 'call:signal':
        onCandidate(call, frame.candidate);
        break;
      case 'call:reject':
        end('rejected', false);
        break;
      case 'call:busy':
        end('busy', false);
        break;
      case 'call:unavailable':
        end('unavailable', false);
        break;
      case 'call:end':
        // the caller still sends the record
        if (call.initiator) end('remote', false);
        else cleanup();
        break;
    }
  }

  /** Ends the current call: the caller always sends the record, the callee its end when `notify`. */
  function end(reason: EndReason, notify: boolean): void {
    const call = C.call;
    if (!call) return;
    const duration = call.connectedAt === null ? 0 : (deps.now() - call.connectedAt) / 1000;
    if (call.initiator) {
      deps.send({
        t: 'call:end',
        to: call.peer.id,
        call_id: call.id,
        log: true,
        initiator: deps.me() ?? 0,
        duration,
        video: call.video,
        missed: call.connectedAt === null,
      });
    } else if (notify) {
      deps.send({ t: 'call:end', to: call.peer.id, call_id: call.id });
    }
    const text = END_TOASTS[reason];
    if (text) deps.toast(text);
    cleanup();
  }

  function closeAlert(call: CurrentCall): void {
    try {
      call.alert?.close();
    } catch {
      // already gone
    }
    call.alert = null;
  }

  /** Releases everything the call holds and hides its screens. */
  function cleanup(): void {
    stopTone();
    const call = C.call;
    if (!call) return;
    C.call = null;
    clearTimeout(call.ringTimer);
    clearInterval(call.timer);
    clearTimeout(call.discTimer);
    try {
      call.pc?.close();
    } catch {
      // already closed
    }
    stopTracks(call.local);
    closeAlert(call);
    deps.screen.local(null);
    deps.screen.remote(null);
    deps.screen.showCall(false);
    deps.screen.showIncoming(false);
    deps.screen.remoteMode(false);
    deps.screen.remoteCamera(true);
    deps.screen.previewMode(false);
  }

  /** Switches the microphone off or on; the track keeps running, so switching back is instant. */
  function toggleMute(): void {
    const call = C.call;
    const mic = call?.local?.getAudioTracks()[0];
    if (!call || !mic) return;
    mic.enabled = !mic.enabled;
    showControls(call);
  }

  /** Switches the camera off or on; the own preview follows. Without a camera (a fallback) nothing. */
  function toggleCam(): void {
    const call = C.call;
    const cam = call?.local?.getVideoTracks()[0];
    if (!call || !cam) return;
    cam.enabled = !cam.enabled;
    // a disabled track would still send black pictures: sending none lets the peer's side know
    call.camSender?.replaceTrack(cam.enabled ? cam : null).catch(() => {});
    tellCamera(call);
    deps.screen.previewMode(cam.enabled);
    showControls(call);
  }

  /** Takes another microphone or camera: kept for later calls, and in a call sent in place of the
   * running one, which keeps its on/off state. */
  async function chooseDevice(kind: 'audio' | 'video', deviceId: string): Promise<void> {
    deps.devices.set(kind === 'audio' ? 'mic' : 'cam', deviceId);
    const call = C.call;
    const tracksOf = (stream: MediaStream): MediaStreamTrack[] => (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks());
    const running = call?.local ? tracksOf(call.local)[0] : undefined;
    if (!call?.pc || !running || running.getSettings().deviceId === deviceId) return;
    const pc = call.pc;
    let fresh: MediaStreamTrack | undefined;
    try {
      fresh = tracksOf(await deps.platform.capture!(oneDevice(kind, deviceId)))[0];
      const current = C.call === call && call.local ? tracksOf(call.local)[0] : undefined;
      if (!fresh || !current) throw new Error('no device');
      fresh.enabled = current.enabled;
      await pc
        .getSenders()
        .find((s) => s.track === current)
        ?.replaceTrack(fresh);
      if (C.call !== call || !call.local) throw new Error('ended');
      call.local.removeTrack(current);
      call.local.addTrack(fresh);
      current.stop();
      if (kind === 'video') deps.screen.local(call.local);
    } catch (e) {
      fresh?.stop();
      // a call that ended meanwhile needs no word
      if (C.call === call) deps.toast(callTexts.switchFailed + failureReason(e));
    }
  }

  return {
    start,
    onSignal,
    accept,
    reject,
    /** The end control and the window closing: end, notifying the peer. */
    hangup: () => end('hangup', true),
    toggleMute,
    toggleCam,
    chooseDevice,
    /** The state of the current call, for the screens and tests. */
    phase: (): CallPhase => C.call?.phase ?? 'idle',
    /** The current call's local stream, if its devices are open. */
    localStream: (): MediaStream | null => C.call?.local ?? null,
    video: (): boolean => C.call?.video ?? false,
  };
}

export type Calls = ReturnType<typeof createCalls>;
