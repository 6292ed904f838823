// @vitest-environment happy-dom
process.env.TZ = 'Asia/Tashkent';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { putReactions, putUsers } from '../core/writes.ts';
import { flushChanges } from '../core/changes.ts';
import { CHUNK_SIZE, drawnSequence, renderMessages, scrollTopFor, unreadMarkAt, type ScrollBefore } from './messageList.ts';
import { channel, group, local, ME, msg, privateChat, VALI } from '../../test/chats.ts';
import type { Chat, Message, PendingMessage } from '../core/records.ts';

const MIN = 60_000;
// Saturday 16 March 2024, 10:00 in Tashkent
const NOW = local(2024, 3, 16, 10, 0);

/**
 * Puts the chat straight into state and draws nothing, so each test calls renderMessages itself.
 * The history entry is set even when it is empty: renderMessages returns early for a chat with no
 * entry in S.msgs, while an empty array draws the empty note.
 */
function openWith(chat: Chat, messages: Message[], hasOlder = false): void {
  S.chats.set(chat.id, chat);
  S.msgs.set(chat.id, messages);
  S.hasOlder.set(chat.id, hasOlder);
  S.active = chat.id;
}

/** Ids of what the area shows, in order, through its chunks. */
const shownIds = (): string[] =>
  [...document.getElementById('msgsInner')!.children].flatMap((chunk) => [...chunk.children].map((el) => el.id));
/**
 * Looks the row up anew at each call, so a call after a redraw gives the element that stands in
 * the document then. The `!` only quiets the type checker: an id that is not drawn gives null at
 * run time.
 */
const row = (id: string): HTMLElement => document.getElementById(id)!;

// Only Date is faked, which pins "today" to 16 March for the day labels while timers and animation
// frames keep running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  loadWindow();
  S.me = { ...ME };
  S.server = 'http://srv.test';
  S.token = 'tok';
  // copies: the write path changes user records in place
  S.users = new Map([
    [ME.id, { ...ME }],
    [VALI.id, { ...VALI }],
  ]);
  // Chats, histories and uploads start empty for each test, but the list module's own memory (LV:
  // last chat drawn, origin message, estimates) is not reset here. It starts over only when
  // another chat is drawn or the origin message is no longer in the history.
  S.chats.clear();
  S.msgs.clear();
  S.hasOlder.clear();
  S.pending = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('day pills and runs in the area', () => {
  it('one pill per day, before its first message, and runs split by gap, day and service notes', () => {
    const a = msg({ id: 1, created: local(2024, 3, 15, 12, 0) });
    const b = msg({ id: 2, created: local(2024, 3, 15, 12, 4, 59) });
    const c = msg({ id: 3, created: local(2024, 3, 15, 12, 9, 59) });
    // 23:58 and 00:01 are three minutes apart, under the five-minute limit, so between these two
    // only the change of day can split the run.
    const d = msg({ id: 4, created: local(2024, 3, 15, 23, 58) });
    const e = msg({ id: 5, created: local(2024, 3, 16, 0, 1) });
    // The messages on either side of this note are two minutes apart on the same day, so only the
    // note between them can end the run.
    const note = msg({ id: 6, type: 'system', sender_id: null, text: 'Guli qoʻshildi', created: local(2024, 3, 16, 0, 2) });
    const f = msg({ id: 7, created: local(2024, 3, 16, 0, 3) });
    openWith(group(), [a, b, c, d, e, note, f]);
    renderMessages('bottom');
    expect(shownIds()).toEqual(['d2024-3-15', 'm1', 'm2', 'm3', 'm4', 'd2024-3-16', 'm5', 'm6', 'm7']);
    expect([row('d2024-3-15').textContent, row('d2024-3-16').textContent]).toEqual(['Kecha', 'Bugun']);
    // 4 min 59 s joins, 5 min does not; midnight and the service note split
    const place = (id: string) => ['first', 'last'].filter((mark) => row(id).classList.contains(mark)).join('+') || '-';
    expect(['m1', 'm2', 'm3', 'm4', 'm5', 'm7'].map(place)).toEqual([
      'first',
      'last',
      'first+last',
      'first+last',
      'first+last',
      'first+last',
    ]);
    // in a group the avatar stands only on the last row of its run
    expect(['m1', 'm2'].map((id) => row(id).querySelector('.row-av .avatar') !== null)).toEqual([false, true]);
  });

  it('notes: older messages above a full page, the empty chat by type, and no pill without messages', () => {
    openWith(privateChat(), [msg({ id: 1 })], true);
    renderMessages('bottom');
    expect(shownIds()[0]).toBe('olderNote');
    expect(row('olderNote').textContent).toBe('Oldingi xabarlar…');
    // The flag is read again at each redraw, so clearing it is enough for the note to go; the
    // messages stay untouched.
    S.hasOlder.set(10, false);
    renderMessages('keep');
    expect(shownIds()).not.toContain('olderNote');

    for (const [chat, text] of [
      [channel(), 'Kanalda hali postlar yoʻq'],
      [group(), 'Hali xabarlar yoʻq. Birinchi boʻlib yozing!'],
    ] as const) {
      // With an empty sequence messageChunks returns before any chunk is planned, which is why the
      // note stands alone with no day pill.
      openWith(chat, []);
      renderMessages('bottom');
      expect([shownIds(), row('emptyNote').textContent]).toEqual([['emptyNote'], text]);
    }
  });

  it('uploads in progress of the open chat stand below every stored message, also one that came later', () => {
    const placeholder = (id: number, chatId: number) =>
      ({
        id,
        chat_id: chatId,
        sender_id: ME.id,
        type: 'file',
        created: NOW,
        pending: true,
        progress: 0.5,
        file: { name: 'a.bin', size: 10, mime: 'application/octet-stream' },
      }) satisfies PendingMessage;
    openWith(privateChat(), [msg({ id: 1, created: NOW - MIN })]);
    S.pending = [placeholder(-1, 10), placeholder(-2, 99), placeholder(-3, 10)];
    // Created a minute after the placeholders, yet it must stand above them: drawnSequence appends
    // the uploads after the stored messages and does not sort by time. The upload with id -2
    // belongs to chat 99 and is filtered out.
    S.msgs.get(10)!.push(msg({ id: 2, created: NOW + MIN }));
    expect(drawnSequence(10).map((m) => m.id)).toEqual([1, 2, -1, -3]);
    renderMessages('bottom');
    expect(shownIds().filter((id) => id.startsWith('m'))).toEqual(['m1', 'm2', 'm-1', 'm-3']);
  });
});

describe('unread mark', () => {
  const seq = [
    msg({ id: 1, sender_id: VALI.id }),
    msg({ id: 2, sender_id: ME.id }),
    msg({ id: 3, sender_id: ME.id }),
    msg({ id: 4, sender_id: VALI.id }),
  ];

  // The expected value is an index into seq, not a message id. With last_read 1, messages 2 and 3
  // are unread but the user's own, so the mark goes to message 4 at index 3. With last_read 4 no
  // id is greater, which gives -1 even though the count says 3.
  it.each<[string, Partial<Chat>, number]>([
    ['first unread message from someone else', { unread: 2, last_read: 1 }, 3],
    ['own messages never carry the mark', { unread: 1, last_read: 2 }, 3],
    ['no read position counts as 0', { unread: 4, last_read: null }, 0],
    ['an unread count of 0 draws none, whatever the position', { unread: 0, last_read: 1 }, -1],
    ['everything read', { unread: 3, last_read: 4 }, -1],
  ])('%s', (_name, fields, at) => {
    expect(unreadMarkAt(seq, { unread: 0, ...fields }, ME.id)).toBe(at);
  });

  it('unread messages that are all the user’s own draw no mark', () => {
    expect(unreadMarkAt([msg({ id: 5, sender_id: ME.id })], { unread: 1, last_read: 4 }, ME.id)).toBe(-1);
  });

  it('is drawn only in the unread mode, after the day pill, and the next redraw removes it', () => {
    // Message 2 is both the first unread one and the first of its day, so the pill and the mark
    // precede the same row and their order can be checked.
    openWith(privateChat({ unread: 1, last_read: 1 }), [msg({ id: 1 }), msg({ id: 2, created: local(2024, 3, 16, 9, 0) })]);
    renderMessages('bottom');
    expect(shownIds()).not.toContain('unreadMark');
    // No read state is passed, so markFor takes the chat's own: unread 1 and last_read 1 put the
    // mark before message 2.
    renderMessages('unread');
    expect(shownIds()).toEqual(['d2024-3-15', 'm1', 'd2024-3-16', 'unreadMark', 'm2']);
    expect(row('unreadMark').textContent).toBe('Oʻqilmagan xabarlar');
    // The chat still counts one unread message; the mark goes because markFor forgets it in every
    // mode but 'unread' and 'prepend'.
    renderMessages('keep');
    expect(shownIds()).not.toContain('unreadMark');
  });
});

describe('scroll modes', () => {
  const before: ScrollBefore = { top: 300, height: 2000 };
  // For 'prepend' the height gained above is added to the old position: 4500 - 2000 + 300 = 2800.
  // 'bottom' returns the full height, which lies past the last reachable position, and the browser
  // limits it. 'unread' falls back to the bottom when no mark was drawn, and 'keep' ignores a mark
  // that is there.
  it.each<[string, { height: number; markTop: number | null }, number]>([
    ['bottom', { height: 2400, markTop: null }, 2400],
    ['unread', { height: 2400, markTop: 1500 }, 1500],
    ['unread', { height: 2400, markTop: null }, 2400],
    ['prepend', { height: 4500, markTop: null }, 2800],
    ['keep', { height: 2400, markTop: 100 }, 300],
    ['something else', { height: 2400, markTop: 100 }, 300],
  ])('%s with %o → %s', (mode, after, top) => {
    expect(scrollTopFor(mode, before, after)).toBe(top);
  });
});

describe('redraws keep unchanged rows', () => {
  const photo = (id: number, sender = VALI.id) =>
    msg({
      id,
      sender_id: sender,
      type: 'photo',
      text: '',
      file: { id: id * 10, name: 'r.jpg', size: 1, mime: 'image/jpeg', width: 400, height: 300 },
    });

  it('a new message adds one row; the others, their pictures and the day pill are the same nodes', () => {
    openWith(privateChat(), [photo(1), photo(2)]);
    renderMessages('bottom');
    const nodes = ['d2024-3-15', 'm1', 'm2'].map(row);
    const pictures = [...document.querySelectorAll('#msgsInner img')];
    // Half an hour after the photos on the same day: it needs no new pill and starts its own run,
    // so the row of message 2 stays the last of its run and has no reason to change.
    S.msgs.get(10)!.push(msg({ id: 3, created: local(2024, 3, 15, 12, 30) }));
    renderMessages('bottom');
    expect(shownIds()).toEqual(['d2024-3-15', 'm1', 'm2', 'm3']);
    expect(['d2024-3-15', 'm1', 'm2'].map(row)).toEqual(nodes);
    expect([...document.querySelectorAll('#msgsInner img')]).toEqual(pictures);
  });

  it('a read receipt changes the ticks of its row in place, keeping the picture node', () => {
    openWith(privateChat({ peer_last_read: 0 }), [photo(1, ME.id), photo(2, ME.id)]);
    renderMessages('bottom');
    const [first, second] = [row('m1'), row('m2')];
    const img = first.querySelector('img');
    // The chat and both messages remain the same objects, so the redraw can notice the receipt
    // only through the value of peer_last_read. At 1 it covers message 1 and not message 2.
    S.chats.get(10)!.peer_last_read = 1;
    renderMessages('keep');
    expect([row('m1'), row('m2'), row('m1').querySelector('img')]).toEqual([first, second, img]);
    expect([first.querySelector('.tick')!.textContent, second.querySelector('.tick')!.textContent]).toEqual(['✓✓', '✓']);
  });

  it('a deletion removes its row only, and a run that it split joins again', () => {
    const at = local(2024, 3, 15, 12, 0);
    const a = msg({ id: 1, created: at });
    const note = msg({ id: 2, type: 'system', sender_id: null, created: at + MIN });
    const b = msg({ id: 3, created: at + 2 * MIN });
    openWith(privateChat(), [a, note, b]);
    renderMessages('bottom');
    const kept = row('m1');
    // A new array with the same two records. They are two minutes apart, so without the note they
    // form one run: m1 loses its 'last' mark and m3 its 'first', while the element of m1 is
    // reused.
    S.msgs.set(10, [a, b]);
    renderMessages('keep');
    expect([shownIds(), row('m1') === kept, row('m1').className, row('m3').className]).toEqual([
      ['d2024-3-15', 'm1', 'm3'],
      true,
      'row in first',
      'row in last',
    ]);
  });

  it('switching chats replaces every row', () => {
    openWith(privateChat(), [msg({ id: 1 })]);
    renderMessages('bottom');
    // Another chat id makes originIndex start over at this chat's first message and drop the
    // heights, estimates and drawn chunks of the previous one. The pill id holds only the date, so
    // it is the same in both chats.
    openWith(group(), [msg({ id: 50, chat_id: 11 })]);
    renderMessages('unread');
    expect(shownIds()).toEqual(['d2024-3-15', 'm50']);
  });
});

describe('chunks of the area', () => {
  const chunkOf = (id: number) => row(`m${id}`).parentElement!;
  // Ids run from `from` to `to` inclusive, and the time follows from the id, one second per id
  // after 12:00. Pages built by separate calls therefore join up in order, and all of them fall on
  // one day.
  const many = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => msg({ id: from + i, created: local(2024, 3, 15, 12, 0) + (from + i) * 1000 }));

  it('messages keep their chunk when a page comes above and a message below; only the chunks concerned change', () => {
    expect(CHUNK_SIZE).toBe(100);
    // Message 51 becomes the origin at index 0, so k0 holds 51–150, k1 151–250 and k2 251–300.
    openWith(privateChat(), many(51, 300), true);
    renderMessages('bottom');
    const chunkIds = () => [...document.getElementById('msgsInner')!.children].map((chunk) => chunk.id);
    expect(chunkIds()).toEqual(['kOlder', 'k0', 'k1', 'k2']);
    const [first, middle, last] = [chunkOf(51), chunkOf(151), chunkOf(251)];
    // The first count is 101 because the day pill sits in the chunk of the message it precedes.
    // happy-dom computes no layout, so nearChunks has no view height to work with and every chunk
    // is drawn, k0 included.
    expect([first.children.length, middle.children.length, last.children.length]).toEqual([101, 100, 50]);
    // only the last two are always laid out
    expect([first.className, middle.className, last.className]).toEqual(['chunk', 'chunk near', 'chunk near']);

    // The origin moves to index 50, and message 1 gets chunk floor((0 - 50) / 100) = -1. Messages
    // 51 and up keep their distance from the origin and so their chunk.
    S.msgs.get(10)!.unshift(...many(1, 50));
    S.hasOlder.set(10, false);
    renderMessages('prepend');
    expect(chunkIds()).toEqual(['k-1', 'k0', 'k1', 'k2']);
    expect([chunkOf(1).children.length, chunkOf(51), chunkOf(151), chunkOf(251)]).toEqual([51, first, middle, last]);
    // the day pill goes to the new first chunk, before the first message
    expect([chunkOf(1).firstElementChild!.id, first.firstElementChild!.id]).toEqual(['d2024-3-15', 'm51']);

    // Index 300 less the origin's 50 is 250, which still falls in k2, so the message joins the
    // half-full last chunk and opens no new one.
    S.msgs.get(10)!.push(msg({ id: 301, created: local(2024, 3, 15, 13, 0) }));
    renderMessages('bottom');
    expect([chunkOf(301), last.lastElementChild!.id, chunkOf(51), chunkOf(151)]).toEqual([last, 'm301', first, middle]);
  });

  it('the room a chunk holds follows its messages: an edit inside it, a new message and a new day below', () => {
    // a chat of its own, so that its chunks start at its first message
    openWith(
      privateChat({ id: 12 }),
      many(1, 250).map((m) => ({ ...m, chat_id: 12 })),
    );
    renderMessages('bottom');
    // Reads the digits before "px" in the chunk's inline contain-intrinsic-size; a chunk without
    // that style makes the test throw.
    const room = (chunk: string) =>
      Number(/(\d+)px/.exec(document.getElementById(chunk)!.style.getPropertyValue('contain-intrinsic-size'))![1]);
    const before = [room('k0'), room('k1'), room('k2')];

    // an edit arrives as a new record: its chunk grows by the lines it gained, the others stay
    const list = S.msgs.get(12)!;
    // Index 150 is message 151, inside k1 (101–200) and away from its edges. The record must be a
    // new object: sameEstimate compares records by identity, so text changed in place would leave
    // the old estimate standing. The new text is 300 characters long.
    list[150] = { ...list[150], text: 'soʻz '.repeat(60) };
    renderMessages('keep');
    expect(room('k1')).toBeGreaterThan(before[1]);
    expect([room('k0'), room('k2')]).toEqual([before[0], before[2]]);

    // a message of the next day below: its row and its day pill
    list.push(msg({ id: 251, chat_id: 12, created: local(2024, 3, 16, 9, 0) }));
    // Index 250 falls in k2. The message opens a new day, so the estimate gains NOTE_PX for the
    // pill besides the height of the row.
    renderMessages('bottom');
    expect(room('k2')).toBeGreaterThan(before[2] + 40);
    expect(room('k0')).toBe(before[0]);
  });
});

describe('rows follow every change they show', () => {
  // textContent joins name, badge, quote, text and time without separators, hence expected strings
  // such as 'Valijonsavolsalom12:00': quoted name, quote, message, time.
  const text = (id: string) => row(id).querySelector('.bubble')!.textContent;

  // History and change are functions because the table is built when the tests are collected,
  // before beforeEach has filled the state; they have to run inside the test.
  it.each<[string, Chat, () => Message[], () => void, string, string]>([
    [
      'an edit arrives as a new record',
      privateChat(),
      () => [msg({ id: 1, text: 'eski' })],
      () => S.msgs.set(10, [msg({ id: 1, text: 'yangi', edited: true })]),
      'm1',
      'yangitahrirlandi 12:00',
    ],
    [
      'the sender record is replaced',
      group(),
      () => [msg({ id: 1, chat_id: 11 })],
      () => S.users.set(VALI.id, { ...VALI, name: 'Valijon' }),
      'm1',
      'Valijonsalom12:00',
    ],
    [
      'the channel is renamed in place',
      channel(),
      () => [msg({ id: 1, chat_id: 12, reply: msg({ id: 0, sender_id: 77, text: 'post' }) })],
      () => (S.chats.get(12)!.title = 'Xabarlar'),
      'm1',
      'Xabarlarpostsalom👁 012:00',
    ],
    [
      'the sender gets a name badge, written in place',
      group(),
      () => [msg({ id: 1, chat_id: 11 })],
      () => putUsers([{ ...VALI, badge: '🌟' }]),
      'm1',
      'Vali🌟salom12:00',
    ],
    [
      'the quoted sender is renamed in place',
      privateChat(),
      () => [msg({ id: 1, reply: msg({ id: 0, sender_id: VALI.id, text: 'savol' }) })],
      () => putUsers([{ ...VALI, name: 'Valijon' }]),
      'm1',
      'Valijonsavolsalom12:00',
    ],
  ])('%s', (_name, chat, history, change, id, after) => {
    openWith(chat, history());
    renderMessages('bottom');
    const before = text(id);
    change();
    renderMessages('keep');
    // The first value guards the case itself: if the bubble had shown the expected text before the
    // change, the comparison would be true and the test would fail.
    expect([before === after, text(id)]).toEqual([false, after]);
  });

  it('a sender’s new badge stored through the write path redraws the open area by itself', () => {
    openWith(group(), [msg({ id: 1, chat_id: 11 })]);
    renderMessages('bottom');
    // Nothing calls renderMessages after this. The redraw has to come from the subscription to
    // user changes, which turns one flagged `looks` into a 'keep' redraw of the open chat.
    putUsers([{ ...VALI, badge: '🌟' }]);
    flushChanges();
    expect(text('m1')).toBe('Vali🌟salom12:00');
  });

  it('an upload’s progress changed in place moves its bar', () => {
    openWith(privateChat(), []);
    const pending = {
      id: -7,
      chat_id: 10,
      sender_id: ME.id,
      type: 'file',
      created: NOW,
      pending: true,
      progress: 0.2,
      file: { name: 'a.bin', size: 10, mime: 'x/y' },
    } satisfies PendingMessage;
    S.pending = [pending];
    renderMessages('bottom');
    // The very object held in S.pending is changed, so a row compared by record identity alone
    // would keep its bar at 20%.
    pending.progress = 0.8;
    renderMessages('keep');
    expect(row('m-7').querySelector<HTMLElement>('.progress > i')!.style.width).toBe('80%');
  });

  it('a new file token gives the pictures their new address', () => {
    openWith(privateChat(), [msg({ id: 1, type: 'photo', text: '', file: { id: 5, name: 'r.jpg', size: 1, mime: 'image/jpeg' } })]);
    renderMessages('bottom');
    // The message record does not change here; the row must also depend on the token. The number
    // in the expected address is the file's id, 5, not the message's.
    S.fileToken = 'yangi';
    renderMessages('keep');
    expect(row('m1').querySelector('img')!.getAttribute('src')).toBe('http://srv.test/files/5?token=yangi');
  });
});

describe('reaction counts in a long history', () => {
  it('a burst of changes to three messages rewrites those three rows and the room their chunks hold, nothing else', () => {
    // One message a minute from 01:40 to 09:59 today, so there is a single day pill, and the 500
    // messages fill chunks k0 to k4.
    const messages = Array.from({ length: 500 }, (_, i) => msg({ id: i + 1, created: NOW - (500 - i) * MIN }));
    openWith(group(), messages);
    renderMessages('bottom');
    const area = document.getElementById('msgsInner')!;
    const touched = new Set<string>();
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        // A changed text node is not an Element, so its parent stands in for it. A change inside a
        // row is logged under the row's id, any other by its kind, attribute and element, so that
        // a stray write shows up in the set.
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        touched.add(node?.closest('.row')?.id ?? `${record.type} ${record.attributeName} of ${node?.id}`);
      }
    });
    // Observing starts after the first drawing, so the rows built by it do not count.
    watcher.observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
    const chatId = group().id;
    for (let i = 1; i <= 20; i++) {
      // The index cycles 150, 299, 12, and 20 % 3 = 2 gives the last write to message 299, which
      // ends at 20. Flushing inside the loop makes twenty separate batches instead of one merged
      // redraw.
      putReactions(chatId, [12, 150, 299][i % 3]!, [{ emoji: '👍', count: i }]);
      flushChanges();
    }
    renderMessages('keep');
    // Observer callbacks run asynchronously and this test never waits, so the records still queued
    // are taken by hand and sorted by the same rule; disconnecting first would discard them.
    const records = watcher.takeRecords();
    watcher.disconnect();
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      touched.add(node?.closest('.row')?.id ?? `${record.type} ${record.attributeName} of ${node?.id}`);
    }
    // the chips make their rows taller: the chunks holding them estimate anew; the two others stay as they were
    expect([...touched].sort()).toEqual([
      'attributes style of k0',
      'attributes style of k1',
      'attributes style of k2',
      'm12',
      'm150',
      'm299',
    ]);
    expect(row('m299').querySelector('[data-react]')?.textContent).toBe('👍20');
  });
});
