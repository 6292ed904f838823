// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import type { Chat, Message, User } from '../core/records.ts';
import { attachChatList, chatItemView, matchesFilter, renderChatList, sortedChats } from './chatList.ts';
import { dropChat, mergeChat, putChats, putUsers, setPresence, setTyping } from '../core/writes.ts';
import { openChat } from './conversation.ts';

// Vitest hoists this above the imports, so chatList.ts itself receives the stub. The real module
// is spread first because its other exports stay in use; only openChat is replaced, by one that
// resolves at once and records its argument.
vi.mock(import('./conversation.ts'), async (importOriginal) => ({ ...(await importOriginal()), openChat: vi.fn(async () => {}) }));

const ME: User = { id: 1, name: 'Men' };
/**
 * Built from local date parts (month index 2 is March), so a row's time reads "12:00" whatever
 * time zone the tests run in.
 */
const NOON = new Date(2025, 2, 5, 12, 0).getTime();

/**
 * By default the message comes from user 2, so it is not ME's unless a test passes sender_id. The
 * overrides are spread last, so an explicit null replaces a default.
 */
const msg = (fields: Partial<Message> = {}): Message => ({
  id: 10,
  chat_id: 1,
  sender_id: 2,
  type: 'text',
  text: 'salom',
  created: NOON,
  ...fields,
});
/**
 * No creation time and no last message by default, so chatKey gives 0 and such chats keep the
 * order in which they were stored.
 */
const chat = (fields: Partial<Chat> = {}): Chat => ({ id: 1, type: 'group', title: 'Oila', role: 'member', ...fields });

/** The state's chats, stored as a reload stores them (known records updated in place). */
function setChats(...chats: Chat[]): void {
  putChats(chats);
}

/**
 * No input event is sent: renderChatList reads the field itself. A new filter text is enough to
 * pass its early return; with the same text it draws only if something else changed.
 */
function search(text: string): void {
  $<HTMLInputElement>('search').value = text;
  renderChatList();
}

/**
 * Ids in document order. The empty note and the hint to find people carry no data-chat, so they
 * are not counted as rows.
 */
const listed = (): number[] => [...document.querySelectorAll<HTMLElement>('#chatList [data-chat]')].map((row) => Number(row.dataset.chat));

/** One row as the browser reads it. */
function read(c: Chat) {
  // Calls chatItemView directly, past the row cache of renderChatList, and the box is not put into
  // the page. Changes made straight to S before the call therefore show without any change being
  // announced.
  const box = document.createElement('div');
  box.append(new DOMParser().parseFromString(chatItemView(c).text, 'text/html').body.firstElementChild!);
  const row = box.firstElementChild as HTMLElement;
  // A missing part gives null and an empty one gives "", which lets the cases tell "no ticks
  // drawn" from "a preview with nothing in it".
  const text = (selector: string) => row.querySelector(selector)?.textContent ?? null;
  return {
    row,
    name: text('.ci-name'),
    ticks: text('.ci-ticks'),
    read: row.querySelector('.ci-ticks')?.classList.contains('read') ?? null,
    time: text('.ci-time'),
    preview: text('.ci-preview'),
    prefix: text('.ci-sender'),
    typing: text('.ci-typing'),
    badge: text('.unread-badge'),
    mutedBadge: row.querySelector('.unread-badge')?.classList.contains('muted-chat') ?? null,
    online: row.querySelectorAll('.av-online').length,
  };
}

beforeEach(() => {
  // Only Date is faked: promises and mutation observers still run for real, while the clock stands
  // still. At 12:01 a message of NOON is from the same day, and the hour that sharedInputs reads
  // cannot change between two redraws of a test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOON + 60_000);
  loadWindow();
  S.me = ME;
  S.active = null;
  S.users.clear();
  S.typing.clear();
  S.chats.clear();
  // Drops the recorded calls but keeps the stub's implementation, so call counts are those of one
  // test.
  vi.mocked(openChat).mockClear();
});

describe('sortedChats', () => {
  it('orders by last message, else creation, else 0, newest first; equal keys keep their arrival order', () => {
    // The keys come out as 1: 100, 2: 0, 3: 300, 4: 100, 5: 50, 6: 100, 7: 0. Chat 5 sorts by its
    // message at 50 although it was created at 300; chats 1, 4 and 6 tie at 100, and 2 and 7 at 0.
    setChats(
      chat({ id: 1, last_message: msg({ created: 100 }) }),
      chat({ id: 2 }),
      chat({ id: 3, last_message: msg({ created: 300 }) }),
      chat({ id: 4, created: 100 }),
      chat({ id: 5, created: 300, last_message: msg({ created: 50 }) }),
      chat({ id: 6, created: 100 }),
      chat({ id: 7 }),
    );
    expect(sortedChats().map((c) => c.id)).toEqual([3, 1, 4, 6, 5, 2, 7]);
    // a record replaced under its id keeps its place among equals
    S.chats.set(1, chat({ id: 1, title: 'yangi', created: 100 }));
    // Setting an existing key leaves a Map's iteration order alone, and chat 1 still has the key
    // 100, now from its creation time, so the tie resolves as before.
    expect(sortedChats().map((c) => c.id)).toEqual([3, 1, 4, 6, 5, 2, 7]);
  });
});

describe('the local filter', () => {
  const chats = [
    chat({ id: 1, type: 'private', title: 'Ali Valiyev', username: 'ali_v' }),
    chat({ id: 2, title: 'Oila', username: null }),
    chat({ id: 3, title: 'Dasturchilar @uz', username: 'DevUz' }),
    chat({ id: 4, type: 'channel', title: 'Yangiliklar', username: 'news' }),
  ];

  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['@', [1, 2, 3, 4]],
    ['ali', [1]],
    ['ALI', [1]],
    ['  oila ', [2]],
    ['@ali', [1]],
    ['ews', [4]],
    ['@news', [4]],
    // the title holds the whole query, "@" included; the user name is compared without it
    ['@uz', [3]],
    // user names keep their capitals while the query is lower-cased
    ['DevUz', []],
    ['@Dev', []],
    ['devuz', []],
    ['a@li_v', [1]],
    ['lar', [3, 4]],
  ])('%j keeps %j', (query, ids) => {
    // None of these chats has a time, so the expected ids stand in the order of the array.
    setChats(...chats);
    search(query);
    expect(listed()).toEqual(ids);
  });

  it('matchesFilter takes a chat without user name as the empty name', () => {
    // The title has no "@", so the match comes from the user name: both sides end up empty.
    // matchesFilter does not fold the filter, so callers pass it folded already.
    expect(matchesFilter(chat({ title: 'Oila', username: undefined }), '@')).toBe(true);
    expect(matchesFilter(chat({ title: 'Oila', username: undefined }), 'x')).toBe(false);
  });

  // The filter alone picks the note: with any filter text it reads "Topilmadi", even when there
  // are no chats at all.
  it.each([
    ['no chats and no filter', [], '', 'Hali suhbatlar yoʻq. Yuqoridagi qidiruvdan odamlarni toping.'],
    ['chats but none matching', chats, 'zzz', 'Topilmadi'],
    ['no chats and a filter', [], 'ali', 'Topilmadi'],
  ])('%s: the note reads %j', (_, list, query, note) => {
    setChats(...list);
    search(query);
    expect(listed()).toEqual([]);
    expect(document.querySelector('#chatList .empty-note')?.textContent).toBe(note);
  });
});

describe('chatItemView', () => {
  // A null for ticks or prefix means the element is absent. The preview is the whole line, so it
  // includes the prefix.
  type Case = [name: string, chat: Chat, ticks: string | null, prefix: string | null, preview: string];
  const mine = (fields: Partial<Message> = {}) => msg({ sender_id: ME.id, ...fields });
  // The message id is 10, so the read marks 9, 10 and 11 lie just behind, at and past it; a mark
  // equal to the id counts as read. Private chats go by peer_last_read and groups by others_read,
  // and each kind has a case where only the other's mark is set.
  const cases: Case[] = [
    ['private, mine, read by the peer', chat({ type: 'private', peer_last_read: 10, last_message: mine() }), '✓✓', 'Siz: ', 'Siz: salom'],
    ['private, mine, peer further on', chat({ type: 'private', peer_last_read: 11, last_message: mine() }), '✓✓', 'Siz: ', 'Siz: salom'],
    ['private, mine, peer behind', chat({ type: 'private', peer_last_read: 9, last_message: mine() }), '✓', 'Siz: ', 'Siz: salom'],
    ['private, mine, no peer mark', chat({ type: 'private', last_message: mine() }), '✓', 'Siz: ', 'Siz: salom'],
    ['private, others_read does not count', chat({ type: 'private', others_read: 10, last_message: mine() }), '✓', 'Siz: ', 'Siz: salom'],
    ['group, mine, read by someone', chat({ others_read: 10, last_message: mine() }), '✓✓', 'Siz: ', 'Siz: salom'],
    ['group, mine, peer_last_read does not count', chat({ peer_last_read: 10, last_message: mine() }), '✓', 'Siz: ', 'Siz: salom'],
    ['channel, mine', chat({ type: 'channel', others_read: 10, last_message: mine() }), null, 'Siz: ', 'Siz: salom'],
    ['group, own system notice', chat({ last_message: mine({ type: 'system', text: 'Guruh yaratildi' }) }), null, null, 'Guruh yaratildi'],
    [
      'group, system notice of another',
      chat({ last_sender: 'Bobur', last_message: msg({ type: 'system', text: 'Guruh yaratildi' }) }),
      null,
      null,
      'Guruh yaratildi',
    ],
    ['group, the server names the sender', chat({ last_sender: 'Bobur', last_message: msg() }), null, 'Bobur: ', 'Bobur: salom'],
    ['group, sender from the user map', chat({ last_message: msg() }), null, 'Karim: ', 'Karim: salom'],
    ['group, unknown sender', chat({ last_message: msg({ sender_id: 99 }) }), null, null, 'salom'],
    ['group, no sender', chat({ last_message: msg({ sender_id: null }) }), null, null, 'salom'],
    ['private, from the peer', chat({ type: 'private', last_sender: 'Karim', last_message: msg() }), null, null, 'salom'],
    ['channel, from an admin', chat({ type: 'channel', last_sender: 'Karim', last_message: msg() }), null, null, 'salom'],
    [
      'group, a photo with caption',
      chat({ last_sender: 'Bobur', last_message: msg({ type: 'photo', text: 'dengiz' }) }),
      null,
      'Bobur: ',
      'Bobur: 🖼 dengiz',
    ],
    [
      'private, a deleted message of mine',
      chat({ type: 'private', last_message: mine({ deleted: true }) }),
      '✓',
      'Siz: ',
      'Siz: Xabar oʻchirildi',
    ],
    ['group without messages', chat({ created: NOON }), null, null, 'Guruh'],
    ['channel without messages', chat({ type: 'channel', created: NOON }), null, null, 'Kanal'],
    ['private chat without messages', chat({ type: 'private', created: NOON }), null, null, ''],
  ];

  it.each(cases)('%s', (_, c, ticks, prefix, preview) => {
    // The default sender is user 2, so Karim is the fallback name. The cases with last_sender
    // "Bobur" show that the server's name wins over the map, and sender 99 has no name in either.
    S.users.set(2, { id: 2, name: 'Karim' });
    const row = read(c);
    // The time is the same in all cases: chats without a message are given NOON as their creation
    // time, which the row falls back to.
    expect([row.ticks, row.prefix, row.preview, row.time]).toEqual([ticks, prefix, preview, '12:00']);
    if (ticks) expect(row.read).toBe(ticks === '✓✓');
  });

  it('no ticks and no prefix while nobody is signed in', () => {
    // The sender id still equals ME's, so only the missing S.me keeps the message from counting as
    // one's own.
    S.me = null;
    expect(read(chat({ type: 'private', last_message: mine({ sender_id: 1 }) }))).toMatchObject({ ticks: null, prefix: null });
  });

  // The limit is exclusive: 999 is shown as it is and 1000 is the first to read "999+". Zero draws
  // no badge element, hence null and not "0".
  it.each([
    [0, null],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
    [123456, '999+'],
  ])('unread %i shows %j', (unread, shown) => {
    expect(read(chat({ unread })).badge).toBe(shown);
  });

  it.each([
    [false, false],
    [true, true],
  ])('muted %s: the badge is grey %s and the title ends in 🔕 exactly then', (muted, grey) => {
    // The unread count is needed here: without a badge, mutedBadge would be null in both cases.
    const row = read(chat({ unread: 3, muted, title: 'Oila' }));
    expect([row.mutedBadge, row.name]).toEqual([grey, muted ? '👥 Oila 🔕' : '👥 Oila']);
  });

  const peer: User = { id: 2, name: 'Karim', badge: '🦁', online: true };
  // The saved chat's peer has a badge and is online, so the bare title and the 0 dots show that
  // both are held back for it. The last case shows that the chat's type decides, not the presence
  // of a peer.
  it.each([
    ['channel', chat({ type: 'channel', title: 'Yangiliklar' }), '📣 Yangiliklar', 0],
    ['group', chat({ type: 'group', title: 'Oila' }), '👥 Oila', 0],
    ['private with an online peer', chat({ type: 'private', title: 'Karim', peer }), 'Karim🦁', 1],
    ['private with an offline peer', chat({ type: 'private', title: 'Karim', peer: { ...peer, online: false } }), 'Karim🦁', 0],
    ['saved messages', chat({ type: 'private', title: 'Men', peer: { ...ME, badge: '🦁', online: true } }), 'Saqlangan xabarlar', 0],
    ['group whose record carries a peer', chat({ type: 'group', title: 'Oila', peer }), '👥 Oila', 0],
  ])('%s: title %j, online dots %i', (_, c, name, online) => {
    const row = read(c);
    expect([row.name, row.online]).toEqual([name, online]);
  });

  it.each([
    ['group, text', 'group', null, 'Ali yozmoqda…'],
    ['group, voice', 'group', 'voice', 'Ali ovoz yozmoqda…'],
    ['channel, round', 'channel', 'round', 'Ali video yozmoqda…'],
    ['private, text: no name', 'private', null, 'yozmoqda…'],
    ['private, voice: no name', 'private', 'voice', 'ovoz yozmoqda…'],
  ] as const)('typing, %s: %j in place of the preview', (_, type, kind, line) => {
    const c = chat({ type, last_message: msg(), unread: 2 });
    // typingLine is given only the chat's id, so the record is stored as well as passed to read.
    S.chats.set(c.id, c);
    S.typing.set(c.id, { name: 'Ali', kind, until: Date.now() + 4_500 });
    const row = read(c);
    // The typing line replaces the whole preview, sender prefix included, while the unread badge
    // stays.
    expect([row.typing, row.preview, row.prefix, row.badge]).toEqual([line, line, null, '2']);
  });

  it('user text is escaped, never markup', () => {
    const row = read(chat({ title: '<b>Oila</b>', last_sender: '<i>B</i>', last_message: msg({ text: '<img src=x onerror=alert(1)>' }) }));
    expect(row.row.querySelectorAll('b, i, img')).toHaveLength(0);
    // textContent gives the tags back as literal characters; had the parser taken them for markup,
    // they would be missing here.
    expect([row.name, row.preview]).toEqual(['👥 <b>Oila</b>', '<i>B</i>: <img src=x onerror=alert(1)>']);
  });

  it('a row is an option with its ids; only the active chat is selected; user content is marked not to convert', () => {
    S.active = 7;
    const { row } = read(chat({ id: 7 }));
    expect([row.id, row.dataset.chat, row.getAttribute('role'), row.getAttribute('tabindex'), row.getAttribute('aria-selected')]).toEqual([
      'c7',
      '7',
      'option',
      '-1',
      'true',
    ]);
    expect(row.classList.contains('active')).toBe(true);
    expect(read(chat({ id: 8 })).row.classList.contains('active')).toBe(false);
    for (const part of ['.ci-name', '.ci-preview', '.avatar']) expect(row.querySelector(part)!.getAttribute('translate'), part).toBe('no');
    // The row read here is detached, so closest sees nothing above it; the test after this one
    // checks the list element in the page.
    expect(row.querySelector('.ci-time')!.closest('[translate="no"]')).toBeNull();
  });

  it('the list itself is left to conversion, so its label is converted', () => {
    expect($('chatList').closest('[translate="no"]')).toBeNull();
    expect($('chatList').getAttribute('aria-label')).toBe('Chatlar');
  });
});

describe('renderChatList', () => {
  it('keeps the nodes of unchanged rows, also when rows move, and updates the changed row', () => {
    // The server and the avatar ids are there so that each row holds an img, whose node is
    // followed through the redraws along with the row's.
    S.server = 'https://z.example';
    setChats(
      chat({ id: 1, avatar: 71, last_message: msg({ id: 1, created: 300 }) }),
      chat({ id: 2, avatar: 72, last_message: msg({ id: 2, created: 200 }) }),
      chat({ id: 3, avatar: 73, last_message: msg({ id: 3, created: 100 }) }),
    );
    search('');
    const rows = [1, 2, 3].map((id) => $(`c${id}`));
    const pictures = rows.map((row) => row.querySelector('img')!);

    mergeChat({ id: 1, unread: 4 });
    renderChatList();
    expect([1, 2, 3].map((id) => $(`c${id}`))).toEqual(rows);
    expect(rows.map((row) => row.querySelector('img'))).toEqual(pictures);
    // Read through the node taken before the redraw, so it fails if the row was replaced instead
    // of updated.
    expect(rows[0].querySelector('.unread-badge')!.textContent).toBe('4');

    // a new message moves chat 3 to the top
    mergeChat({ id: 3, last_message: msg({ id: 4, created: 400, text: 'yangi' }) });
    renderChatList();
    expect(listed()).toEqual([3, 1, 2]);
    expect([3, 1, 2].map((id) => $(`c${id}`))).toEqual([rows[2], rows[0], rows[1]]);
    expect(rows[2].querySelector('img')).toBe(pictures[2]);
    expect(rows[2].querySelector('.ci-preview')!.textContent).toBe('yangi');

    // its message deleted, chat 3 falls back to the end
    mergeChat({ id: 3, last_message: null, created: 50 });
    renderChatList();
    // With no last message the key falls back to the creation time: 50 for chat 3, behind 300 and
    // 200.
    expect(listed()).toEqual([1, 2, 3]);
    expect([1, 2, 3].map((id) => $(`c${id}`))).toEqual(rows);
  });

  it('touches no node when nothing it shows changed, and only the rows a change names', async () => {
    const peer: User = { id: 7, name: 'Vali', online: false };
    S.users.set(7, peer);
    setChats(
      chat({ id: 1, type: 'private', title: 'Vali', peer, last_message: msg({ id: 1, created: 300 }) }),
      chat({ id: 2, last_message: msg({ id: 2, created: 200, sender_id: 8 }) }),
      chat({ id: 3, last_message: msg({ id: 3, created: 100 }) }),
    );
    search('');
    const touched = new Set<string>();
    const watcher = new MutationObserver((records) => {
      // A text node is resolved through its parent. A change outside the rows, such as inserting
      // or moving a row in the container, is recorded as "list".
      for (const r of records)
        touched.add((r.target instanceof Element ? r.target : r.target.parentElement)!.closest('[data-chat]')?.id ?? 'list');
    });
    // Observing starts after the first draw, so the rows' creation is not recorded.
    watcher.observe($('chatList'), { subtree: true, childList: true, attributes: true, characterData: true });
    const mutations = async (change: () => void): Promise<string[]> => {
      change();
      renderChatList();
      // Mutation records arrive in a microtask queued during the redraw; without this wait the set
      // would be read before they are in it.
      await Promise.resolve();
      const seen = [...touched].sort();
      touched.clear();
      return seen;
    };
    expect(await mutations(() => {})).toEqual([]);
    // someone who is in no chat of the list
    expect(await mutations(() => setPresence(99, true, null))).toEqual([]);
    // User 7 is the peer of chat 1 only, so noteChange marks just that row as stale.
    expect(await mutations(() => setPresence(7, true, null))).toEqual(['c1']);
    expect($('c1').querySelectorAll('.av-online')).toHaveLength(1);
    // the group's last sender gets a name
    expect(await mutations(() => putUsers([{ id: 8, name: 'Guli' }]))).toEqual(['c2']);
    // Chat 2 has no last_sender, so its prefix depends on the users map, and naming user 8 makes
    // its row stale.
    expect($('c2').querySelector('.ci-sender')!.textContent).toBe('Guli: ');
    expect(await mutations(() => setTyping(3, { name: 'Guli', kind: null, until: Date.now() + 4_000 }))).toEqual(['c3']);
    // a chat filtered out keeps its change for when it is drawn again
    search('vali');
    expect(listed()).toEqual([1]);
    mergeChat({ id: 2, unread: 5 });
    search('');
    expect($('c2').querySelector('.unread-badge')!.textContent).toBe('5');
    // The redraw that follows finds the id marked stale but gone from S.chats, and forgets both
    // the mark and the cached row.
    dropChat(2);
    renderChatList();
    expect(listed()).toEqual([1, 3]);
    watcher.disconnect();
  });

  it('a new account, with the chat with itself only, sees it as the saved messages and the hint to find people; one more chat ends it', () => {
    S.me = ME;
    setChats(chat({ id: 7, type: 'private', title: 'Men', peer: ME }));
    search('');
    const hint = () => document.querySelector('#chatList .empty-note')?.textContent ?? null;
    // The hint is pushed as an extra row after the chat, only without a filter and while the saved
    // chat is the sole one. It is shorter than the note of an empty list, which also says there
    // are no chats.
    expect([listed(), hint()]).toEqual([[7], 'Yuqoridagi qidiruvdan odamlarni toping.']);
    expect($('c7').querySelector('.ci-name')!.textContent).toBe('Saqlangan xabarlar');
    setChats(chat({ id: 7, type: 'private', title: 'Men', peer: ME }), chat({ id: 8 }));
    renderChatList();
    expect([listed(), hint()]).toEqual([[7, 8], null]);
  });

  it('a chat with a draft shows it, marked, unless it is the open chat; blank drafts show nothing', () => {
    localStorage.clear();
    setChats(
      chat({ id: 4, last_message: msg() }),
      chat({ id: 5, last_message: msg({ id: 11 }) }),
      chat({ id: 6, last_message: msg({ id: 12 }) }),
    );
    // Storage is written directly, which marks no row as stale, so the drafts must be in place
    // before search draws the rows.
    localStorage.setItem('zuvex.draft.4', JSON.stringify('ertaga  gaplashamiz '));
    localStorage.setItem('zuvex.draft.5', JSON.stringify('ochiq chatda'));
    localStorage.setItem('zuvex.draft.6', JSON.stringify('  \n'));
    S.active = 5;
    search('');
    const preview = (id: number) => [
      $(`c${id}`).querySelector('.ci-draft')?.textContent ?? null,
      $(`c${id}`).querySelector('.ci-preview')!.textContent,
    ];
    // Only the ends of a draft are trimmed; the double space inside stays. The blank draft of chat
    // 6 trims to nothing and gives way to the last message, shown without a prefix because user 2
    // has no name here.
    expect([4, 5, 6].map(preview)).toEqual([
      ['Qoralama:', 'Qoralama: ertaga  gaplashamiz'],
      [null, 'salom'],
      [null, 'salom'],
    ]);
    S.active = null;
  });

  it('a click anywhere on a row opens its chat', () => {
    attachChatList();
    setChats(chat({ id: 4 }), chat({ id: 5, title: 'Ish' }));
    renderChatList();
    // The click starts inside the row and bubbles to the one listener on the list, which finds the
    // row by closest and turns its data-chat into a number.
    $('c5').querySelector<HTMLElement>('.ci-preview')!.click();
    expect(openChat).toHaveBeenCalledWith(5);
    // A click on the list itself has no row around it, so the count stays at 1.
    $('chatList').click();
    expect(openChat).toHaveBeenCalledTimes(1);
  });
});
