/*
 * Runs sample service notices through `noticeText`, `preview` and `noticeView` and compares the
 * exact output. A fake converter sits on the global `window` while the cases run and brackets what
 * it receives, so an expected string shows where each converted piece begins and ends. One table
 * drives the two plain-text functions; a separate case covers the markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticeText, noticeView } from './notices.ts';
import { preview } from './format.ts';
import type { Message } from './records.ts';

// a stand-in engine that marks what it was given, so each case shows what is converted and what is not
beforeAll(() => {
  // The cast lets an object holding only `Uzbek` serve as `window`; any other property read from
  // it here is undefined.
  (globalThis as { window?: unknown }).window = { Uzbek: { convert: (s: string) => `⟦${s}⟧` } };
});
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});

/**
 * The default text differs from every expected result, so a known kind that wrongly fell back to
 * it would show ⟦eski matn⟧ and fail.
 */
const notice = (meta: Message['meta'], text = 'eski matn'): Message => ({ id: 1, chat_id: 1, type: 'system', text, created: 0, meta });

describe('service notices', () => {
  // Words are converted piece by piece, hence ⟧⟦ where two fixed pieces meet, as with the unnamed
  // device. Dates are built from local parts, so 2026, 0, 4, 9, 5 gives 04.01.2026 09:05 in any
  // time zone. The last three rows have no usable parts and take the text.
  it.each<[string, Message, string]>([
    [
      'a group created',
      notice({ notice: { kind: 'group_created', actor: 'Ibrohimjon oʻgʻli', title: 'Toshkent' } }),
      'Ibrohimjon oʻgʻli⟦ «⟧Toshkent⟦» guruhini yaratdi⟧',
    ],
    ['a channel created', notice({ notice: { kind: 'channel_created', actor: 'Ali', title: 'Choʻl' } }), '⟦«⟧Choʻl⟦» kanali yaratildi⟧'],
    [
      'a group renamed',
      notice({ notice: { kind: 'group_renamed', actor: 'Ali', title: 'Shahrisabz' } }),
      'Ali⟦ guruh nomini «⟧Shahrisabz⟦» deb oʻzgartirdi⟧',
    ],
    [
      'a channel renamed',
      notice({ notice: { kind: 'channel_renamed', actor: 'Ali', title: 'Gʻijduvon' } }),
      '⟦Kanal nomi «⟧Gʻijduvon⟦» deb oʻzgartirildi⟧',
    ],
    ['joined', notice({ notice: { kind: 'joined', actor: 'Shoira' } }), 'Shoira⟦ guruhga qoʻshildi⟧'],
    ['left', notice({ notice: { kind: 'left', actor: 'Chori' } }), 'Chori⟦ guruhdan chiqdi⟧'],
    [
      'added, names listed',
      notice({ notice: { kind: 'added', actor: 'Ali', target: ['Shoh', 'Gʻani'] } }),
      'Ali⟦ guruhga qoʻshdi: ⟧Shoh, Gʻani',
    ],
    [
      'added, more than listed',
      notice({ notice: { kind: 'added', actor: 'Ali', target: ['Shoh'], more: 12 } }),
      'Ali⟦ guruhga qoʻshdi: ⟧Shoh⟦ va yana 12 kishi⟧',
    ],
    ['removed', notice({ notice: { kind: 'removed', actor: 'Ali', target: 'Chori' } }), 'Ali⟦ guruhdan chiqarib yubordi: ⟧Chori'],
    [
      'a sign-in, at the reader’s own clock',
      notice({ notice: { kind: 'signed_in', actor: '', target: 'Chrome · Windows', at: new Date(2026, 0, 4, 9, 5).getTime() } }),
      '⟦Hisobingizga yangi qurilmadan kirildi: ⟧Chrome · Windows, 04.01.2026 09:05',
    ],
    [
      'a sign-in from a device without a name',
      notice({ notice: { kind: 'signed_in', actor: '', target: null, at: new Date(2026, 11, 31, 23, 59).getTime() } }),
      '⟦Hisobingizga yangi qurilmadan kirildi: ⟧⟦nomaʼlum qurilma⟧, 31.12.2026 23:59',
    ],
    ['stored before the parts: the text converted whole', notice(null, 'Ali guruhga qoʻshildi'), '⟦Ali guruhga qoʻshildi⟧'],
    ['a kind not known here: the text', notice({ notice: { kind: 'poll_closed', actor: 'Ali' } }, 'Soʻrov yopildi'), '⟦Soʻrov yopildi⟧'],
    ['parts that are no record: the text', notice({ notice: 'joined' }, 'Ali keldi'), '⟦Ali keldi⟧'],
  ])('%s', (_name, m, text) => {
    expect(noticeText(m)).toBe(text);
    // Holds `preview` to the same string, so changing the wording in one place alone fails.
    expect(preview(m)).toBe(text);
  });

  it('the message area isolates each name, escaped', () => {
    const m = notice({ notice: { kind: 'removed', actor: 'Ali <b>', target: 'עמית' } });
    // The name's `<b>` is escaped once, while the `<bdi>` wrappers stay markup; fixed words remain
    // outside them.
    expect(noticeView(m).text).toBe('<bdi>Ali &lt;b&gt;</bdi>⟦ guruhdan chiqarib yubordi: ⟧<bdi>עמית</bdi>');
  });
});
