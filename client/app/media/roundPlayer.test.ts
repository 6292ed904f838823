// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ME, msg, privateChat } from '../../test/chats.ts';
import { S } from '../core/state.ts';
import { setHtml } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { msgView } from '../chat/messageView.ts';
import { showRounds, stopRounds, toggleRound } from './roundPlayer.ts';

/**
 * File ids are offset by 100, so a mix-up between message id and file id would not go unnoticed by
 * matching numbers.
 */
const round = (id: number) =>
  msg({ id, type: 'round', text: '', file: { id: id + 100, name: 'video-xabar.webm', size: 9, mime: 'video/webm', duration: 4 } });

let pauses: number;
const pauseVoice = () => pauses++;

/**
 * Draws two rounds through the real message view, so the selectors used by the player are checked
 * against the markup the list really has.
 */
function draw(): void {
  setHtml(document.body, html`${[round(1), round(2)].map((m) => msgView(m, privateChat()))}`);
}

const blockOf = (id: number) => document.querySelector<HTMLElement>(`#m${id} .round-block`)!;
const videoOf = (id: number) => blockOf(id).querySelector('video')!;
/** The mark, whether it plays, with sound, and where. */
const state = (id: number) => {
  // `muted` and `paused` are read from the video itself and the mark from the text beside it,
  // since the player sets them separately and they must agree.
  const v = videoOf(id);
  return { mark: blockOf(id).querySelector('.round-mute')!.textContent, playing: !v.paused, muted: v.muted, at: v.currentTime };
};

beforeEach(() => {
  S.me = { ...ME };
  S.server = 'http://srv.test';
  S.token = 'tok';
  pauses = 0;
  draw();
});

describe('round video notes in the list', () => {
  // The position is moved to 0.1 first, so that 0 afterwards proves the rewind, which happens
  // because the video was still muted.
  it('a press plays from the beginning with sound, once, and pauses the voice player', () => {
    videoOf(1).currentTime = 0.1;
    toggleRound(blockOf(1), pauseVoice);
    expect([state(1), videoOf(1).loop, pauses]).toEqual([{ mark: '🔊', playing: true, muted: false, at: 0 }, false, 1]);
  });

  // Pausing leaves the video unmuted. That is what tells the third press to resume at 2 instead of
  // rewinding: the position is reset on a press only while `muted` is true.
  it('pressed again it pauses keeping 🔊; a third press resumes where it paused', () => {
    toggleRound(blockOf(1), pauseVoice);
    videoOf(1).currentTime = 2;
    toggleRound(blockOf(1), pauseVoice);
    expect(state(1)).toEqual({ mark: '🔊', playing: false, muted: false, at: 2 });
    toggleRound(blockOf(1), pauseVoice);
    expect(state(1)).toEqual({ mark: '🔊', playing: true, muted: false, at: 2 });
  });

  // The interrupted video stays at 2 but is muted, and the mute makes its next press rewind to 0.
  it('another round with sound pauses and mutes the playing one, whose next press starts from the beginning', () => {
    toggleRound(blockOf(1), pauseVoice);
    videoOf(1).currentTime = 2;
    toggleRound(blockOf(2), pauseVoice);
    expect([state(1), state(2).mark, state(2).playing]).toEqual([{ mark: '🔇', playing: false, muted: true, at: 2 }, '🔊', true]);
    toggleRound(blockOf(1), pauseVoice);
    expect(state(1)).toEqual({ mark: '🔊', playing: true, muted: false, at: 0 });
  });

  it('at its end it is silent again, stopped at the beginning', () => {
    toggleRound(blockOf(1), pauseVoice);
    // The end of playback is acted out by hand: position at the 4 s duration, paused, then the
    // event. The listener mutes, rewinds and resets the mark but does not pause.
    videoOf(1).currentTime = 4;
    videoOf(1).pause();
    videoOf(1).dispatchEvent(new Event('ended'));
    expect(state(1)).toEqual({ mark: '🔇', playing: false, muted: true, at: 0 });
  });

  it('keeps its mark and plays once after the list is morphed back to the drawn markup', () => {
    toggleRound(blockOf(1), pauseVoice);
    // The mark and the loop flag are put back as a redraw would, while the video keeps its unmuted
    // state; `showRounds` works from that state and skips the second, muted video.
    blockOf(1).querySelector('.round-mute')!.textContent = '🔇';
    videoOf(1).loop = true;
    showRounds(document);
    expect([state(1).mark, videoOf(1).loop, state(2).mark]).toEqual(['🔊', false, '🔇']);
  });

  it('signing out silences and stops every one', () => {
    toggleRound(blockOf(1), pauseVoice);
    stopRounds(document);
    // The position is left out, because stopping does not rewind; being muted, the video starts
    // over at its next press.
    expect(state(1)).toMatchObject({ mark: '🔇', playing: false, muted: true });
  });
});
