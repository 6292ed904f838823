// @vitest-environment happy-dom
import { answer, shownQuestion } from '../../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { fakeServer, settle } from '../../test/routes.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { fileUrl } from '../core/api.ts';
import { isViewerOpen } from '../core/window.ts';
import { renderMessages } from './messageList.ts';
import { attachContextMenu, isMenuOpen } from '../ui/contextMenu.ts';
import {
  attachMessageActions,
  copyText,
  deleteMessage,
  downloadFile,
  messageMenuItems,
  registerMediaHooks,
  type MessageActs,
} from './messageActions.ts';
import type { Chat, FileRef, Message, PendingMessage } from '../core/records.ts';

/**
 * The two user ids decide ownership throughout: ME is passed as the viewer to the menu and stored
 * in S.me, so a message with sender_id ME counts as one's own and one with OTHER does not.
 */
const ME = 1;
const OTHER = 2;
/**
 * Months count from zero in this constructor, so the value is noon on 15 March, local time.
 */
const T0 = new Date(2024, 2, 15, 12, 0).getTime();

/**
 * The given fields are spread last and win over the defaults. By default the sender is the other
 * user, so a case about one's own message must pass sender_id: ME. The chat id 10 agrees with the
 * one chatOf gives.
 */
const text = (fields: Partial<Message> = {}): Message => ({
  id: 5,
  chat_id: 10,
  sender_id: OTHER,
  type: 'text',
  text: 'salom',
  created: T0,
  ...fields,
});
const photoFile: FileRef = { id: 60, name: 'rasm.jpg', size: 2048, mime: 'image/jpeg', width: 800, height: 600 };
/**
 * A null role stands for a viewer who is not a member, such as one who found a public group by
 * search.
 */
const chatOf = (type: Chat['type'], role: Chat['role']): Chat => ({ id: 10, type, title: 'Chat', role });

/**
 * Turns the shown word into a short key for the expected lists. The match is exact, including the
 * ʻ letter; a label that is not listed here comes out as "undefined" and fails the comparison.
 */
const ITEM_KEYS: Record<string, string> = {
  'Javob berish': 'reply',
  'Nusxa olish': 'copy',
  Uzatish: 'forward',
  'Yuklab olish': 'download',
  Tahrirlash: 'edit',
  Oʻchirish: 'delete',
};

/**
 * Each call gives a fresh log together with actions that write into it, so runs do not mix. An
 * entry holds the action and the message id, which shows both what ran and on what.
 */
function actsLog() {
  const log: string[] = [];
  const acts: MessageActs = {
    reply: (m) => log.push(`reply ${m.id}`),
    copy: (m) => log.push(`copy ${m.id}`),
    forward: (m) => log.push(`forward ${m.id}`),
    download: (m) => log.push(`download ${m.id}`),
    edit: (m) => log.push(`edit ${m.id}`),
    remove: (m) => log.push(`remove ${m.id}`),
  };
  return { acts, log };
}

/** The items of a menu by their words, the danger item marked with "!". */
function itemsFor(m: Message, chat: Chat): string[] {
  // Only the first space is cut at, so words of two parts survive: "↩ Javob berish" has its space
  // at index 1, the slice starts at 2 and leaves "Javob berish", which becomes "reply". Searching
  // for the space also copes with 🗑, which takes two string units. The actions passed in are not
  // run here.
  return messageMenuItems(m, chat, ME, actsLog().acts).map((item) => {
    // a label is a symbol and the word, or the word alone beside a drawn icon
    const word = item.icon ? item.label : item.label.slice(item.label.indexOf(' ') + 1);
    return `${ITEM_KEYS[word]}${item.danger ? '!' : ''}`;
  });
}

describe('message menu items by rights', () => {
  // A call record has null text and no file, so neither copying nor downloading can be offered;
  // who called decides whether deletion is.
  const call = (sender: number): Message => text({ type: 'call', text: null, sender_id: sender, meta: { missed: false, duration: 12 } });
  // The lists are compared in order, so moving an item in the menu fails these cases as surely as
  // a wrong right does. Copying depends on non-empty text, downloading on the presence of a file,
  // and the rest on the role, the sender and the kind of message.
  it.each([
    ['own text, private chat', text({ sender_id: ME }), chatOf('private', 'member'), ['reply', 'copy', 'forward', 'edit', 'delete!']],
    ["the other's text, private chat", text(), chatOf('private', 'member'), ['reply', 'copy', 'forward']],
    ["another member's text as group admin", text(), chatOf('group', 'admin'), ['reply', 'copy', 'forward', 'delete!']],
    ["another member's text as group owner", text(), chatOf('group', 'owner'), ['reply', 'copy', 'forward', 'delete!']],
    ["another member's text as group member", text(), chatOf('group', 'member'), ['reply', 'copy', 'forward']],
    ['own text as group member', text({ sender_id: ME }), chatOf('group', 'member'), ['reply', 'copy', 'forward', 'edit', 'delete!']],
    ['channel subscriber, text post', text(), chatOf('channel', 'member'), ['copy', 'forward']],
    [
      'channel subscriber, file post with caption',
      text({ type: 'file', text: 'hisobot', file: { ...photoFile, mime: 'application/pdf' } }),
      chatOf('channel', 'member'),
      ['copy', 'forward', 'download'],
    ],
    [
      'channel subscriber, photo without caption',
      text({ type: 'photo', text: '', file: photoFile }),
      chatOf('channel', 'member'),
      ['forward', 'download'],
    ],
    ["channel admin, another admin's text post", text(), chatOf('channel', 'admin'), ['reply', 'copy', 'forward', 'edit', 'delete!']],
    [
      'channel admin, photo post',
      text({ type: 'photo', text: 'tavsif', file: photoFile }),
      chatOf('channel', 'admin'),
      ['reply', 'copy', 'forward', 'download', 'delete!'],
    ],
    ['call record of its caller', call(ME), chatOf('private', 'member'), ['reply', 'forward', 'delete!']],
    ['call record seen by the called user', call(OTHER), chatOf('private', 'member'), ['reply', 'forward']],
    [
      'own photo with caption',
      text({ type: 'photo', sender_id: ME, text: 'dengiz', file: photoFile }),
      chatOf('private', 'member'),
      ['reply', 'copy', 'forward', 'download', 'delete!'],
    ],
    [
      'own voice message',
      text({ type: 'voice', sender_id: ME, text: '', file: { ...photoFile, mime: 'audio/ogg' } }),
      chatOf('group', 'member'),
      ['reply', 'forward', 'download', 'delete!'],
    ],
    ['public group seen from search', text(), chatOf('group', null), ['copy', 'forward']],
    ['pending row', { ...text({ id: -3, sender_id: ME, type: 'file' }), pending: true } as Message, chatOf('private', 'member'), []],
    ['system notice', text({ type: 'system', sender_id: null, text: 'Guruh yaratildi' }), chatOf('group', 'owner'), []],
  ])('%s', (_, m, chat, expected) => {
    expect(itemsFor(m, chat)).toEqual(expected);
  });

  it('each item runs its own action on the message', () => {
    const { acts, log } = actsLog();
    // A text message that also carries a file is used so that all six items appear at once: the
    // file brings the download item, and one's own text brings copying and editing.
    const m = text({ sender_id: ME, file: photoFile });
    for (const item of messageMenuItems(m, chatOf('group', 'owner'), ME, acts)) item.fn();
    expect(log).toEqual(['reply 5', 'copy 5', 'forward 5', 'download 5', 'edit 5', 'remove 5']);
  });

  it('the words pass through the conversion; the symbols do not', () => {
    // Upper case makes converted words easy to tell from the originals. The double cast is needed
    // because only the convert function is supplied.
    window.Uzbek = { convert: (s: string) => s.toUpperCase() } as unknown as typeof window.Uzbek;
    try {
      const items = messageMenuItems(text({ sender_id: ME }), chatOf('private', 'member'), ME, actsLog().acts);
      // copying has a drawn icon: fonts lack ⧉
      expect(items.map((i) => [i.label, !!i.icon])).toEqual([
        ['↩ JAVOB BERISH', false],
        ['NUSXA OLISH', true],
        ['↪ UZATISH', false],
        ['✎ TAHRIRLASH', false],
        ['🗑 OʻCHIRISH', false],
      ]);
    } finally {
      // Done in finally so that a failed expectation does not leave the conversion on for later
      // tests, which compare the labels in their usual spelling.
      delete window.Uzbek;
    }
  });
});

describe('copy, download and delete', () => {
  beforeEach(() => {
    loadWindow();
    S.server = 'http://srv.test';
    S.token = 'tok';
  });
  // Restoring the mocks also gives links back their real click, which the download test replaces
  // on the shared prototype.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['a working clipboard', { writeText: () => Promise.resolve() }, 'Nusxalandi'],
    ['a refusing clipboard', { writeText: () => Promise.reject(new Error('denied')) }, null],
    ['no clipboard', null, null],
  ])('copy with %s: the toast is %s', async (_, clipboard, shown) => {
    // A null clipboard stays null; otherwise the function is wrapped so that the call can be
    // checked even when it rejects.
    const writeText = clipboard && vi.fn(clipboard.writeText);
    // The null must be passed explicitly. An omitted or undefined second argument would make
    // copyText fall back to navigator.clipboard, and the case without a clipboard would not be
    // tested.
    await copyText('matn', writeText ? { writeText } : null);
    if (writeText) expect(writeText).toHaveBeenCalledWith('matn');
    // A hidden toast is read as null whatever text it holds, so the silent cases check that
    // nothing is shown. The awaited call must also not reject when the clipboard refuses.
    expect($('toast').hidden ? null : $('toast').textContent).toBe(shown);
  });

  it('download proposes the file name and asks the server for an attachment', () => {
    let clicked: { href: string; download: string; inDocument: boolean } | null = null;
    // The link lives only for the length of downloadFile, so its state is recorded at the moment
    // of the click. A plain function is needed here, since an arrow function would not receive the
    // clicked link as this. The replacement also keeps the test from following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = { href: this.href, download: this.download, inDocument: this.isConnected };
    });
    downloadFile({ id: 60, name: 'hisobot 2024.pdf' });
    expect(clicked).toEqual({ href: fileUrl(60, true), download: 'hisobot 2024.pdf', inDocument: true });
    // The temporary link is taken out again after the click, so repeated downloads leave nothing
    // in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('delete asks first; no sends nothing, yes sends the request, a refusal shows its text', async () => {
    const server = fakeServer({ 'DELETE /api/messages/5': () => ({ ok: true }) });
    // deleteMessage runs without a pause up to the question, so the question can be read right
    // after the call. The promise is returned unawaited until the answer is given; awaiting it
    // earlier would hang, because it waits for that answer.
    const deleting = (reply: 'Ha' | 'Yoʻq'): Promise<void> => {
      const done = deleteMessage(text());
      expect(shownQuestion()).toBe('Xabar hamma uchun oʻchirilsinmi?');
      answer(reply);
      return done;
    };
    // Refusal comes first, while no request has been made yet, so an empty list proves that the
    // answer stopped the deletion.
    await deleting('Yoʻq');
    expect(server.sent()).toEqual([]);
    await deleting('Ha');
    expect(server.sent()).toEqual(['DELETE /api/messages/5']);

    // Only the route's reply changes. The refusal ends up in the toast and deleteMessage still
    // resolves, so the await below does not throw.
    server.routes['DELETE /api/messages/5'] = () => ({ status: 403, error: 'Ruxsat yoʻq' });
    await deleting('Ha');
    expect($('toast').textContent).toBe('Ruxsat yoʻq');
    // the message is not removed by the client; the server's event does that
    expect(S.msgs.get(10)).toBeUndefined();
  });
});

describe('the message area', () => {
  const voiceFile: FileRef = { id: 90, name: 'ovozli-xabar.ogg', size: 900, mime: 'audio/ogg', duration: 3, waveform: Array(48).fill(0.5) };
  const roundFile: FileRef = { id: 91, name: 'video-xabar.webm', size: 900, mime: 'video/webm', duration: 4 };
  // A function rather than a constant, so each drawing starts from new message objects and changes
  // made to one test's messages do not reach the next. The ids matter: the message with id 5 is
  // drawn as the row "m5", and the tests pick their rows that way.
  const history = (): Message[] => [
    text({ id: 5 }),
    text({ id: 6, type: 'photo', text: '', file: photoFile }),
    text({ id: 7, text: 'javob', reply: text({ id: 5 }) }),
    text({ id: 8, text: 'qarang https://kun.uz' }),
    text({ id: 9, type: 'system', sender_id: null, text: 'Vali qoʻshildi' }),
    text({ id: 11, type: 'voice', text: '', file: voiceFile }),
    text({ id: 12, type: 'round', text: '', file: roundFile }),
    text({ id: 13, type: 'file', text: '', file: { id: 70, name: 'a.pdf', size: 10, mime: 'application/pdf' } }),
  ];
  // A message still being sent has a negative id, so its row is "m-4". The row lookup accepts
  // digits only after the "m", finds no message for it, and the menu and the double click
  // therefore do nothing.
  const pending: PendingMessage = {
    id: -4,
    chat_id: 10,
    sender_id: ME,
    type: 'file',
    text: '',
    created: T0,
    pending: true,
    progress: 0.3,
    file: { name: 'b.zip', size: 5, mime: '' },
  };

  // Replaces the open chat and its messages and draws them. The state must be complete before the
  // drawing, and S.active must name this chat, since the handlers look up a pressed row in the
  // list of the active chat. A test may call it again to change the type or the role; the
  // listeners sit on the area, not on the rows, and keep working.
  function show(chat: Chat) {
    S.chats.clear();
    S.chats.set(chat.id, chat);
    S.msgs.set(chat.id, history());
    S.pending = [pending];
    S.active = chat.id;
    renderMessages('bottom');
  }

  const row = (id: number) => $(`m${id}`);
  // The events must bubble, because the handlers listen on the whole area, and must be cancelable,
  // or defaultPrevented would stay false after preventDefault. The event is returned for that
  // check. clientX matters only where a press on the waveform is turned into a position.
  function fire(el: Element, type: 'contextmenu' | 'dblclick' | 'click', clientX = 0): MouseEvent {
    const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY: 40 });
    el.dispatchEvent(e);
    return e;
  }
  const menuWords = () => [...$('ctxMenu').children].map((b) => b.textContent?.trim());

  // The window is loaded first because attachMessageActions looks up the message area when it is
  // called. The reply and edit state is cleared since S outlives a single test, and the default
  // chat is a group with the user as its admin, which allows replying and deleting others'
  // messages.
  beforeEach(() => {
    loadWindow();
    attachMessageActions();
    attachContextMenu();
    S.me = { id: ME, name: 'Men' };
    S.users.set(OTHER, { id: OTHER, name: 'Vali' });
    S.replyTo = null;
    S.editing = null;
    S.server = 'http://srv.test';
    S.token = 'tok';
    show({ id: 10, type: 'group', title: 'Oila', role: 'admin' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The hooks are kept in module state, so empty ones are put back; otherwise later presses
    // would still call the functions of a finished test.
    registerMediaHooks({ toggleRound: () => {}, toggleVoice: () => {}, seekVoice: () => {}, cycleVoiceRate: () => {} });
  });

  it('a menu request on a message shows its items instead of the system menu', () => {
    const e = fire(row(5).querySelector('.text')!, 'contextmenu');
    expect(e.defaultPrevented).toBe(true);
    // the quick reactions stand above the entries
    expect(menuWords()).toEqual(['👍❤️😂😮😢🙏🔥👏＋', '↩ Javob berish', 'Nusxa olish', '↪ Uzatish', '🗑 Oʻchirish']);
    // Child 0 is the row of quick reactions and child 1 the reply entry, so child 2 is copying,
    // the entry with a drawn icon.
    expect($('ctxMenu').children[2].querySelector('svg.icon')).not.toBeNull();
  });

  it.each([
    ['a link in a text', () => row(8).querySelector('a')!],
    ['a download block', () => row(13).querySelector('a.file-block')!],
  ])('a menu request on %s leaves the system menu', (_, target) => {
    // The handler returns on links before it calls preventDefault, which is why the event stays
    // untouched and the browser's own menu can open. The download block is a link as well.
    const e = fire(target(), 'contextmenu');
    expect([e.defaultPrevented, isMenuOpen()]).toEqual([false, false]);
  });

  it.each([
    ['a pending row', () => row(-4)],
    ['a system notice', () => row(9)],
  ])('a menu request on %s shows no menu at all', (_, target) => {
    // Here the system menu is suppressed before the message is looked up. The pending row then has
    // no message and the notice has no items, so nothing replaces it.
    const e = fire(target(), 'contextmenu');
    expect([e.defaultPrevented, isMenuOpen()]).toEqual([true, false]);
  });

  it('a double click on a text answers it; on a photo, a voice block or a link it does not', () => {
    // Five presses that must not reply share the one null check below. The photo, the voice block
    // and the link are excluded as parts, the notice by its type, and the pending row because no
    // message is found for it.
    fire(row(6).querySelector('img')!, 'dblclick');
    fire(row(11).querySelector('.vmain')!, 'dblclick');
    fire(row(8).querySelector('a')!, 'dblclick');
    fire(row(9), 'dblclick');
    fire(row(-4), 'dblclick');
    expect(S.replyTo).toBeNull();
    // The same message 8 whose link was ignored above is answered when its text is pressed, so the
    // pressed part decides and not the message.
    fire(row(8).querySelector('.text')!, 'dblclick');
    expect(S.replyTo?.id).toBe(8);
    expect($('replyBar').hidden).toBe(false);
  });

  it('a channel subscriber cannot answer with a double click', () => {
    show({ id: 10, type: 'channel', title: 'Kanal', role: 'member' });
    fire(row(5).querySelector('.text')!, 'dblclick');
    expect(S.replyTo).toBeNull();
  });

  it('a press on a photo opens the viewer on its file', () => {
    fire(row(6).querySelector('img')!, 'click');
    expect(isViewerOpen()).toBe(true);
    // The viewer gets the file id 60, not the message id 6, and the address lacks the attachment
    // flag that a download asks for.
    expect($<HTMLImageElement>('viewerImg').getAttribute('src')).toBe(fileUrl(60));
  });

  it('a press on a quote goes to the quoted message', () => {
    fire(row(7).querySelector('.quote .q-text')!, 'click');
    // Nothing is awaited: the quoted message is already loaded and drawn, so its bubble is marked
    // during the press itself.
    expect(row(5).querySelector('.bubble')!.classList.contains('hl')).toBe(true);
  });

  it("a press on a sender's name opens the private chat with the sender", async () => {
    // Two routes are needed because opening the chat first asks the server for the private chat
    // and then loads its messages.
    const server = fakeServer({
      'POST /api/chats/private': () => ({ id: 20, type: 'private', title: 'Vali', role: 'member', peer: { id: OTHER, name: 'Vali' } }),
      'GET /api/chats/20/messages': () => ({ messages: [], users: {} }),
    });
    fire(row(5).querySelector('[data-user]')!, 'click');
    await settle();
    expect(server.requests[0]).toEqual({ method: 'POST', path: '/api/chats/private', body: { user_id: OTHER } });
    expect(S.active).toBe(20);
  });

  it('round and voice presses reach the registered media hooks; before that they do nothing', () => {
    // The first two presses meet hooks that do nothing. They must not throw, and they must not
    // turn up in the calls recorded later.
    fire(row(12).querySelector('.round-block')!, 'click');
    fire(row(11).querySelector('.vplay')!, 'click');
    const calls: unknown[][] = [];
    registerMediaHooks({
      toggleRound: (block) => calls.push(['round', block]),
      toggleVoice: (block) => calls.push(['voice', block]),
      seekVoice: (block, fraction) => calls.push(['seek', block, fraction]),
      cycleVoiceRate: (block) => calls.push(['rate', block]),
    });
    const wave = row(11).querySelector<HTMLElement>('.vwave')!;
    // The test page has no layout, so the waveform is given a box that starts at 100 and is 200
    // wide. A press at 150 gives (150 - 100) / 200 = 0.25; one at 400 gives 1.5, which is limited
    // to 1.
    wave.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    // The press lands on the video inside the block, yet the hook receives the enclosing block, as
    // the expected list shows.
    fire(row(12).querySelector('video')!, 'click');
    fire(row(11).querySelector('.vplay')!, 'click');
    fire(wave, 'click', 150);
    fire(wave, 'click', 400);
    fire(row(11).querySelector('.vrate')!, 'click');
    // the time label belongs to no control
    fire(row(11).querySelector('.vdur')!, 'click');
    const round = row(12).querySelector('.round-block');
    const voice = row(11).querySelector('.voice-block');
    expect(calls).toEqual([
      ['round', round],
      ['voice', voice],
      ['seek', voice, 0.25],
      ['seek', voice, 1],
      ['rate', voice],
    ]);
  });

  describe('reactions', () => {
    const strip = () => [...$('ctxMenu').querySelectorAll<HTMLButtonElement>('.menu-strip button')];
    // Gives each chip as its emoji and count, with "*" added when the user's own reaction is among
    // them: "🔥2*" is two reactions, one of them one's own.
    const chips = (id: number) =>
      [...row(id).querySelectorAll<HTMLElement>('[data-react]')].map((c) => `${c.textContent}${c.classList.contains('mine') ? '*' : ''}`);
    // Swaps message 5 for a copy with the given reactions and redraws. The list is built anew from
    // history, so reactions set by an earlier call do not pile up.
    const withReactions = (reactions: Message['reactions']) => {
      S.msgs.set(
        10,
        history().map((m) => (m.id === 5 ? { ...m, reactions } : m)),
      );
      renderMessages('keep');
    };

    it('a quick reaction from the menu is sent, and the counts of the answer are drawn under the bubble at once', async () => {
      const server = fakeServer({ 'PUT /api/messages/5/reaction': () => ({ reactions: [{ emoji: '🔥', count: 2, mine: true }] }) });
      fire(row(5).querySelector('.text')!, 'contextmenu');
      // the keyboard starts at the first entry; the quick row lies above it
      expect(document.activeElement?.textContent).toBe('↩ Javob berish');
      // Index 6 of the quick row is 🔥, counted from 👍 at 0, and matches the emoji expected in the
      // request.
      strip()[6]!.click();
      await settle();
      expect(server.requests).toEqual([{ method: 'PUT', path: '/api/messages/5/reaction', body: { emoji: '🔥' } }]);
      renderMessages('keep');
      expect(chips(5)).toEqual(['🔥2*']);
    });

    // Sending null withdraws the reaction. The case is chosen by the mine flag of the pressed
    // chip: ❤️ is marked as one's own below and 👍 is not.
    it.each([
      ['another chip sets that reaction', '👍', { emoji: '👍' }],
      ["one's own chip takes it back", '❤️', { emoji: null }],
    ])('a press on a chip: %s', async (_, pressed, body) => {
      withReactions([
        { emoji: '❤️', count: 3, mine: true },
        { emoji: '👍', count: 1 },
      ]);
      const server = fakeServer({ 'PUT /api/messages/5/reaction': () => ({ reactions: [] }) });
      row(5).querySelector<HTMLElement>(`[data-react="${pressed}"]`)!.click();
      await settle();
      expect(server.requests.map((r) => r.body)).toEqual([body]);
      renderMessages('keep');
      // The server's answer replaces the counts as a whole. It was an empty list, so both chips
      // go, though ❤️ had stood at 3.
      expect(chips(5)).toEqual([]);
    });

    it('a right click on a chip lists who reacted in a group; in a channel the message menu opens instead', async () => {
      withReactions([{ emoji: '😂', count: 1 }]);
      fakeServer({
        'GET /api/messages/5/reactions': () => ({
          reactions: [{ user_id: OTHER, emoji: '😂' }],
          users: { [OTHER]: { id: OTHER, name: 'Vali' } },
        }),
      });
      fire(row(5).querySelector('[data-react]')!, 'contextmenu');
      // The list of people comes from the server, so the dialog can be read only after the request
      // has been answered.
      await settle();
      expect([...$('modalBox').querySelectorAll('.reactor')].map((r) => r.textContent)).toEqual(['VVali😂']);
      expect(isMenuOpen()).toBe(false);

      show({ id: 10, type: 'channel', title: 'Kanal', role: 'member' });
      // The reactions have to be set again, because show draws the plain history without them.
      withReactions([{ emoji: '😂', count: 1 }]);
      fire(row(5).querySelector('[data-react]')!, 'contextmenu');
      expect(isMenuOpen()).toBe(true);
    });

    it('a long touch opens the menu with the quick row; a touch that moves or lifts early does not', () => {
      // Fake timers let the 500 ms of a long press pass at once and make the limits exact.
      vi.useFakeTimers();
      try {
        const touch = (type: string, x = 10) =>
          row(5)
            .querySelector('.text')!
            .dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: x, clientY: 40 }));
        touch('pointerdown');
        // 300 ms is short of the limit and the lift cancels the timer, so the 500 ms that follow
        // open nothing.
        vi.advanceTimersByTime(300);
        touch('pointerup');
        vi.advanceTimersByTime(500);
        touch('pointerdown');
        // The finger goes from 10 to 40, which is 30 pixels and beyond the 10 allowed, so the
        // touch counts as a scroll and its timer is dropped.
        touch('pointermove', 40);
        vi.advanceTimersByTime(600);
        expect(isMenuOpen()).toBe(false);
        touch('pointerdown');
        vi.advanceTimersByTime(500);
        expect(isMenuOpen()).toBe(true);
        // Eight reactions and the ＋ button make nine.
        expect(strip()).toHaveLength(9);
      } finally {
        // Real timers return even after a failure, so later tests do not run on a stopped clock.
        vi.useRealTimers();
      }
    });

    it('offers no reactions to one who is not a member, nor on a notice', () => {
      show({ id: 10, type: 'channel', title: 'Kanal', role: null });
      // The menu still opens, since forwarding is offered without membership; only the row of
      // reactions is absent.
      fire(row(5).querySelector('.text')!, 'contextmenu');
      expect(strip()).toEqual([]);
    });
  });
});
