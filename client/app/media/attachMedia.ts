// Wires voice messages and round video notes into the window: the composer's buttons, the
// recording bar and the round overlay, the message list's hooks, the theme, and the moments the
// devices must be given back (leaving the chat, signing out, hiding or leaving the window). Window-wide
// listeners are named functions and the subscriptions are made once, so a second start adds none.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { onThemeChange, toast } from '../core/window.ts';
import { onChange, type Batch } from '../core/changes.ts';
import { audioOut } from '../core/alerts.ts';
import { sendTyping } from '../core/liveChannel.ts';
import { sendFiles } from '../chat/attachments.ts';
import { renderComposerMode } from '../chat/conversation.ts';
import { registerMediaHooks } from '../chat/mediaHooks.ts';
import { LEVEL_SURFACE, paintBars } from './drawing.ts';
import { browserPlatform } from './platform.ts';
import { createVoiceRecorder, type RecordingBar } from './voiceRecorder.ts';
import { createRoundRecorder, type RoundOverlay } from './roundRecorder.ts';
import { composeSquare } from './composeSquare.ts';
import { blockOf, showVoiceRate, voicePlayer } from './voicePlayer.ts';
import { showRounds, stopRounds, toggleRound } from './roundPlayer.ts';
import { registerOverlay } from '../ui/overlays.ts';
import { keepTabInside } from '../core/focus.ts';

/** While recording, the recorder's controls hold the focus in place of the composer they replace;
 * after, the message field gets it back, unless the user moved it elsewhere meanwhile. */
function focusBack(region: string): void {
  const lost = document.activeElement === document.body || $(region).contains(document.activeElement);
  if (lost && !$('composer').hidden) $('input').focus();
}

const recordingBar: RecordingBar = {
  show() {
    $('composer').hidden = true;
    $('recBar').hidden = false;
    $('recSend').focus();
  },
  hide() {
    $('recBar').hidden = true;
    renderComposerMode();
    focusBack('recBar');
  },
  time(text) {
    $('recTime').textContent = text;
  },
  levels(bars) {
    const ctx = $<HTMLCanvasElement>('recWave').getContext('2d');
    if (ctx) paintBars(ctx, LEVEL_SURFACE.w, LEVEL_SURFACE.h, bars);
  },
};

const roundOverlay: RoundOverlay = {
  preview(stream, mirrored) {
    const video = $<HTMLVideoElement>('rrVideo');
    // set afresh, so that a stream whose camera track was replaced shows the new one
    video.srcObject = null;
    video.srcObject = stream;
    video.classList.toggle('mirror', !!stream && mirrored);
    if (stream) video.play().catch(() => {});
    return video;
  },
  show() {
    // covered by the overlay anyway; hidden, it takes no dropped files meanwhile
    $('composer').hidden = true;
    $('roundRec').hidden = false;
    $('rrSend').focus();
  },
  hide() {
    $('roundRec').hidden = true;
    renderComposerMode();
    focusBack('roundRec');
  },
  time(text) {
    $('rrTime').textContent = text;
  },
  ring(offset) {
    $('rrProg').style.strokeDashoffset = String(offset);
  },
};

const activeChat = () => S.active;

export const voiceRecorder = createVoiceRecorder({
  platform: browserPlatform,
  audioOut,
  activeChat,
  bar: recordingBar,
  typing: (chatId) => sendTyping(chatId, 'voice'),
  send: (file, opts) => void sendFiles([file], opts),
  toast,
});

export const roundRecorder = createRoundRecorder({
  platform: browserPlatform,
  compose: composeSquare,
  activeChat,
  overlay: roundOverlay,
  typing: (chatId) => sendTyping(chatId, 'round'),
  send: (file, opts) => void sendFiles([file], opts),
  toast,
});

/** Both recordings end unsent and give their devices back. */
function cancelRecordings(): void {
  voiceRecorder.cancelRec();
  roundRecorder.cancelRound();
}

const busy = (): boolean => voiceRecorder.busy() || roundRecorder.busy();

function onMicPress(): void {
  if (!busy()) void voiceRecorder.startRec();
}

function onRoundPress(): void {
  if (!busy()) void roundRecorder.startRound();
}

// in the background nothing may keep listening or filming
function onVisibility(): void {
  if (document.hidden) cancelRecordings();
}

/** Another chat opened, the pane closed, or the session ended: a recording ends unsent, and with the
 * session every playback ends too. Runs at the change itself, so the devices go at once. */
function onLeaving(batch: Batch): void {
  const left = batch.get('active').some((change) => change.from !== change.to);
  const signedOut = batch.get('session').some((change) => !change.signedIn);
  if (left || signedOut) cancelRecordings();
  if (signedOut) {
    voicePlayer.stopVoice();
    stopRounds();
  }
}

const voiceOverlay = {
  isOpen: () => voiceRecorder.recording(),
  close: () => voiceRecorder.stopRec(true),
  focusRegion: () => [$('recBar')],
};

const roundRecOverlay = {
  isOpen: () => roundRecorder.recording(),
  close: () => roundRecorder.stopRound(true),
  focusRegion: () => [$('roundRec')],
};

/** The round recorder covers the chat: Tab stays on its controls. */
function keepTabInRoundRecorder(e: KeyboardEvent): void {
  keepTabInside(e, $('roundRec'));
}

let subscribed = false;

export function attachMedia(): void {
  $('micBtn').addEventListener('click', onMicPress);
  $('recCancel').addEventListener('click', () => voiceRecorder.stopRec(true));
  $('recSend').addEventListener('click', () => voiceRecorder.stopRec(false));
  $('roundBtn').addEventListener('click', onRoundPress);
  $('rrCancel').addEventListener('click', () => roundRecorder.stopRound(true));
  $('rrSend').addEventListener('click', () => roundRecorder.stopRound(false));
  $('rrFlip').addEventListener('click', () => void roundRecorder.flipCamera());

  registerMediaHooks({
    toggleVoice: (el) => {
      const block = blockOf(el);
      if (block) voicePlayer.toggleVoice(block);
    },
    seekVoice: (el, fraction) => {
      const block = blockOf(el);
      if (block) voicePlayer.seekVoice(block, fraction);
    },
    cycleVoiceRate: () => {
      voicePlayer.cycleVoiceRate();
      showVoiceRate();
    },
    toggleRound: (el) => toggleRound(el, voicePlayer.pauseVoice),
    // only what the redraw touched: the cost follows the change, not the length of the history
    listDrawn: (redrawn) => {
      voicePlayer.showVoicePlayer(redrawn);
      for (const part of redrawn) {
        showVoiceRate(part);
        showRounds(part);
      }
    },
    recording: () => voiceRecorder.recording() || roundRecorder.recording(),
    playingMessage: () => voicePlayer.playing()?.id ?? null,
  });

  // Escape cancels a recording only from its own controls: pressed elsewhere it must not end one
  registerOverlay(voiceOverlay);
  registerOverlay(roundRecOverlay);
  $('roundRec').addEventListener('keydown', keepTabInRoundRecorder);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', cancelRecordings);
  if (subscribed) return;
  subscribed = true;
  onThemeChange(voicePlayer.drawWaves);
  onChange(['active', 'session'], onLeaving, { now: true });
}
