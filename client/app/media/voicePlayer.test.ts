// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { ME, msg, privateChat, VALI } from '../../test/chats.ts';
import { S } from '../core/state.ts';
import { $, setHtml } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { LS } from '../core/store.ts';
import { renderMessages } from '../chat/messageList.ts';
import { registerMediaHooks } from '../chat/mediaHooks.ts';
import { blockOf, createVoicePlayer, nextVoiceIn, type VoiceBlock, type VoiceMedia } from './voicePlayer.ts';
import type { Message } from '../core/records.ts';

/** An audio element whose events the test fires itself; like a recording, it reports no length. */
class FakeMedia implements VoiceMedia {
  paused = true;
  /**
   * Infinity fails the finite check in `lengthOf`, so progress and jumps use the stored length
   * until a test sets a finite number here.
   */
  duration = Infinity;
  currentTime = 0;
  playbackRate = 1;
  released = false;
  plays = 0;
  /**
   * When set, `play()` rejects with it. The element only exists once the player has opened it, so
   * a test can set this only for a later `play()`.
   */
  failure: unknown = null;
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly fileId: number) {}
  /**
   * Clears `paused` even when the promise rejects and fires no 'playing', so the button turns to
   * ❚❚ only when a test fires that event.
   */
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  /**
   * Fires synchronously, and only on a real change. `toggleVoice` and `stopVoice` clear the
   * current player before releasing it, so this event then reaches a listener that ignores it, and
   * the stopped look has to come from `showStopped`.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load(): void {}
  removeAttribute(): void {
    this.released = true;
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /** The position moved to `seconds`. */
  at(seconds: number): void {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }
}

/**
 * The file id defaults to the message id plus 100, so message 3 plays file 103 and a mix-up of the
 * two ids shows in the expectations.
 */
const voice = (id: number, duration: number | null, fileId = id + 100): Message =>
  msg({
    id,
    type: 'voice',
    text: '',
    file: { id: fileId, name: 'ovozli-xabar.webm', size: 900, mime: 'audio/webm', duration, waveform: Array(48).fill(0.5) },
  });

let media: FakeMedia[];
let draws: Map<string, number>;
let toasts: string[];
let player: ReturnType<typeof createVoicePlayer>;

/**
 * Fills the state before rendering, because `block(id)` and the player's `row` read the drawn
 * rows. A second call within a test replaces the history, the recorded lists and the player
 * together.
 */
function setUp(history: Message[]) {
  loadWindow();
  S.me = { ...ME };
  S.users = new Map([
    [ME.id, ME],
    [VALI.id, VALI],
  ]);
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.chats.clear();
  S.chats.set(10, privateChat());
  S.msgs.set(10, history);
  S.pending = [];
  S.active = 10;
  renderMessages('bottom');
  media = [];
  draws = new Map();
  toasts = [];
  player = createVoicePlayer({
    open: (fileId) => {
      const m = new FakeMedia(fileId);
      media.push(m);
      return m;
    },
    row: (id) => document.getElementById(`m${id}`),
    // The default is looked up on each call, so after a rebuild the player gets the canvases of
    // the new rows.
    surfaces: (within = $('msgsInner')) => within.querySelectorAll<HTMLCanvasElement>('canvas.vwave'),
    // the share last drawn on each row's surface
    draw: (surface, progress) => draws.set(surface.closest('.row')!.id, progress),
    next: (block) => nextVoiceIn(S.msgs.get(10), block),
    toast: (text) => toasts.push(text),
  });
}

/**
 * Queried afresh every time, since a rebuild of the list replaces the row elements.
 */
const blockEl = (id: number) => $(`m${id}`).querySelector<HTMLElement>('.voice-block')!;
const block = (id: number): VoiceBlock => blockOf(blockEl(id))!;
/** What a block shows: its button and its time label. */
const look = (id: number) => [blockEl(id).querySelector('.vplay')!.textContent, blockEl(id).querySelector('.vdur')!.textContent];

// The hook registration outlives a test; without this reset the next `setUp` would render into the
// previous test's player.
afterEach(() => registerMediaHooks({ listDrawn: () => {} }));

beforeEach(() => {
  // The chosen speed is kept in storage, and the speed test counts on starting from 1×.
  LS.del('voiceRate');
  setUp([voice(1, 5), msg({ id: 2 }), voice(3, 8), voice(4, 0)]);
});

describe('the voice player', () => {
  it('reads a block from its row: message, file and stored length', () => {
    expect([block(1), block(4)]).toEqual([
      { id: 1, fileId: 101, duration: 5 },
      { id: 4, fileId: 104, duration: 0 },
    ]);
  });

  it('a second message pauses the first, which shows ▶, nothing played and 0:00 of its length; the second starts from the beginning', () => {
    player.toggleVoice(block(1));
    media[0].fire('playing');
    media[0].at(2);
    // 2 s of the stored 5 s gives 2 / 5 = 0.4.
    expect([look(1), draws.get('m1')]).toEqual([['❚❚', '0:02 / 0:05'], 0.4]);

    player.toggleVoice(block(3));
    expect([media[0].paused, media[0].released]).toEqual([true, true]);
    expect([look(1), draws.get('m1')]).toEqual([['▶', '0:00 / 0:05'], 0]);
    expect([media.length, media[1].fileId, media[1].currentTime, media[1].plays]).toEqual([2, 103, 0, 1]);
    // the dropped player's late events change nothing
    media[0].at(3);
    expect(look(1)).toEqual(['▶', '0:00 / 0:05']);
  });

  it('a block whose player was already paused keeps its look when another starts', () => {
    player.toggleVoice(block(1));
    media[0].fire('playing');
    media[0].at(2);
    player.toggleVoice(block(1));
    expect(look(1)).toEqual(['▶', '0:02 / 0:05']);
    // Player 1 is paused already, so `toggleVoice` drops it without `showStopped`, and the row
    // keeps the 0:02 and 0.4 it was last given.
    player.toggleVoice(block(3));
    expect([look(1), draws.get('m1')]).toEqual([['▶', '0:02 / 0:05'], 0.4]);
  });

  it('the same block pauses and resumes its own player', () => {
    player.toggleVoice(block(3));
    player.toggleVoice(block(3));
    player.toggleVoice(block(3));
    // Start, pause, resume: two plays on the one element, with no second `open`.
    expect([media.length, media[0].plays, media[0].paused]).toEqual([1, 2, false]);
  });

  it('measures by the player’s length once it is finite, and labels the total by the stored length', () => {
    player.toggleVoice(block(3));
    media[0].at(2);
    // The player still reports Infinity, so the share is 2 / 8 of the stored length.
    expect(draws.get('m3')).toBe(0.25);
    media[0].duration = 10;
    media[0].at(5);
    // The share now uses the player's own 10 s, 5 / 10 = 0.5, while the label keeps the stored
    // 0:08 as its total.
    expect([draws.get('m3'), look(3)[1]]).toEqual([0.5, '0:05 / 0:08']);
  });

  it('a press on the waveform of a message not playing starts it there at once by the stored length', () => {
    player.seekVoice(block(3), 0.75);
    // 0.75 of the stored 8 s is 6 s, set right after the start with no wait for an event.
    expect([media.length, media[0].currentTime, media[0].plays]).toEqual([1, 6, 1]);
  });

  it('without a stored length the jump waits until the player knows a finite one', () => {
    player.seekVoice(block(4), 0.5);
    media[0].fire('durationchange');
    // Neither length is usable, stored 0 and reported Infinity, so the wanted share stays pending.
    expect(media[0].currentTime).toBe(0);
    media[0].duration = 12;
    media[0].fire('durationchange');
    media[0].duration = 20;
    media[0].fire('loadedmetadata');
    // 0.5 × 12 = 6. The pending share is used up by the first finite length; were it kept, the
    // later 20 would move the position to 10.
    expect(media[0].currentTime).toBe(6);
  });

  it('a seek on its own paused block moves the position and leaves it paused', () => {
    player.toggleVoice(block(1));
    player.toggleVoice(block(1));
    player.seekVoice(block(1), 0.2);
    // 0.2 × 5 s = 1 s, and `plays` is still 1 because a seek on the player's own block never
    // toggles it.
    expect([media.length, media[0].currentTime, media[0].paused, media[0].plays]).toEqual([1, 1, true, 1]);
  });

  it('at the end: ▶, every surface unplayed, and the next newer voice message plays on', () => {
    player.toggleVoice(block(1));
    media[0].fire('playing');
    media[0].at(5);
    media[0].pause();
    media[0].fire('ended');
    // After the end the label is the bare length, without the elapsed part. Surface 3 is at 0
    // because ending redraws every surface before the next message starts.
    expect([look(1), draws.get('m1'), draws.get('m3')]).toEqual([['▶', '0:05'], 0, 0]);
    expect([media.length, media[1].fileId, player.playing()?.id]).toEqual([2, 103, 3]);
    media[1].fire('ended');
    media[2].fire('ended');
    // the last one ends without a successor
    expect([media.length, player.playing()]).toEqual([3, null]);
  });

  it('a player that cannot start shows a fixed Uzbek text and keeps ▶; an interrupted start shows nothing', async () => {
    const fail = (name: string) => Object.assign(new Error('The element has no supported sources.'), { name });
    player.toggleVoice(block(1));
    // The first toggle created the element, so the failure can be set now; the next toggle pauses
    // it and the one after runs into the rejection.
    media[0].failure = fail('NotSupportedError');
    player.toggleVoice(block(1));
    player.toggleVoice(block(1));
    // The rejection is handled in a microtask, so the toast appears only after this turn.
    await Promise.resolve();
    expect([toasts, look(1)[0]]).toEqual([['Ovozli xabarni ijro etib boʻlmadi: brauzer bu formatni qoʻllamaydi'], '▶']);
    media[0].failure = fail('AbortError');
    player.toggleVoice(block(1));
    player.toggleVoice(block(1));
    await Promise.resolve();
    expect(toasts).toHaveLength(1);
  });

  it('goes on across a rebuild of the list: the new rows show its state again', () => {
    registerMediaHooks({ listDrawn: (redrawn) => player.showVoicePlayer(redrawn) });
    player.toggleVoice(block(3));
    media[0].fire('playing');
    media[0].at(4);
    draws.clear();
    // Emptying the list first makes the render build new rows, so the look checked below can only
    // come from `showVoicePlayer`.
    setHtml($('msgsInner'), html``);
    renderMessages('keep');
    expect([look(3), draws.get('m3'), draws.get('m1')]).toEqual([['❚❚', '0:04 / 0:08'], 0.5, 0]);
    // its events find the new row
    media[0].at(6);
    expect(look(3)[1]).toBe('0:06 / 0:08');
  });

  it('a redraw paints only the surfaces of the part of the list it touched', () => {
    // two chunks of rows: the voice message in the first, the newest messages in the second
    setUp([voice(1, 5), ...Array.from({ length: 149 }, (_, i) => msg({ id: i + 2 }))]);
    registerMediaHooks({ listDrawn: (redrawn) => player.showVoicePlayer(redrawn) });
    // `setUp` rendered before the hook was registered, so the list is emptied and drawn again with
    // the hook in place.
    setHtml($('msgsInner'), html``);
    renderMessages('bottom');
    expect(draws.get('m1')).toBe(0);
    draws.clear();
    S.msgs.get(10)!.push(msg({ id: 151 }));
    renderMessages('bottom');
    // The new message leaves the part holding row 1 untouched, so its canvas must not be painted
    // again.
    expect([...draws.keys()]).toEqual([]);
  });

  it('switches the speed 1× → 1.5× → 2× → 1×, for the player now and for the next one', () => {
    player.toggleVoice(block(1));
    expect(media[0].playbackRate).toBe(1);
    expect([player.cycleVoiceRate(), media[0].playbackRate, LS.get('voiceRate', null)]).toEqual([1.5, 1.5, 1.5]);
    expect(player.cycleVoiceRate()).toBe(2);
    player.toggleVoice(block(3));
    // A new element takes the stored speed when it is opened, not the speed of the element before
    // it.
    expect(media[1].playbackRate).toBe(2);
    expect(player.cycleVoiceRate()).toBe(1);
  });

  it('signing out ends playback and leaves the block stopped', () => {
    player.toggleVoice(block(1));
    media[0].fire('playing');
    player.stopVoice();
    expect([media[0].paused, media[0].released, look(1)[0], player.playing()]).toEqual([true, true, '▶', null]);
  });
});

describe('the message played on with', () => {
  // Message 3 is skipped as deleted, and the null length of message 4 comes out as 0, the mark for
  // an unknown length.
  const history = [voice(1, 5), msg({ id: 2 }), { ...voice(3, 2), deleted: true }, voice(4, null), voice(5, 3)];
  it.each([
    [1, { id: 4, fileId: 104, duration: 0 }],
    [4, { id: 5, fileId: 105, duration: 3 }],
    [5, null],
    [9, null],
  ])('after %s is %j', (id, next) => {
    // Only the id is used to find the place, so the zero file id and length don't matter. Id 9 is
    // not in the history and gives null, as does 5, the last one.
    expect(nextVoiceIn(history, { id, fileId: 0, duration: 0 })).toEqual(next);
  });
});
