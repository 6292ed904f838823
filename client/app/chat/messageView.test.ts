// @vitest-environment happy-dom
process.env.TZ = 'Asia/Tashkent';

import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state.ts';
import { setHtml } from '../core/dom.ts';
import { fileUrl } from '../core/api.ts';
import { paletteIndex } from '../core/avatar.ts';
import { fileIcon, isNear, isOutgoing, msgView, photoBox, runPlace, tickOf } from './messageView.ts';
import { channel, group, GULI, local, ME, msg, privateChat, VALI } from '../../test/chats.ts';
import type { Chat, FileRef, Message } from '../core/records.ts';
import { preview } from '../core/format.ts';

/**
 * In milliseconds, the unit of `created`; the edge cases below depend on it: 5 * MIN - 1000 is
 * 299,000 ms, one second short of the limit.
 */
const MIN = 60_000;

// Every test gets its own state, so one that changes a user or a setting cannot affect the next.
// The it.each tables are built while the tests are collected, before this hook runs; that is why
// the expected addresses come from fileUrl inside the test bodies, with the tables holding bare
// file ids.
beforeEach(() => {
  S.me = { ...ME };
  S.server = 'http://srv.test';
  S.token = 'tok';
  // These three are the only known people. Ids 40 and 99 in later tests are strangers precisely
  // because they are absent here, so adding them would undo the fallback cases.
  S.users = new Map([
    [ME.id, { ...ME }],
    [VALI.id, { ...VALI }],
    [GULI.id, { ...GULI }],
  ]);
});

/** The row drawn for a message, as an element. */
function draw(m: Message, c: Chat = privateChat(), prev: Message | null = null, next: Message | null = null): HTMLElement {
  // The box is never attached to the document, so tests must query the returned row and not the
  // page. With both neighbours left at null the message counts as a run of its own, and its row is
  // both first and last.
  const box = document.createElement('div');
  setHtml(box, msgView(m, c, prev, next));
  return box.firstElementChild as HTMLElement;
}

/**
 * The defaults carry no width, height, duration or waveform. The tests of an unknown photo size
 * and of a silent voice message rely on that, so such fields belong in the single test that needs
 * them.
 */
const file = (fields: Partial<FileRef> = {}): FileRef => ({ id: 77, name: 'hujjat.txt', size: 2048, mime: 'text/plain', ...fields });

describe('runs', () => {
  // Noon leaves room for offsets of several minutes without crossing midnight; the one case about
  // a change of day gives its own dates.
  const at = local(2024, 3, 15, 12, 0);
  // Near needs all of it at once: one sender, one calendar day, under 5 minutes, and no system
  // message on either side. 299,000 ms passes and 300,000 ms does not. 23:58 and 00:01 are only 3
  // minutes apart, so the day alone parts them, which depends on the time zone fixed at the top.
  // Two notices share the sender null, yet that must not join them.
  it.each<[string, Partial<Message>, Partial<Message>, boolean]>([
    ['same sender 4 min 59 s apart', { created: at }, { created: at + 5 * MIN - 1000 }, true],
    ['same sender exactly 5 min apart', { created: at }, { created: at + 5 * MIN }, false],
    ['same sender, same instant', { created: at }, { created: at }, true],
    ['23:58 and 00:01 of the next day', { created: local(2024, 3, 15, 23, 58) }, { created: local(2024, 3, 16, 0, 1) }, false],
    ['another sender', { created: at }, { created: at + MIN, sender_id: GULI.id }, false],
    ['a system message after', { created: at }, { created: at + MIN, type: 'system' }, false],
    ['a system message before', { created: at, type: 'system' }, { created: at + MIN }, false],
    ['two service notices without sender', { type: 'system', sender_id: null }, { type: 'system', sender_id: null }, false],
  ])('%s: near is %s', (_name, a, b, near) => {
    // Fields a row leaves out come from the same defaults on both sides, so the pair differs only
    // in what the row states.
    expect(isNear(msg(a), msg(b))).toBe(near);
  });

  it('a missing neighbour is never near, so a lone message is first and last', () => {
    expect(isNear(null, msg())).toBe(false);
    expect(runPlace(null, msg(), null)).toEqual({ first: true, last: true });
  });

  it('a system message between two messages of one sender ends the run and starts a new one', () => {
    // The two outer messages are 2 minutes apart and would be near if they were adjacent. The
    // notice parts them because runPlace looks at the direct neighbours only and does not search
    // past them.
    const a = msg({ created: at });
    const note = msg({ created: at + MIN, type: 'system', sender_id: null });
    const b = msg({ created: at + 2 * MIN });
    expect([runPlace(null, a, note), runPlace(note, b, null)]).toEqual([
      { first: true, last: true },
      { first: true, last: true },
    ]);
  });

  it('rows mark the first and last of their run', () => {
    // One minute between rows keeps all three in one run. The middle row is compared by its whole
    // class name, which shows that it carries neither mark.
    const [a, b, c] = [0, 1, 2].map((i) => msg({ created: at + i * MIN }));
    expect([draw(a, group(), null, b), draw(b, group(), a, c), draw(c, group(), b, null)].map((row) => row.className)).toEqual([
      'row in first',
      'row in',
      'row in last',
    ]);
  });
});

describe('sides', () => {
  // The sender alone does not decide the side: one's own post in a channel stands on the incoming
  // side, like everyone else's.
  it.each<[string, Chat, number, boolean]>([
    ['own message in a private chat', privateChat(), ME.id, true],
    ['own message in a group', group(), ME.id, true],
    ['own post in a channel', channel(), ME.id, false],
    ["the other user's message", privateChat(), VALI.id, false],
  ])('%s: outgoing is %s', (_name, chat, sender, out) => {
    // The rule is checked by itself first and then in the drawn row, so a row that stops following
    // isOutgoing fails even while the function stays right.
    expect(isOutgoing({ sender_id: sender }, chat, ME.id)).toBe(out);
    expect(draw(msg({ sender_id: sender }), chat).classList.contains(out ? 'out' : 'in')).toBe(true);
  });
});

describe('photo size', () => {
  // The width is at most 380, is narrowed to hold the height to 420, and never falls under 120.
  // For 380 × 1000 that gives 420 * 380 / 1000 = 159.6, rounded to 160. For 50 × 2000 it gives
  // 10.5, so the floor of 120 wins. The ratio keeps the original numbers, not the reduced ones. A
  // missing or zero side gives null, so no proportion is made from a zero.
  it.each<[string, Partial<FileRef>, { width: number; ratio: string } | null]>([
    ['1,000 px wide is drawn 380 px wide', { width: 1000, height: 500 }, { width: 380, ratio: '1000 / 500' }],
    ['narrower than 380 px keeps its width', { width: 200, height: 100 }, { width: 200, ratio: '200 / 100' }],
    ['exactly 380 px', { width: 380, height: 380 }, { width: 380, ratio: '380 / 380' }],
    ['tall: narrowed so that it is 420 px high', { width: 380, height: 1000 }, { width: 160, ratio: '380 / 1000' }],
    ['small: never under 120 px wide', { width: 100, height: 100 }, { width: 120, ratio: '100 / 100' }],
    ['very tall and thin: 120 px, cropped', { width: 50, height: 2000 }, { width: 120, ratio: '50 / 2000' }],
    ['no size known', {}, null],
    ['a size of zero', { width: 0, height: 300 }, null],
  ])('%s', (_name, size, box) => {
    expect(photoBox(size)).toEqual(box);
  });

  it('draws a photo of known size with its width and proportion, lazily, with the viewer hook', () => {
    const img = draw(msg({ type: 'photo', text: null, file: file({ id: 5, width: 1000, height: 500, mime: 'image/jpeg' }) })).querySelector(
      'img',
    )!;
    // The style is compared as one exact string, spacing included, so a change in how it is
    // written fails here even if the picture looks the same.
    expect([img.dataset.photo, img.getAttribute('loading'), img.getAttribute('src'), img.getAttribute('style')]).toEqual([
      '5',
      'lazy',
      fileUrl(5),
      'width:380px;aspect-ratio:1000 / 500',
    ]);
  });

  it('draws a photo of unknown size at its own size within the limits', () => {
    // file() gives no width or height, so there is no box to set: the class `free` takes the place
    // of the inline style, and the limits are left to the stylesheet.
    const img = draw(msg({ type: 'photo', file: file({ id: 6, mime: 'image/png' }) })).querySelector('img')!;
    expect([img.classList.contains('free'), img.hasAttribute('style')]).toEqual([true, false]);
  });
});

describe('file icons', () => {
  // The order of the checks matters: an audio type wins over an archive name, as arxiv.zip with
  // audio/ogg shows. The PDF icon follows the type even when the name has no extension. Archive
  // words are looked for in the name, in lower case, and not just at its end, so
  // unzipped-notes.txt matches and ARXIV.ZIP does not. Anything else, empty strings included, gets
  // the plain page.
  it.each<[string, string, string]>([
    ['qoshiq.mp3', 'audio/mpeg', '🎵'],
    ['arxiv.zip', 'audio/ogg', '🎵'],
    ['kitob.pdf', 'application/pdf', '📕'],
    ['kitob', 'application/x-pdf', '📕'],
    ['ARXIV.ZIP', 'application/octet-stream', '📄'],
    ['unzipped-notes.txt', 'text/plain', '🗜'],
    ['rasmlar.rar', 'application/octet-stream', '🗜'],
    ['zaxira.7z', 'application/octet-stream', '🗜'],
    ['hujjat.PDF', 'application/octet-stream', '📄'],
    ['qoshiq.mp3', 'Audio/mpeg', '📄'],
    ['hisobot.docx', 'application/msword', '📄'],
    ['', '', '📄'],
  ])('%s (%s) gets %s', (name, mime, icon) => {
    expect(fileIcon({ name, mime })).toBe(icon);
  });
});

describe('emoji alone', () => {
  // Spaces between emoji are not counted, so "🎉 👍 😀" is three, and three is the most that is drawn
  // large. A reply turns the large form off whatever the count, since the quote needs a bubble to
  // sit in.
  it.each<[string, Partial<Message>, string | null]>([
    ['one emoji: large, without a bubble, the time on a chip', { text: '🎉' }, 'jumbo jumbo-1'],
    ['three emoji', { text: '🎉 👍 😀' }, 'jumbo jumbo-3'],
    ['four emoji: a text bubble', { text: '🎉🎉🎉🎉' }, null],
    ['an emoji replying to a message keeps the bubble for the quote', { text: '👍', reply: msg() }, null],
  ])('%s', (_name, fields, jumbo) => {
    const row = draw(msg(fields), privateChat());
    expect(row.querySelector('.jumbo')?.className ?? null).toBe(jumbo);
    // The large form, the bare bubble and the meta chip go together: with no bubble behind it, the
    // time needs a background of its own.
    expect(row.querySelector('.bubble')!.classList.contains('bare')).toBe(jumbo !== null);
    expect(!!row.querySelector('.meta.over')).toBe(jumbo !== null);
  });
});

describe('meta line and ticks', () => {
  // The read marks in the table are set around this id: 500 and 501 cover the message, 499 stops
  // just before it.
  const id = 500;
  // Each kind of chat reads its own mark: peer_last_read in a private chat, others_read in a
  // group, and one's own last_read where the peer is oneself. The 900 rows put a high value in a
  // mark that must be ignored, so reading the wrong field would show up as a false "read". Channel
  // posts and incoming messages have no tick at all, which is null and not "sent".
  it.each<[string, Chat, number, string | null]>([
    ['private, peer read beyond', privateChat({ peer_last_read: 501 }), ME.id, 'read'],
    ['private, peer read exactly this one', privateChat({ peer_last_read: 500 }), ME.id, 'read'],
    ['private, peer read an older one', privateChat({ peer_last_read: 499 }), ME.id, 'sent'],
    ['private, no read mark yet', privateChat({ peer_last_read: null }), ME.id, 'sent'],
    ['private, a group mark does not count', privateChat({ others_read: 900 }), ME.id, 'sent'],
    ['private, one’s own reading does not count', privateChat({ last_read: 900 }), ME.id, 'sent'],
    [
      'saved messages, read by oneself as the server counts it',
      privateChat({ peer: { ...ME }, last_read: 500, peer_last_read: null }),
      ME.id,
      'read',
    ],
    ['group, another member read it', group({ others_read: 500 }), ME.id, 'read'],
    ['group, nobody read it', group({ others_read: 10 }), ME.id, 'sent'],
    ['group, the private mark does not count', group({ peer_last_read: 900 }), ME.id, 'sent'],
    ['channel, own post', channel({ others_read: 900 }), ME.id, null],
    ['incoming message', privateChat({ peer_last_read: 900 }), VALI.id, null],
  ])('%s → %s', (_name, chat, sender, tick) => {
    const m = msg({ id, sender_id: sender });
    // tickOf gives the state and the row gives its signs; both are checked so that the two cannot
    // drift apart.
    expect(tickOf(m, chat, ME.id)).toBe(tick);
    const ticks = draw(m, chat).querySelector('.tick');
    expect(ticks?.textContent ?? null).toBe(tick === 'read' ? '✓✓' : tick === 'sent' ? '✓' : null);
    expect(ticks?.classList.contains('read') ?? false).toBe(tick === 'read');
  });

  // textContent joins the parts without gaps, so 42 views and 12:00 read as "4212:00", and zero
  // views as "012:00". The strings also fix the order: views, edited mark, time, ticks.
  it.each<[string, Chat, Partial<Message>, string]>([
    ['a channel post shows its views', channel(), { views: 42 }, '👁 4212:00'],
    ['a channel post without views shows 0', channel(), {}, '👁 012:00'],
    ['an edited incoming text', privateChat(), { edited: true }, 'tahrirlandi 12:00'],
    ['an edited own text in a group', group(), { edited: true, sender_id: ME.id }, 'tahrirlandi 12:00✓'],
    ['an edited channel post', channel(), { edited: true, views: 3 }, '👁 3tahrirlandi 12:00'],
  ])('%s', (_name, chat, fields, text) => {
    expect(draw(msg(fields), chat).querySelector('.meta')!.textContent).toBe(text);
  });

  it('a pending message shows the clock on either side and no ticks, with its progress bar', () => {
    // The negative id goes into the row's id unchanged, as m-3. The file has no id yet, hence the
    // cast, and a progress of 0.404 becomes a whole 40%.
    const pending = msg({
      id: -3,
      pending: true,
      progress: 0.404,
      type: 'file',
      file: { name: 'rasm.jpg', size: 2_000_000, mime: 'image/jpeg' } as FileRef,
    });
    // The read mark of 9999 lies far above -3, so by number alone the message would count as read;
    // being pending has to win over that. The other sender shows that the clock does not depend on
    // the side, although incoming messages otherwise have no tick.
    for (const sender of [ME.id, VALI.id]) {
      const row = draw({ ...pending, sender_id: sender }, privateChat({ peer_last_read: 9999 }));
      expect([row.id, row.querySelector('.tick')!.textContent, row.querySelector<HTMLElement>('.progress > i')!.style.width]).toEqual([
        'm-3',
        '🕓',
        '40%',
      ]);
      // a photo waiting for its upload is drawn as a file block with nothing to download yet
      expect([row.querySelector('.file-name')!.textContent, row.querySelector('a'), row.querySelector('.file-icon')!.textContent]).toEqual([
        'rasm.jpg',
        null,
        '📄',
      ]);
    }
  });
});

describe('group rows: avatar and sender name', () => {
  const at = local(2024, 3, 15, 12, 0);

  it('the name stands on the first row of a run, the avatar on the last, and own rows have neither', () => {
    const a = msg({ created: at, sender_id: GULI.id });
    const b = msg({ created: at + MIN, sender_id: GULI.id });
    const first = draw(a, group(), null, b);
    const last = draw(b, group(), a, null);
    // The 3 is Guli's id: the colour follows from the id, not from the name.
    const name = first.querySelector<HTMLElement>('.sender')!;
    // the sender's palette colour, which the light theme darkens for text (theme.css --n0 … --n6)
    expect([name.dataset.user, name.textContent, name.classList.contains(`sc${paletteIndex(3)}`)]).toEqual(['3', 'Guli🌸', true]);
    // The first row still has its avatar column, only empty, which keeps the bubbles of a run in
    // line. One's own rows lack the column altogether.
    expect([
      first.querySelector('.row-av')!.children.length,
      last.querySelector('.row-av .avatar') !== null,
      last.querySelector('.sender'),
    ]).toEqual([0, true, null]);
    const own = draw(msg({ sender_id: ME.id }), group());
    expect([own.querySelector('.sender'), own.querySelector('.row-av')]).toEqual([null, null]);
  });

  it('a sender missing from the user map shows "?" on its palette colour and an empty name', () => {
    // A lone row is first and last at once, so the name and the avatar can both be checked on it.
    const row = draw(msg({ sender_id: 40 }), group());
    expect([row.querySelector('.sender')!.textContent, row.querySelector('.avatar .av-face')!.textContent]).toEqual(['', '?']);
    // The palette has seven colours and the id picks one by remainder: 40 % 7 = 5, so the class is
    // av-c5.
    expect(row.querySelector('.av-face')!.classList.contains(`av-c${40 % 7}`)).toBe(true);
  });

  it('private chats and channels show no name or avatar', () => {
    for (const chat of [privateChat(), channel()]) {
      const row = draw(msg(), chat);
      expect([row.querySelector('.sender'), row.querySelector('.row-av')]).toEqual([null, null]);
    }
  });
});

describe('text, forwarded line and quote', () => {
  it('escapes the text, links addresses and keeps line breaks in the text block', () => {
    // Getting the very same string back from textContent, with no b element in the block, proves
    // that the tags were escaped and not dropped.
    const row = draw(msg({ text: '<b>salom</b>\nhttps://zuvex.uz/a' }));
    const text = row.querySelector('.text')!;
    expect([text.querySelector('b'), text.querySelector('a')!.getAttribute('href'), text.textContent]).toEqual([
      null,
      'https://zuvex.uz/a',
      '<b>salom</b>\nhttps://zuvex.uz/a',
    ]);
  });

  it('draws each mention that fits the text as a link to the person, beside the text links; others as plain text', () => {
    const text = '@vali_k <b> @Guli https://zuvex.uz oxiri';
    const mentions = [
      { user_id: VALI.id, offset: 0, length: 7 },
      { user_id: GULI.id, offset: 12, length: 5 },
      // overlapping the one before, not at an "@", past the end
      { user_id: 9, offset: 3, length: 4 },
      { user_id: 9, offset: 8, length: 3 },
      { user_id: 9, offset: 38, length: 9 },
    ];
    const shown = draw(msg({ chat_id: 11, text, meta: { mentions } }), group()).querySelector('.text')!;
    expect([...shown.querySelectorAll('a')].map((a) => [a.className, a.dataset.user ?? a.getAttribute('href'), a.textContent])).toEqual([
      ['mention', String(VALI.id), '@vali_k'],
      ['mention', String(GULI.id), '@Guli'],
      ['', 'https://zuvex.uz', 'https://zuvex.uz'],
    ]);
    // Refused mentions must leave their characters in place: the full text survives, with nothing
    // lost or doubled where ranges overlap.
    expect([shown.textContent, shown.querySelector('b')]).toEqual([text, null]);
  });

  it('shows the forwarded line with the first author in bold', () => {
    // The name comes from message data, so its "<" has to be escaped like any text.
    const fwd = draw(msg({ meta: { forwarded_from: 'Guli <3' } })).querySelector('.fwd')!;
    expect([fwd.textContent, fwd.querySelector('b')!.textContent]).toEqual(['↪ Uzatildi: Guli <3', 'Guli <3']);
  });

  // The name is looked up among the known users first; only a channel falls back to its title,
  // while a group leaves it empty. It is the plain name, "Guli", where the sender line of a group
  // row shows "Guli🌸". Being deleted hides the text even when it is still present, and a photo
  // without text is named by its kind.
  it.each<[string, Chat, Partial<Message>, string, string]>([
    ['a known sender', privateChat(), { sender_id: GULI.id, text: 'eski gap' }, 'Guli', 'eski gap'],
    ['an unknown sender in a channel gets the channel title', channel(), { sender_id: 99, text: 'post' }, 'Yangiliklar', 'post'],
    ['an unknown sender in a group gets nothing', group(), { sender_id: 99, text: 'gap' }, '', 'gap'],
    ['a deleted message', privateChat(), { sender_id: VALI.id, deleted: true, text: 'yoʻq' }, 'Vali', 'Xabar oʻchirildi'],
    ['a quoted photo', privateChat(), { sender_id: VALI.id, type: 'photo', text: '' }, 'Vali', '🖼 Rasm'],
  ])('quote of %s', (_name, chat, quoted, name, line) => {
    const reply = msg(quoted);
    const quote = draw(msg({ reply }), chat).querySelector<HTMLElement>('.quote')!;
    expect([quote.dataset.goto, quote.querySelector('.q-name')!.textContent, quote.querySelector('.q-text')!.textContent]).toEqual([
      String(reply.id),
      name,
      line,
    ]);
  });
});

describe('bodies by kind', () => {
  it('a system message is a centred note converted by t, escaped, with no bubble or meta', () => {
    const row = draw(msg({ type: 'system', sender_id: null, text: '<i>Guruh</i> yaratildi' }), group());
    expect([row.className, row.textContent, row.querySelector('i'), row.querySelector('.bubble'), row.querySelector('.meta')]).toEqual([
      'row system',
      '<i>Guruh</i> yaratildi',
      null,
      null,
      null,
    ]);
  });

  it('a video shows its controls, loads only its metadata and stills at 0.1 s', () => {
    // The #t=0.1 fragment is handled by the browser and makes it show the frame at that moment as
    // the still, without a separate preview picture.
    const video = draw(msg({ type: 'video', text: '', file: file({ id: 8, mime: 'video/mp4' }) })).querySelector('video')!;
    expect([video.getAttribute('src'), video.getAttribute('preload'), video.hasAttribute('controls')]).toEqual([
      `${fileUrl(8)}#t=0.1`,
      'metadata',
      true,
    ]);
  });

  // An empty string and null mean different things here: "" is an emoji element with nothing in
  // it, null is no such element because a picture stands in its place. A null meta must not break
  // the drawing.
  it.each<[string, Partial<Message>, string | null, number | null]>([
    ['a built-in sticker is its emoji, bare, with the meta on a chip', { type: 'sticker', text: 'x', meta: { emoji: '😺' } }, '😺', null],
    ['a sticker without emoji is empty', { type: 'sticker', meta: null }, '', null],
    ['an own sticker is its picture', { type: 'sticker', file: file({ id: 9, mime: 'image/webp' }) }, null, 9],
  ])('%s', (_name, fields, emoji, fileId) => {
    const row = draw(msg(fields));
    const bubble = row.querySelector('.bubble')!;
    expect([
      row.querySelector('.sticker-emoji')?.textContent ?? null,
      row.querySelector('.sticker-img')?.getAttribute('src') ?? null,
    ]).toEqual([emoji, fileId === null ? null : fileUrl(fileId)]);
    expect([bubble.classList.contains('bare'), row.querySelector('.meta.over') !== null, row.querySelector('.text')]).toEqual([
      true,
      true,
      null,
    ]);
  });

  it('a GIF from the search loads without a referrer in its proportion; one with neither file nor address is text alone', () => {
    // The address here comes from the message's meta and not from fileUrl, so the picture may sit
    // on another host; no-referrer keeps the page's address from being sent there.
    const gif = draw(msg({ type: 'gif', text: '', meta: { url: 'https://gif.test/a.gif', w: 200, h: 100 } }));
    const img = gif.querySelector('.gif img')!;
    expect([
      img.getAttribute('src'),
      img.getAttribute('referrerpolicy'),
      img.getAttribute('style'),
      gif.querySelector('.gif-label')!.textContent,
    ]).toEqual(['https://gif.test/a.gif', 'no-referrer', 'aspect-ratio:200 / 100', 'GIF']);
    const bare = draw(msg({ type: 'gif', text: 'faqat matn', meta: {} }));
    expect([bare.querySelector('.gif'), bare.querySelector('.text')!.textContent]).toEqual([null, 'faqat matn']);
  });

  it('a round video note is muted, inline and looping, with its duration and the hook for playback', () => {
    // The duration is shown in whole seconds: 7.4 becomes 0:07.
    const row = draw(msg({ type: 'round', text: '', file: file({ id: 12, mime: 'video/webm', duration: 7.4 }) }));
    const block = row.querySelector<HTMLElement>('.round-block')!;
    const video = block.querySelector('video')!;
    expect([
      block.dataset.round,
      video.hasAttribute('muted'),
      video.hasAttribute('loop'),
      video.hasAttribute('playsinline'),
      video.getAttribute('preload'),
    ]).toEqual(['12', true, true, true, 'metadata']);
    expect([block.querySelector('.round-mute')!.textContent, block.querySelector('.round-dur')!.textContent]).toEqual(['🔇', '0:07']);
  });

  it('a voice message carries its outline on a 240 × 28 surface and keeps its file and duration', () => {
    // 48 levels rising evenly from 0 to 1, both ends included, since the last is 47 / 47.
    const wave = Array.from({ length: 48 }, (_, i) => i / 47);
    const row = draw(msg({ type: 'voice', text: '', file: file({ id: 13, mime: 'audio/webm', duration: 65, waveform: wave }) }));
    const block = row.querySelector<HTMLElement>('.voice-block')!;
    const surface = block.querySelector<HTMLCanvasElement>('canvas.vwave')!;
    expect([
      block.dataset.voice,
      block.dataset.duration,
      surface.width,
      surface.height,
      block.querySelector('.vplay')!.textContent,
      block.querySelector('.vdur')!.textContent,
    ]).toEqual(['13', '65', 240, 28, '▶', '1:05']);
    // The outline travels as JSON in a data attribute and must come back number for number,
    // because whatever paints the canvas later has only this to read.
    expect(JSON.parse(surface.dataset.wave!)).toEqual(wave);
    // Without a waveform or duration the attributes still hold values that parse, "[]" and "0", so
    // a reader needs no case for missing ones.
    const silent = draw(msg({ type: 'voice', file: file({ id: 14 }) })).querySelector<HTMLElement>('.voice-block')!;
    expect([silent.querySelector<HTMLElement>('.vwave')!.dataset.wave, silent.dataset.duration]).toEqual(['[]', '0']);
  });

  it('a file is a download block proposing its name; an audio file adds a player that loads nothing', () => {
    // The size is counted in units of 1024: 1536 / 1024 = 1.5 KB. The expected link passes true as
    // the second argument of fileUrl, which the picture and video addresses do not.
    const doc = draw(msg({ type: 'file', text: 'mana', file: file({ id: 15, name: 'hisobot.pdf', mime: 'application/pdf', size: 1536 }) }));
    const link = doc.querySelector('a.file-block')!;
    expect([
      link.getAttribute('href'),
      link.getAttribute('download'),
      doc.querySelector('.file-icon')!.textContent,
      doc.querySelector('.file-size')!.textContent,
    ]).toEqual([fileUrl(15, true), 'hisobot.pdf', '📕', '1.5 KB']);
    expect([doc.querySelector('audio'), doc.querySelector('.text')!.textContent]).toEqual([null, 'mana']);
    const song = draw(msg({ type: 'audio', file: file({ id: 16, name: 'q.mp3', mime: 'audio/mpeg' }) }));
    expect([song.querySelector('audio')!.getAttribute('preload'), song.querySelector('.file-icon')!.textContent]).toEqual(['none', '🎵']);
  });

  // Declined is checked before missed and reads the same on both sides; a plain missed call is
  // worded by who made it. Only `video` picks the icon. The duration is rounded, 125.6 to 126
  // seconds or 2:06, and it appears on answered calls only, while the danger colour marks the
  // others.
  it.each<[string, number, Message['meta'], string, string, string | null, boolean]>([
    ['own missed call', ME.id, { missed: true, video: false }, '📞', 'Javob berilmadi', null, true],
    ['missed call from the peer', VALI.id, { missed: true, video: true }, '🎥', 'Oʻtkazib yuborilgan qoʻngʻiroq', null, true],
    ['own answered call', ME.id, { duration: 125.6 }, '📞', 'Chiquvchi qoʻngʻiroq', '2:06', false],
    ['answered incoming video call', VALI.id, { video: true, duration: 9 }, '🎥', 'Kiruvchi qoʻngʻiroq', '0:09', false],
    ['own call the peer declined', ME.id, { missed: true, declined: true }, '📞', 'Rad etilgan qoʻngʻiroq', null, true],
    ['a call declined by oneself', VALI.id, { missed: true, declined: true }, '📞', 'Rad etilgan qoʻngʻiroq', null, true],
  ])('%s', (_name, sender, meta, icon, label, duration, danger) => {
    const record = msg({ type: 'call', text: null, sender_id: sender, meta });
    const row = draw(record);
    const labelEl = row.querySelector('.call-label')!;
    expect([
      row.querySelector('.call-icon')!.textContent,
      labelEl.textContent,
      row.querySelector('.call-dur')?.textContent ?? null,
      labelEl.classList.contains('missed'),
    ]).toEqual([icon, label, duration, danger]);
    // the chat list names the same record with the same words
    expect(preview(record)).toBe(`${icon} ${label}`);
  });

  it.each(['photo', 'video', 'round', 'voice', 'file', 'audio'] as const)('a %s without its file is its text alone', (type) => {
    // A missing file must not leave an empty player or a broken picture, so the body falls back to
    // the caption in an ordinary bubble without the `media` class.
    const row = draw(msg({ type, text: 'izoh', file: null }));
    expect([
      row.querySelector('.bubble')!.classList.contains('media'),
      row.querySelector('.text')!.textContent,
      row.querySelector('img, video, audio, .voice-block, .file-block'),
    ]).toEqual([false, 'izoh', null]);
  });

  it('a photo with a caption puts the meta line after the text, without one over the picture', () => {
    const photo = file({ id: 20, width: 300, height: 200, mime: 'image/jpeg' });
    expect(
      draw(msg({ type: 'photo', text: 'dengiz', file: photo }))
        .querySelector('.meta')!
        .classList.contains('over'),
    ).toBe(false);
    // An empty text counts as no caption, so the meta line has no text to follow and moves onto
    // the picture.
    expect(
      draw(msg({ type: 'photo', text: '', file: photo }))
        .querySelector('.meta')!
        .classList.contains('over'),
    ).toBe(true);
  });
});
