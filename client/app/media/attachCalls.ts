// Wires the call module into the window: the chat header's call buttons, the call screen's and the
// incoming panel's controls, the device choice, the system notification and the shell's flash, a fresh
// ICE list for every call, and the ends that come from outside (the window closing, signing out).
// Gives the controller that the live channel's call frames go to.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { beep } from '../core/alerts.ts';
import { getInfo } from '../core/api.ts';
import { onChange, type Batch } from '../core/changes.ts';
import { liveChannelOpen, wsSend } from '../core/liveChannel.ts';
import { canCall } from '../core/rights.ts';
import type { User } from '../core/records.ts';
import { activeChat } from '../chat/conversation.ts';
import { createCalls, type CallScreen } from './call.ts';
import { alertIncoming } from './callAlert.ts';
import type { DeviceChoice } from './callRules.ts';
import { callScreen } from './callScreen.ts';
import { hasChoice, listDevices, showDeviceLists, storedDevices } from './callDevices.ts';
import { attachCallFocus, followCallScreens } from './callFocus.ts';

/** The call does not wait longer than this for a fresh ICE list; it goes on with the one it has. */
const ICE_WAIT_MS = 3_000;

/** Relay credentials in the list are short-lived: every call asks for the list afresh. */
async function freshIce(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ICE_WAIT_MS)));
  const asked = getInfo()
    .then((info) => {
      if (info.ice.length) S.ice = info.ice;
    })
    .catch(() => {});
  await Promise.race([asked, waited]);
  clearTimeout(timer);
}

/** The screen as the module drives it, with the device control following what there is to choose. */
const screen: CallScreen = {
  ...callScreen,
  showCall(shown) {
    callScreen.showCall(shown);
    followCallScreens();
    if (shown) void showDeviceControls();
  },
  showIncoming(shown) {
    callScreen.showIncoming(shown);
    followCallScreens();
    if (shown) void showDeviceControls();
  },
  local(stream) {
    callScreen.local(stream);
    // once a device is granted, the platform names them all
    if (stream) void showDeviceControls();
  },
};

export const calls = createCalls({
  platform: {
    capture: navigator.mediaDevices?.getUserMedia ? (constraints) => navigator.mediaDevices.getUserMedia(constraints) : null,
    PeerConnection: typeof RTCPeerConnection === 'function' ? RTCPeerConnection : null,
  },
  screen,
  send: wsSend,
  liveOpen: liveChannelOpen,
  me: () => S.me?.id ?? null,
  user: (id) => S.users.get(id),
  ice: () => S.ice,
  freshIce,
  toast,
  t,
  beep,
  alertIncoming,
  devices: storedDevices,
  now: () => Date.now(),
});

/** The devices of the running call, else the stored choice. */
function devicesInUse(): DeviceChoice {
  const stored = storedDevices.get();
  const stream = calls.localStream();
  return {
    mic: stream?.getAudioTracks()[0]?.getSettings().deviceId ?? stored.mic,
    cam: stream?.getVideoTracks()[0]?.getSettings().deviceId ?? stored.cam,
  };
}

async function showDeviceControls(): Promise<void> {
  if (!navigator.mediaDevices?.enumerateDevices) return;
  const lists = await listDevices();
  const choice = hasChoice(lists, calls.video()) && calls.phase() !== 'idle';
  $('cDev').hidden = !choice;
  $('inDev').hidden = !choice;
  const panel = $('callDevices');
  if (!choice) panel.hidden = true;
  else if (!panel.hidden) showDeviceLists(lists, devicesInUse(), calls.video());
}

async function toggleDevicePanel(fromIncoming: boolean): Promise<void> {
  const panel = $('callDevices');
  if (!panel.hidden) {
    panel.hidden = true;
    return;
  }
  showDeviceLists(await listDevices(), devicesInUse(), calls.video());
  panel.classList.toggle('by-incoming', fromIncoming);
  panel.hidden = calls.phase() === 'idle';
}

function startFromChat(video: boolean): void {
  const chat = activeChat();
  if (!chat?.peer || !canCall(chat, S.me?.id ?? null)) return;
  void calls.start(chat.peer, video);
}

function onWindowClosing(): void {
  if (calls.phase() !== 'idle') calls.hangup();
}

function onDeviceChange(): void {
  if (calls.phase() !== 'idle') void showDeviceControls();
}

function onSignedOut(batch: Batch): void {
  if (batch.get('session').some((change) => !change.signedIn)) onWindowClosing();
}

let subscribed = false;

/** Binds the controls; gives the controller for the live channel's call frames. */
export function attachCalls(): { start(peer: User, video: boolean): void; onSignal: typeof calls.onSignal } {
  $('callBtn').addEventListener('click', () => startFromChat(false));
  $('videoBtn').addEventListener('click', () => startFromChat(true));
  $('cEnd').addEventListener('click', calls.hangup);
  $('cMute').addEventListener('click', calls.toggleMute);
  $('cCam').addEventListener('click', calls.toggleCam);
  $('inAccept').addEventListener('click', () => void calls.accept());
  $('inReject').addEventListener('click', calls.reject);
  $('cDev').addEventListener('click', () => void toggleDevicePanel(false));
  $('inDev').addEventListener('click', () => void toggleDevicePanel(true));
  $('cMicSel').addEventListener('change', (e) => void calls.chooseDevice('audio', (e.target as HTMLSelectElement).value));
  $('cCamSel').addEventListener('change', (e) => void calls.chooseDevice('video', (e.target as HTMLSelectElement).value));
  attachCallFocus();
  window.addEventListener('pagehide', onWindowClosing);
  navigator.mediaDevices?.addEventListener?.('devicechange', onDeviceChange);
  if (!subscribed) {
    subscribed = true;
    onChange('session', onSignedOut, { now: true });
  }
  return { start: (peer, video) => void calls.start(peer, video), onSignal: calls.onSignal };
}
