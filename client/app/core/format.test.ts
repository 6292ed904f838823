// Calendar answers depend on the zone: fix one without daylight saving before any date is made.
process.env.TZ = 'Asia/Tashkent';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayLabel, fmtDur, fmtSize, hm, initials, jumboEmoji, lastSeen, listTime, pad, preview, sameDay, shownOnline } from './format.ts';
import { S } from './state.ts';
import type { Message, User } from './records.ts';

/** An instant from a local wall-clock time (months from 1). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

// Friday 15 March 2024, 14:30 in Tashkent
const NOW = local(2024, 3, 15, 14, 30);
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Only Date is replaced, so real timers keep running. The helpers read Date.now() themselves, so
 * the clock has to be set before they are called.
 */
function atClock(now: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
}

// Stands outside every describe, so it restores the real clock after each test in the file,
// including those that never changed it.
afterEach(() => {
  vi.useRealTimers();
});

describe('time zone of the tests', () => {
  // Guards the other tables: if the zone were not applied, their calendar expectations would fail
  // for reasons hard to see. 21:00 UTC on the 14th is 02:00 on the 15th at UTC+5.
  it('is really Tashkent (UTC+5)', () => {
    expect(NOW).toBe(Date.UTC(2024, 2, 15, 9, 30));
    expect(new Date(Date.UTC(2024, 2, 14, 21, 0)).getDate()).toBe(15);
  });
});

describe('pad, hm and sameDay', () => {
  // padStart only lengthens, so 123 comes back whole rather than cut to two digits.
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('pad(%s) is %s', (n, text) => {
    expect(pad(n)).toBe(text);
  });

  // Seconds are dropped, not rounded: 59 seconds past midnight is still 00:00.
  it.each([
    [local(2024, 3, 15, 9, 5), '09:05'],
    [local(2024, 3, 15, 23, 40), '23:40'],
    [local(2024, 3, 15, 0, 0, 59), '00:00'],
  ])('hm of %s is %s on the local clock', (ts, text) => {
    expect(hm(ts)).toBe(text);
  });

  it.each([
    ['start and end of one local day', local(2024, 3, 15), local(2024, 3, 15, 23, 59, 59, 999), true],
    // 02:00 local is still 14 March in UTC
    ['a local day that spans two UTC dates', local(2024, 3, 15, 2), local(2024, 3, 15, 23), true],
    ['across local midnight', local(2024, 3, 15, 23, 59, 59, 999), local(2024, 3, 16), false],
    ['same day and month of another year', local(2023, 3, 15, 12), local(2024, 3, 15, 12), false],
  ])('%s', (_, a, b, same) => {
    expect(sameDay(a, b)).toBe(same);
    // Asked both ways round, since the answer must not depend on which instant comes first.
    expect(sameDay(b, a)).toBe(same);
  });
});

describe('dayLabel', () => {
  // The year is shown whenever the calendar year differs, however near the day is: 31 December
  // seen on 2 January is two days back and still carries 2023. Yesterday is tested before the date
  // is written, so 1 January seen on 2 January is "Kecha".
  it.each([
    ['today just after midnight', NOW, local(2024, 3, 15, 0, 0), 'Bugun'],
    ['yesterday', NOW, local(2024, 3, 14, 0, 0), 'Kecha'],
    ['yesterday late', NOW, local(2024, 3, 14, 23, 59), 'Kecha'],
    ['two days ago, no year in the current one', NOW, local(2024, 3, 13, 12), '13-mart'],
    ['the day without padding', NOW, local(2024, 3, 5, 12), '5-mart'],
    ['first of January this year', NOW, local(2024, 1, 1, 12), '1-yanvar'],
    ['last year', NOW, local(2023, 3, 15, 12), '15-mart 2023'],
    ['next year', NOW, local(2025, 1, 1, 12), '1-yanvar 2025'],
    ['31 December seen on 2 January', local(2024, 1, 2, 10), local(2023, 12, 31, 12), '31-dekabr 2023'],
    ['1 January seen on 2 January', local(2024, 1, 2, 10), local(2024, 1, 1, 12), 'Kecha'],
  ])('%s', (_, now, ts, label) => {
    atClock(now);
    expect(dayLabel(ts)).toBe(label);
  });
});

describe('listTime', () => {
  // The weekday limit is a span of milliseconds, not a count of calendar days. Six days before NOW
  // is 9 March at 14:30: one millisecond later still shows "Shan", that exact instant shows the
  // date. An instant after now gives a negative span, which is below the limit, so tomorrow shows
  // its weekday too.
  it.each([
    ['no instant', null, ''],
    ['0 counts as none', 0, ''],
    ['earlier today', local(2024, 3, 15, 9, 5), '09:05'],
    ['later today', local(2024, 3, 15, 23, 59), '23:59'],
    ['yesterday at 23:59', local(2024, 3, 14, 23, 59), 'Pay'],
    ['five days ago', local(2024, 3, 10, 8, 0), 'Yak'],
    ['a millisecond less than six days ago', NOW - 6 * DAY + 1, 'Shan'],
    ['exactly six days ago', NOW - 6 * DAY, '09.03.24'],
    ['tomorrow, after now', local(2024, 3, 16, 10), 'Shan'],
    ['years ago', local(2019, 7, 7, 10), '07.07.19'],
    ['two-digit year with a zero', local(2005, 1, 2, 10), '02.01.05'],
  ])('%s', (_, ts, label) => {
    atClock(NOW);
    expect(listTime(ts)).toBe(label);
  });
});

describe('lastSeen', () => {
  const seen = (last_seen: number | null, online = false): User => ({ id: 1, name: 'Ali', online, last_seen });

  // The limits are strict, so exactly 60,000 ms is already one minute and exactly an hour leaves
  // the minutes for the clock. Minutes are floored: 179,999 ms gives 2. A future instant has a
  // negative age and falls into the first branch, as if it were just now.
  it.each([
    ['no user', null, ''],
    ['online, whatever it was last seen', seen(NOW - 5 * DAY, true), 'onlayn'],
    ['never seen', seen(null), 'yaqinda boʻlgan'],
    ['59,999 ms ago', seen(NOW - 59_999), 'hozirgina boʻlgan'],
    ['in the future', seen(NOW + 5_000), 'hozirgina boʻlgan'],
    ['60,000 ms ago', seen(NOW - MIN), '1 daqiqa oldin boʻlgan'],
    ['minutes rounded down', seen(NOW - 2 * MIN - 59_999), '2 daqiqa oldin boʻlgan'],
    ['just under an hour', seen(NOW - HOUR + 1), '59 daqiqa oldin boʻlgan'],
    ['an hour ago, same day', seen(NOW - HOUR), 'bugun 13:30 da boʻlgan'],
    ['this morning', seen(local(2024, 3, 15, 0, 5)), 'bugun 00:05 da boʻlgan'],
    ['yesterday', seen(local(2024, 3, 14, 23, 10)), 'kecha 23:10 da boʻlgan'],
    ['earlier this year', seen(local(2024, 3, 5, 8)), '5-mart boʻlgan'],
    ['last year', seen(local(2023, 12, 31, 8)), '31-dekabr 2023 boʻlgan'],
  ])('%s', (_, user, phrase) => {
    atClock(NOW);
    expect(lastSeen(user)).toBe(phrase);
  });

  it('while the live channel is down nobody is claimed online: the phrase of who was offline stays, of who was online it goes', () => {
    atClock(NOW);
    // S is shared by everything that imports the state module, so the finally below has to reset
    // this flag even when an expectation fails, or later tests would see the channel as down.
    S.wasDisconnected = true;
    try {
      expect([lastSeen(seen(NOW - 5 * DAY, true)), lastSeen(seen(NOW - 5 * MIN)), shownOnline(seen(null, true))]).toEqual([
        '',
        '5 daqiqa oldin boʻlgan',
        false,
      ]);
    } finally {
      S.wasDisconnected = false;
    }
    expect(shownOnline(seen(null, true))).toBe(true);
  });

  it('an hour ago just after midnight is yesterday', () => {
    // The age is exactly 3,600,000 ms, so the minutes branch no longer applies, and the day
    // comparison then finds 14 March rather than today.
    atClock(local(2024, 3, 15, 0, 30));
    expect(lastSeen(seen(local(2024, 3, 14, 23, 30)))).toBe('kecha 23:30 da boʻlgan');
  });
});

describe('jumboEmoji', () => {
  // Counting goes by grapheme, so a joined family or a flag is one although it has several code
  // points. Going past three gives 0, not 3. Plain digits are refused by the picture test before
  // any segmenting, while a keycap passes it through its U+20E3 mark. The rows above 0 need a
  // runtime where graphemes() gives a segmenter.
  it.each<[string, string | null, number]>([
    ['one emoji', '😀', 1],
    ['three with spaces and line ends around', ' 😀 🎉\n👍 ', 3],
    ['four are a text', '😀😀😀😀', 0],
    ['a family joined into one', '👨‍👩‍👧', 1],
    ['skin tones and flags', '👍🏽🇺🇿', 2],
    ['a keycap', '1️⃣', 1],
    ['a heart with its presentation mark', '❤️', 1],
    ['digits alone are no emoji', '12', 0],
    ['a word beside one', 'salom 😀', 0],
    ['an emoji in a sentence', '😀!', 0],
    ['nothing', '', 0],
    ['none', null, 0],
  ])('%s', (_name, text, count) => {
    expect(jumboEmoji(text)).toBe(count);
  });
});

describe('fmtSize', () => {
  // The unit is chosen from the raw byte count before rounding, so one byte below a megabyte reads
  // 1024.0 KB. For 1,076 bytes inUnit computes floor((21,520 + 1,024) / 2,048) = 11, shown as 1.1;
  // for 1,075 it gets 10, shown as 1.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'], // 1.0498
    [1076, '1.1 KB'], // 1.0508
    [1280, '1.3 KB'], // exactly 1.25: the half goes up
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_310_720, '1.3 MB'], // exactly 1.25 MB
    [5_347_738, '5.1 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_207_959_552, '1.13 GB'], // exactly 1.125 GB
    [5 * 1_073_741_824, '5.00 GB'],
    [1_099_511_627_776, '1024.00 GB'],
  ])('%s bytes is %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('fmtDur', () => {
  // Seconds are rounded before they are split into minutes, so 59.5 becomes 60 and then 1:00,
  // never 0:60. A numeric string is not parsed but counts as 0, as do NaN and negative lengths.
  it.each([
    [null, '0:00'],
    [undefined, '0:00'],
    ['12', '0:00'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
    [-0.5, '0:00'],
    [0.4, '0:00'],
    [0.5, '0:01'],
    [7, '0:07'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [4503, '75:03'],
    [3600, '60:00'],
  ])('%s seconds is %s', (s, text) => {
    expect(fmtDur(s)).toBe(text);
  });
});

describe('initials', () => {
  // An empty name is falsy and becomes "?", but a name of spaces is truthy, so it skips that
  // fallback and leaves no words. First characters are taken by code point, which keeps an emoji
  // whole instead of cutting its surrogate pair.
  it.each([
    ['ali valiyev karimovich', 'AV'],
    ['Dilnoza', 'D'],
    ['  ali \t  valiyev\n', 'AV'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['    ', ''],
    ['şahzod ōlim', 'ŞŌ'],
    ['😀 smile', '😀S'],
    ['шаҳзод', 'Ш'],
  ])('of %j is %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});

describe('preview', () => {
  // a marking engine shows exactly which pieces pass through t
  beforeAll(() => {
    (globalThis as { window?: unknown }).window = { Uzbek: { convert: (s: string) => `«${s}»` } };
  });
  // Removes the global again, since the engine would otherwise go on marking words in whatever
  // runs later in this process.
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The given fields are spread last, so they override the defaults. No sender_id is set, so
  // callLabel never takes these calls for the user's own and words them as incoming.
  const msg = (fields: Partial<Message>): Message => ({ id: 1, chat_id: 1, type: 'text', created: NOW, ...fields });
  const file = (fields: object) => ({ id: 9, name: '', size: 1, mime: 'application/octet-stream', ...fields });

  // Order decides several rows: deletion is looked at before the type, and declined before missed,
  // so a call with both flags reads as declined. A duration of 0 is falsy and adds no brackets,
  // while 7.4 is rounded to 0:07. Marks surround only fixed words and the notice; captions, file
  // names and typed text stay unmarked.
  it.each([
    ['no message', null, ''],
    ['a deleted photo', msg({ type: 'photo', text: 'hi', deleted: true }), '«Xabar oʻchirildi»'],
    ['a deleted text', msg({ text: 'salom', deleted: true }), '«Xabar oʻchirildi»'],
    ['a photo with caption', msg({ type: 'photo', text: 'Oʻrik gullari' }), '🖼 Oʻrik gullari'],
    ['a photo without caption', msg({ type: 'photo' }), '🖼 «Rasm»'],
    ['a video without caption', msg({ type: 'video', text: '' }), '🎬 «Video»'],
    ['a video with caption', msg({ type: 'video', text: 'sh' }), '🎬 sh'],
    ['a voice message', msg({ type: 'voice', file: file({ duration: 7.4 }), text: 'x' }), '🎤 «Ovozli xabar» (0:07)'],
    ['a voice message of length 0', msg({ type: 'voice', file: file({ duration: 0 }) }), '🎤 «Ovozli xabar»'],
    ['a voice message without file', msg({ type: 'voice' }), '🎤 «Ovozli xabar»'],
    ['a round video', msg({ type: 'round', file: file({ duration: 65 }) }), '⭕ «Video xabar» (1:05)'],
    ['a sticker of the set', msg({ type: 'sticker', meta: { emoji: '😀' }, text: 'x' }), '😀 «Stiker»'],
    ['an own sticker', msg({ type: 'sticker', file: file({}) }), '🎨 «Stiker»'],
    ['a GIF, caption left out', msg({ type: 'gif', text: 'kulgili' }), '🎞 GIF'],
    ['an audio file', msg({ type: 'audio', file: file({ name: 'qoʻshiq.mp3' }), text: 'x' }), '🎵 qoʻshiq.mp3'],
    ['an audio file without name', msg({ type: 'audio' }), '🎵 «Audio»'],
    ['a file with caption', msg({ type: 'file', file: file({ name: 'a.pdf' }), text: 'hi' }), '📎 a.pdf hi'],
    ['a file without name or caption', msg({ type: 'file' }), '📎 «Fayl»'],
    ['a missed video call', msg({ type: 'call', meta: { video: true, missed: true } }), '🎥 «Oʻtkazib yuborilgan qoʻngʻiroq»'],
    ['a declined call', msg({ type: 'call', meta: { missed: true, declined: true } }), '📞 «Rad etilgan qoʻngʻiroq»'],
    ['an answered voice call', msg({ type: 'call', meta: { duration: 12.5 }, text: 'x' }), '📞 «Kiruvchi qoʻngʻiroq»'],
    ['a system notice', msg({ type: 'system', text: 'Guruh yaratildi' }), '«Guruh yaratildi»'],
    ['a text, as typed', msg({ text: 'shu <b>' }), 'shu <b>'],
    ['a text without text', msg({ text: null }), ''],
    ['an unknown kind', msg({ type: 'poll' as Message['type'], text: 'savol' }), 'savol'],
  ])('%s', (_, m, line) => {
    expect(preview(m)).toBe(line);
  });
});

describe('which words are converted', () => {
  // The converter and the clock are set for each test, because the file-wide afterEach puts the
  // real clock back after every one.
  beforeEach(() => {
    (globalThis as { window?: unknown }).window = { Uzbek: { convert: (s: string) => `«${s}»` } };
    atClock(NOW);
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The rows hold functions, not results: the table is built while tests are being collected,
  // before beforeEach has installed the converter or the clock. The marks show how much is
  // converted at once: dayLabel passes the month name alone, while lastSeen builds the date
  // unconverted and passes the whole phrase.
  it.each([
    ['dayLabel today', () => dayLabel(NOW), '«Bugun»'],
    ['dayLabel yesterday', () => dayLabel(NOW - DAY), '«Kecha»'],
    ['dayLabel: the month name on its own', () => dayLabel(local(2023, 12, 31)), '31-«dekabr» 2023'],
    ['listTime: the weekday', () => listTime(NOW - DAY), '«Pay»'],
    ['listTime: never the clock or date', () => `${listTime(NOW - MIN)} ${listTime(local(2024, 2, 14, 10))}`, '14:29 14.02.24'],
    ['lastSeen: the whole phrase', () => lastSeen({ id: 1, name: 'A', last_seen: NOW - 5 * MIN }), '«5 daqiqa oldin boʻlgan»'],
    ['lastSeen: the whole phrase with the date', () => lastSeen({ id: 1, name: 'A', last_seen: local(2024, 3, 5) }), '«5-mart boʻlgan»'],
    ['fmtSize and fmtDur: never', () => `${fmtSize(2048)} ${fmtDur(5)}`, '2.0 KB 0:05'],
  ])('%s', (_, run, text) => {
    expect(run()).toBe(text);
  });
});
