// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from './state.ts';
import { LS } from './store.ts';
import { fileUrl } from './api.ts';
import { audioOut, beep, notify, notifyTitle, updateTitleBadge } from './alerts.ts';
import { channel, group, ME, msg, privateChat, VALI } from '../../test/chats.ts';
import type { Chat } from './records.ts';
import { FakeNotification } from '../../test/notification.ts';

/**
 * Checks what a new message sets off: the two tones, the notification with its title, and the
 * unread total in the title and on the shell's badge. Shared state, storage and browser globals
 * are set up again before each test, and mocks and stubs are undone after it. The audio output is
 * the exception: alerts.ts keeps the first one it creates, so tests fetch it through audioOut()
 * and empty or replace its call log. The notify tests count tones through that log and read
 * notifications from FakeNotification.shown.
 */
type Call = [string, ...unknown[]];

/** An audio output that records what is scheduled on it. */
class FakeAudio {
  static made = 0;
  calls: Call[] = [];
  state = 'running';
  /**
   * The clock stands still at 2, so a scheduled time reads as 2 plus its offset: the 0.01 s rise
   * ends at 2.01.
   */
  currentTime = 2;
  destination = { name: 'out' };
  constructor() {
    FakeAudio.made += 1;
  }
  resume() {
    return Promise.resolve();
  }
  createOscillator() {
    // An oscillator keeps the log that was current at its creation, so a test has to replace calls
    // before the beep it wants to record.
    const log = this.calls;
    const osc = {
      type: '',
      frequency: {
        // beep() assigns frequency.value instead of calling a method, so only a setter can record
        // the pitch.
        set value(v: number) {
          log.push(['freq', v]);
        },
      },
      connect: () => undefined,
      start: (at: number) => log.push(['start', at]),
      stop: (at: number) => log.push(['stop', at]),
    };
    return osc;
  }
  createGain() {
    const log = this.calls;
    return {
      gain: {
        setValueAtTime: (v: number, at: number) => log.push(['set', v, at]),
        exponentialRampToValueAtTime: (v: number, at: number) => log.push(['ramp', v, at]),
      },
      connect: () => undefined,
    };
  }
}

/**
 * Sums such as 2 + 0.081 + 0.09 carry floating-point noise; rounding to four decimals lets toEqual
 * compare them and still keeps the 0.0001 level.
 */
const round = (calls: Call[]) => calls.map((c) => c.map((v) => (typeof v === 'number' ? Math.round(v * 10000) / 10000 : v)));

let focused: boolean;

beforeEach(() => {
  // With nothing stored, the sound and notification settings both read as on, which the tests
  // below start from.
  localStorage.clear();
  loadWindow();
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.me = { ...ME };
  S.users = new Map([
    [ME.id, { ...ME }],
    [VALI.id, { ...VALI }],
  ]);
  S.chats = new Map();
  S.active = null;
  focused = false;
  // The mock reads the variable at each call, so a test can change the focus after this setup has
  // run.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  vi.stubGlobal('Notification', FakeNotification);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The shell object is assigned straight to window, not stubbed, so unstubAllGlobals would leave
  // it in place.
  delete window.zuvexNative;
});

describe('tones', () => {
  // one output for the whole run: made at the first tone, kept after
  beforeEach(() => {
    vi.stubGlobal('AudioContext', FakeAudio);
  });

  it('plays 880 Hz then 1,320 Hz with the exponential envelope, overlapping by a tenth', () => {
    beep();
    const out = audioOut() as unknown as FakeAudio;
    // splice(0) hands over the recorded calls and empties the log in one step. The second tone
    // starts at 2 + 0.9 × 0.09 = 2.081, before the first has faded out at 2.09.
    expect(round(out.calls.splice(0))).toEqual([
      ['freq', 880],
      ['set', 0.0001, 2],
      ['ramp', 0.18, 2.01],
      ['ramp', 0.0001, 2.09],
      ['start', 2],
      ['stop', 2.11],
      ['freq', 1320],
      ['set', 0.0001, 2.081],
      ['ramp', 0.18, 2.091],
      ['ramp', 0.0001, 2.171],
      ['start', 2.081],
      ['stop', 2.191],
    ]);
  });

  it('plays the given tones and length on the same output; nothing with the sound setting off', () => {
    const out = audioOut() as unknown as FakeAudio;
    out.calls = [];
    // Starts lie 0.9 × 0.5 = 0.45 s apart, whatever the pitch: 2, 2.45 and 2.9.
    beep([440, 660, 440], 0.5);
    expect(round(out.calls).filter((c) => c[0] === 'start')).toEqual([
      ['start', 2],
      ['start', 2.45],
      ['start', 2.9],
    ]);
    expect(audioOut()).toBe(out);
    // The stub is installed again before each test, yet the constructor has run once, because
    // audioOut() returns the kept output without looking at the global.
    expect(FakeAudio.made).toBe(1);
    out.calls = [];
    LS.set('sound', false);
    beep();
    expect(out.calls).toEqual([]);
  });
});

describe('notification title', () => {
  const users = new Map([[VALI.id, VALI]]);
  // Sender 99 is not in the users map, so its name is undefined. An empty chat title counts as
  // none and falls through to the sender's name, then to the application's name.
  it.each<[string, Partial<Chat>, number | null, string]>([
    ['group: sender → group', { type: 'group', title: 'Oila' }, VALI.id, 'Vali → Oila'],
    ['group, sender unknown: the group', { type: 'group', title: 'Oila' }, 99, 'Oila'],
    ['private chat: its title', { type: 'private', title: 'Vali V.' }, VALI.id, 'Vali V.'],
    ['private chat without title: the sender', { type: 'private', title: '' }, VALI.id, 'Vali'],
    ['private chat without title and unknown sender', { type: 'private', title: '' }, 99, 'ZUVEX'],
    ['channel: its title, not the sender', { type: 'channel', title: 'Yangiliklar' }, VALI.id, 'Yangiliklar'],
    ['channel post without sender', { type: 'channel', title: '' }, null, 'ZUVEX'],
  ])('%s', (_name, chat, sender, title) => {
    expect(notifyTitle({ type: 'private', title: '', ...chat }, { sender_id: sender }, users)).toBe(title);
  });
});

describe('notify', () => {
  let tones: number;
  beforeEach(() => {
    tones = 0;
    vi.stubGlobal('AudioContext', FakeAudio);
    const out = audioOut() as unknown as FakeAudio;
    // This must be in place before notify() runs, since the oscillators pick up the log as they
    // are created.
    out.calls = new Proxy([] as Call[], {
      get(target, prop, receiver) {
        // One beep() writes two pitches, 880 and 1320; counting only 880 makes the counter equal
        // the number of beeps. The call is still stored in the real array.
        if (prop === 'push') return (c: Call) => (c[0] === 'freq' && c[1] === 880 ? (tones += 1) : 0, target.push(c));
        return Reflect.get(target, prop, receiver);
      },
    });
  });

  it.each<[string, Partial<Chat> & { mention?: boolean }, boolean, boolean, number, number]>([
    ['a muted chat: nothing at all', { muted: true }, false, false, 0, 0],
    ['a muted chat whose message mentions the user: tones and notification', { muted: true, mention: true }, false, true, 1, 1],
    ['the open chat with the focus: nothing', {}, true, true, 0, 0],
    ['the open chat without the focus: tones and notification', {}, true, false, 1, 1],
    ['another chat with the focus: tones and notification', {}, false, true, 1, 1],
  ])('%s', (_name, { mention, ...fields }, open, focus, beeps, notes) => {
    const chat = group(fields);
    S.chats.set(chat.id, chat);
    // 99 is the id of some other chat, so the open-chat test in notify() fails for it even with
    // the focus.
    S.active = open ? chat.id : 99;
    focused = focus;
    S.me = { id: 1, name: 'Ali' };
    // Without a mention of the user, the message still mentions user 5, so the muted row also
    // proves that somebody else's mention does not break the mute.
    const mentions = mention ? [{ user_id: 1, offset: 0, length: 4 }] : [{ user_id: 5, offset: 0, length: 4 }];
    notify(chat, msg({ chat_id: chat.id, text: '@ali salom', meta: { mentions } }));
    expect([tones, FakeNotification.shown.length]).toEqual([beeps, notes]);
  });

  it('the notification is silent, tagged per chat, with the preview and the chat picture or the logo', () => {
    // No chat is active here, so the focus plays no part and both messages get through to the
    // notification.
    notify(group({ avatar: 31 }), msg({ chat_id: 11, type: 'photo', text: '' }));
    notify(channel(), msg({ chat_id: 12, text: 'yangi post' }));
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.silent, n.options.icon])).toEqual([
      ['Vali → Oila', '🖼 Rasm', 'chat11', true, fileUrl(31)],
      ['Yangiliklar', 'yangi post', 'chat12', true, '/icons/icon-192.png'],
    ]);
  });

  it.each<[string, boolean, NotificationPermission, number, number]>([
    ['sound off, notifications granted: only the notification', false, 'granted', 0, 1],
    ['notifications refused: only the tones', true, 'denied', 1, 0],
    ['notifications undecided: only the tones', true, 'default', 1, 0],
  ])('%s', (_name, sound, permission, beeps, notes) => {
    LS.set('sound', sound);
    // Only 'granted' lets a notification through; 'default' is treated like a refusal, and
    // notify() does not ask for the permission.
    FakeNotification.permission = permission;
    notify(privateChat(), msg());
    expect([tones, FakeNotification.shown.length]).toEqual([beeps, notes]);
  });

  it('the notifications setting off shows none', () => {
    LS.set('notifications', false);
    notify(privateChat(), msg());
    // The two settings are independent: the tone still plays while the notification is held back.
    expect([tones, FakeNotification.shown.length]).toEqual([1, 0]);
  });

  it('clicking the notification focuses the window, opens the chat and closes it', async () => {
    const chat = privateChat();
    S.chats.set(chat.id, chat);
    S.msgs.set(chat.id, []);
    const toFront = vi.spyOn(window, 'focus');
    notify(chat, msg());
    const shown = FakeNotification.shown[0];
    shown.onclick!();
    // Lets promise callbacks already queued by the press run before the result is read.
    await Promise.resolve();
    expect([toFront.mock.calls.length, S.active, shown.closed]).toEqual([1, 10, true]);
  });

  it('a platform that refuses to show notifications still plays the tones', () => {
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * Permission has to read as granted, or systemNotice() would return before reaching the
         * constructor that throws.
         */
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    expect(() => notify(privateChat(), msg())).not.toThrow();
    expect(tones).toBe(1);
  });
});

describe('unread total', () => {
  it.each<[string, Partial<Chat>[], string, number]>([
    ['nothing unread', [{ unread: 0 }, {}], 'ZUVEX', 0],
    ['two chats', [{ unread: 2 }, { unread: 3 }], '(5) ZUVEX', 5],
    ['a muted chat does not count', [{ unread: 2 }, { unread: 7, muted: true }], '(2) ZUVEX', 2],
  ])('%s: %s', (_name, chats, title, badge) => {
    // The index serves as the id, so the chats of one row do not overwrite each other in the map.
    chats.forEach((fields, i) => S.chats.set(i, privateChat({ id: i, ...fields })));
    const setBadge = vi.fn();
    window.zuvexNative = { setBadge };
    updateTitleBadge();
    // The badge is set exactly once, and also with 0, which is how an earlier count gets cleared.
    // With 2 unread and 7 in a muted chat the total is 2.
    expect([document.title, setBadge.mock.calls]).toEqual([title, [[badge]]]);
  });
});
