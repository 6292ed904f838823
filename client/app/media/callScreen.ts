// The call screen (`call`) and the incoming-call panel (`incoming`) as the call module drives them:
// the peer's avatar and name (shown as stored), the status line, the two videos and the controls.
import { $, morph } from '../core/dom.ts';
import { avatarView } from '../core/avatar.ts';
import type { User } from '../core/records.ts';
import type { CallScreen } from './call.ts';

function attach(video: HTMLVideoElement, stream: MediaStream | null): void {
  video.srcObject = stream;
  if (stream) video.play().catch(() => {});
}

export const callScreen: CallScreen = {
  showCall(shown) {
    $('call').hidden = !shown;
    if (!shown) $('callDevices').hidden = true;
  },
  showIncoming(shown) {
    $('incoming').hidden = !shown;
    if (!shown) $('callDevices').hidden = true;
  },
  peer(user: User) {
    morph($('callAvatar'), avatarView(user, 'xlarge'));
    $('callName').textContent = user.name;
  },
  incoming(user: User, kind: string) {
    morph($('inAvatar'), avatarView(user, 'xlarge'));
    $('inName').textContent = user.name;
    $('inKind').textContent = kind;
  },
  status(text) {
    $('callStatus').textContent = text;
  },
  remoteMode(on) {
    $('call').classList.toggle('remote-mode', on);
  },
  remoteCamera(on) {
    $('call').classList.toggle('camera-off', !on);
    $('callNote').hidden = on;
  },
  previewMode(on) {
    $('call').classList.toggle('preview-mode', on);
  },
  local(stream) {
    const video = $<HTMLVideoElement>('localVideo');
    // set afresh, so that a stream whose camera was replaced shows the new one
    video.srcObject = null;
    attach(video, stream);
  },
  remote(stream) {
    const video = $<HTMLVideoElement>('remoteVideo');
    if (stream === null || video.srcObject !== stream) attach(video, stream);
  },
  controls({ muteOff, camOff, camShown }) {
    $('cMute').classList.toggle('off', muteOff);
    $('cCam').classList.toggle('off', camOff);
    $('cCam').hidden = !camShown;
  },
};
