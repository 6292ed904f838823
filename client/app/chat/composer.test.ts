// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { LS } from '../core/store.ts';
import { sendTyping } from '../core/liveChannel.ts';
import { forgetSends } from '../core/sending.ts';
import { attachComposer, autosize, cancelReply, sendText, setReply, startEdit } from './composer.ts';
import { group, ME, msg, privateChat, VALI } from '../../test/chats.ts';

/**
 * happy-dom hangs its own control object on window, which the DOM types do not know, hence the
 * double cast. The Enter tests set the width through it.
 */
const viewport = (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM;

interface Sent {
  key: string;
  body: unknown;
  /** What the input held when the request left. */
  inputThen: string;
}

let sent: Sent[];
/**
 * Called anew for each request, so a test can replace it after the setup. The fetch stub is async
 * and returns its result, so a promise cast to Response works too and keeps the request waiting.
 */
let answer: () => Response;
let frames: unknown[];
// the typing clock lives as long as the module; every test starts far after the last
let clock = Date.UTC(2024, 2, 15);

const input = () => document.getElementById('input') as HTMLTextAreaElement;
const shown = (id: string) => !document.getElementById(id)!.hidden;
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * The null fallback tells a removed draft (null) from a stored empty text ('').
 */
const draft = (chatId: number) => LS.get<unknown>(`draft.${chatId}`, null);

/**
 * Setting value from a script fires no event, so the input event is dispatched by hand; it is what
 * runs onInput and with it the fitting, the draft and the typing frame.
 */
function type(value: string): void {
  input().value = value;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever onKey does, and must
 * bubble to reach listeners on the document. The event is returned so that a test can read whether
 * the composer took the key.
 */
function key(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  input().dispatchEvent(e);
  return e;
}

beforeEach(() => {
  // An hour is longer than both the 3 s between typing frames and the minute for which group
  // members are not asked again.
  clock += 3_600_000;
  // Promises stay real, so awaiting sendText() needs no timer advance. With Date faked as well,
  // advancing the timers also moves the time that Date.now() gives.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(clock);
  localStorage.clear();
  loadWindow();
  // attachComposer() binds its listeners to the elements it finds at that moment, so the page has
  // to be loaded first.
  attachComposer();
  viewport.setViewport({ width: 1280, height: 800 });
  S.server = 'http://srv.test';
  S.token = 'tok';
  // The records are copied, so a change made through S does not reach the shared ME and VALI.
  S.me = { ...ME };
  S.users = new Map([
    [ME.id, { ...ME }],
    [VALI.id, { ...VALI }],
  ]);
  S.chats = new Map([
    [10, privateChat()],
    [11, group()],
  ]);
  S.msgs = new Map();
  S.active = 10;
  S.replyTo = null;
  S.editing = null;
  sent = [];
  // the stored message, as the server answers a send
  answer = () => new Response(JSON.stringify(msg({ id: 900, sender_id: ME.id })), { status: 200 });
  // The stub records a request in the same turn as the fetch call, before anything is awaited, so
  // inputThen is exactly what the input held when the request was made.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        key: `${init.method} ${url.slice('http://srv.test'.length)}`,
        body: init.body ? JSON.parse(init.body as string) : undefined,
        inputThen: input().value,
      });
      return answer();
    }),
  );
  frames = [];
  // Frames are kept parsed, so the tests compare objects and not JSON text.
  S.ws = { readyState: WebSocket.OPEN, send: (data: string) => frames.push(JSON.parse(data)) } as unknown as WebSocket;
});

afterEach(() => {
  forgetSends();
  // S outlives a test and the setup does not reset its pending rows, so a failed row left by one
  // test would show up in the next one's comparison. The array is emptied in place.
  S.pending.length = 0;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  S.ws = null;
});

describe('fitting the input and the send button', () => {
  // Send shows when the trimmed text is not empty or an edit is in progress; the last row has only
  // the edit to show it.
  it.each<[string, string, boolean, boolean]>([
    ['empty', '', false, false],
    ['spaces only', '   \n ', false, false],
    ['text', 'salom', false, true],
    ['empty while editing', '', true, true],
  ])('%s: send shown is %s', (_name, value, editing, send) => {
    // startEdit() writes the message's text into the input, so the row's value has to be set after
    // it.
    if (editing) startEdit(msg({ sender_id: ME.id, text: 'eski' }));
    input().value = value;
    autosize();
    expect([shown('sendBtn'), shown('roundBtn'), shown('micBtn')]).toEqual([send, !send, !send]);
  });

  it('grows with its text up to 180 px, then scrolls', () => {
    // happy-dom lays nothing out, so the height the text needs comes from this getter, and
    // changing the variable changes the next reading.
    let needed = 64;
    Object.defineProperty(input(), 'scrollHeight', { get: () => needed, configurable: true });
    autosize();
    expect([input().style.height, input().style.overflowY]).toEqual(['64px', 'hidden']);
    // 400 is over the limit: the height becomes min(400, 180) = 180 and the overflow turns to
    // auto. At 64 the text fits, so no scroll bar is wanted.
    needed = 400;
    autosize();
    expect([input().style.height, input().style.overflowY]).toEqual(['180px', 'auto']);
  });
});

describe('drafts and the typing frame', () => {
  it('stores the draft on every change, the emptied text too, but not while editing', () => {
    type('sal');
    type('salom');
    expect(draft(10)).toBe('salom');
    type('');
    // An emptied input is stored as '' and not deleted; sending is what removes the key.
    expect(draft(10)).toBe('');
    type('yana');
    startEdit(msg({ sender_id: ME.id, text: 'eski matn' }));
    // S.editing is set here, so onInput skips the store and 'yana' survives for the end of the
    // edit.
    type('yangi matn');
    expect(draft(10)).toBe('yana');
  });

  // The first frame goes with 'a', and 'ab' follows too soon. The second goes once 3 s have
  // passed, with 'abc' or 'abcd'. At 6,002 ms the empty input sends nothing and does not use up
  // the turn, so the two spaces right after it send the third.
  it('sends one typing frame per 3 s of typing; white space counts, an empty input does not', () => {
    type('a');
    type('ab');
    vi.advanceTimersByTime(3_000);
    type('abc');
    vi.advanceTimersByTime(1);
    type('abcd');
    type('');
    vi.advanceTimersByTime(3_001);
    type('');
    type('  ');
    expect(frames).toEqual([
      { t: 'typing', chat_id: 10 },
      { t: 'typing', chat_id: 10 },
      { t: 'typing', chat_id: 10 },
    ]);
  });

  // Voice goes at 0 ms; 'a' at 1,000 and 'ab' at 2,999 are held; 'abc' at 3,001 passes. The gap is
  // counted per user action of either kind, not per kind.
  it('shares the clock with recording: a voice frame 1 s ago holds the text frame for 2 more seconds', () => {
    sendTyping(10, 'voice');
    vi.advanceTimersByTime(1_000);
    type('a');
    vi.advanceTimersByTime(1_999);
    type('ab');
    vi.advanceTimersByTime(2);
    type('abc');
    expect(frames).toEqual([
      { t: 'typing', chat_id: 10, kind: 'voice' },
      { t: 'typing', chat_id: 10 },
    ]);
  });
});

describe('reply and edit', () => {
  it('a reply shows its sender and preview; one to an unknown sender in a group takes the group title', () => {
    setReply(msg({ sender_id: VALI.id, type: 'photo', text: '' }));
    expect([shown('replyBar'), text('rbTitle'), text('rbBody'), document.activeElement]).toEqual([true, 'Javob: Vali', '🖼 Rasm', input()]);
    // The fallback title comes from the open chat, not from the message's chat_id, so the group
    // has to be the active chat. Sender 77 is not in S.users.
    S.active = 11;
    setReply(msg({ chat_id: 11, sender_id: 77, text: 'kim?' }));
    expect(text('rbTitle')).toBe('Javob: Oila');
  });

  it('greeting, edit, Escape brings the greeting back and keeps the chat; the next Escape goes to the window', () => {
    const windowKeys: string[] = [];
    // The document lies above the input on the event's way up, so it sees a key only if onKey did
    // not stop it. The second Escape finds no reply or edit, and onKey lets it through.
    document.addEventListener('keydown', (e) => windowKeys.push(e.key));
    type('Assalomu alaykum');
    startEdit(msg({ sender_id: ME.id, text: 'eski gap' }));
    expect([input().value, text('rbTitle'), text('rbBody'), S.editing !== null]).toEqual(['eski gap', 'Tahrirlash', 'eski gap', true]);
    // The correction is typed during the edit and so is not stored; Escape therefore reads the
    // greeting back from the store and the correction is lost.
    type('eski gap, tuzatildi');
    const first = key('Escape');
    expect([first.defaultPrevented, windowKeys, input().value, S.editing, shown('replyBar'), S.active]).toEqual([
      true,
      [],
      'Assalomu alaykum',
      null,
      false,
      10,
    ]);
    key('Escape');
    expect(windowKeys).toEqual(['Escape']);
  });

  // setReply() has to end the edit itself: it clears S.editing, reads the stored draft back into
  // the input and then sets the new reply.
  it('starting a reply while editing puts the text typed before the edit back', () => {
    type('yarim gap');
    startEdit(msg({ sender_id: ME.id, text: 'eski' }));
    const target = msg({ sender_id: VALI.id, text: 'savol' });
    setReply(target);
    expect([input().value, S.editing, S.replyTo, text('rbTitle')]).toEqual(['yarim gap', null, target, 'Javob: Vali']);
  });

  it('ending a reply leaves the input as it is', () => {
    type('javobim');
    setReply(msg());
    // cancelReply() rewrites the input only when an edit is in progress; with a mere reply the
    // text is the user's own and stays.
    cancelReply();
    expect([input().value, S.replyTo, shown('replyBar')]).toEqual(['javobim', null, false]);
  });

  it('the Up arrow in an empty input edits the newest own text; a photo with a caption is passed over', () => {
    const ownText = msg({ id: 1, sender_id: ME.id, text: 'mening gapim' });
    // The search runs from the end of the list: 3 is another user's, 2 is a photo, so 1 is taken.
    S.msgs.set(10, [ownText, msg({ id: 2, sender_id: ME.id, type: 'photo', text: 'izoh' }), msg({ id: 3, sender_id: VALI.id })]);
    type('x');
    // With text in the input the arrow keeps its usual job of moving the caret, so the key is not
    // prevented.
    expect([key('ArrowUp').defaultPrevented, S.editing]).toEqual([false, null]);
    type('');
    expect([key('ArrowUp').defaultPrevented, S.editing, input().value]).toEqual([true, ownText, 'mening gapim']);
  });

  it('the Up arrow without an own text message does nothing', () => {
    S.msgs.set(10, [msg({ sender_id: VALI.id }), msg({ sender_id: ME.id, type: 'voice' })]);
    expect([key('ArrowUp').defaultPrevented, S.editing]).toEqual([false, null]);
  });
});

describe('sending', () => {
  it('empties the input and removes the draft before the request leaves, with the reply it answers', async () => {
    const target = msg({ id: 40, sender_id: VALI.id });
    type('  salom  ');
    setReply(target);
    await sendText();
    // The composer builds only text and reply_to; client_id is added on the way by the send queue
    // and differs per send, so only its type is compared.
    expect(sent).toEqual([
      { key: 'POST /api/chats/10/messages', body: { text: 'salom', reply_to: 40, client_id: expect.any(String) }, inputThen: '' },
    ]);
    expect([draft(10), S.replyTo, shown('replyBar'), shown('sendBtn')]).toEqual([null, null, false, false]);
  });

  it('sends no reply_to without a reply, and nothing for an empty text or without an open chat', async () => {
    type('   ');
    await sendText();
    // Without an open chat sendText() returns before it touches the input, so 'salom' is still
    // there for the third call, the one that sends.
    S.active = null;
    input().value = 'salom';
    await sendText();
    S.active = 10;
    await sendText();
    expect(sent.map((s) => s.body)).toEqual([{ text: 'salom', client_id: expect.any(String) }]);
  });

  it('draws the text at once as a pending row answering the reply, before the answer comes', async () => {
    let answered!: (response: Response) => void;
    answer = () => new Promise((resolve) => (answered = resolve)) as unknown as Response;
    S.msgs.set(10, []);
    const target = msg({ id: 40, sender_id: VALI.id, text: 'savol' });
    type('javob');
    setReply(target);
    const sending = sendText();
    // Checked without an await in between: the row has to exist in the same turn as the call,
    // while the request is still open.
    expect(S.pending).toEqual([expect.objectContaining({ chat_id: 10, type: 'text', text: 'javob', reply: target, pending: true })]);
    answered(new Response(JSON.stringify(msg({ id: 41, sender_id: ME.id, text: 'javob' }))));
    await sending;
    expect([S.pending, S.msgs.get(10)!.map((m) => m.id)]).toEqual([[], [41]]);
  });

  it('a refused send stays on its failed row with its text; the input is left alone, the reply is gone', async () => {
    answer = () => new Response(JSON.stringify({ error: 'Yozish mumkin emas' }), { status: 403 });
    type('muhim xabar');
    setReply(msg());
    await sendText();
    // One request in all: a 403 is not tried again by itself. The text lives on in the failed row,
    // so neither the input nor the draft gets it back.
    expect([input().value, text('toast'), S.replyTo, draft(10), sent.length]).toEqual(['', 'Yozish mumkin emas', null, null, 1]);
    expect(S.pending).toEqual([expect.objectContaining({ text: 'muhim xabar', failed: true })]);
  });

  it('saving an edit sends PATCH; the input stays empty and the earlier draft stays stored', async () => {
    type('qoralama');
    startEdit(msg({ id: 55, sender_id: ME.id, text: 'eski' }));
    type('yangi');
    await sendText();
    // cancelReply() first puts 'qoralama' back into the input, and sendText() then empties it
    // again before the PATCH leaves, hence the empty inputThen.
    expect(sent).toEqual([{ key: 'PATCH /api/messages/55', body: { text: 'yangi' }, inputThen: '' }]);
    expect([input().value, S.editing, draft(10)]).toEqual(['', null, 'qoralama']);
  });

  it('an empty edit sends nothing and stays in progress', async () => {
    const edited = msg({ sender_id: ME.id, text: 'eski' });
    startEdit(edited);
    type('  ');
    // The check for empty text comes before the edit is looked at, so the edit is neither saved
    // nor ended.
    await sendText();
    expect([sent, S.editing, shown('sendBtn')]).toEqual([[], edited, true]);
  });

  it('pressing send twice quickly sends once', async () => {
    type('bir marta');
    document.getElementById('sendBtn')!.click();
    // The first click has already emptied the input before its request is awaited, so the second
    // one finds no text and returns.
    document.getElementById('sendBtn')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });
});

describe('Enter', () => {
  // 760 px still counts as narrow and 761 does not. Where Enter does not send, the key is not
  // prevented either, so it keeps its default action in the input.
  it.each<[string, number, KeyboardEventInit, boolean]>([
    ['wide window', 1280, {}, true],
    ['761 px', 761, {}, true],
    ['760 px window', 760, {}, false],
    ['phone', 400, {}, false],
    ['Shift+Enter', 1280, { shiftKey: true }, false],
    ['while an input method composes', 1280, { isComposing: true }, false],
    ['input method key code 229', 1280, { keyCode: 229 }, false],
  ])('%s: sends is %s', async (_name, width, init, sends) => {
    viewport.setViewport({ width, height: 800 });
    type('salom');
    const e = key('Enter', init);
    await vi.advanceTimersByTimeAsync(0);
    expect([e.defaultPrevented, sent.length]).toEqual([sends, sends ? 1 : 0]);
  });
});

describe('"@" in a group', () => {
  const members = [
    { ...ME, role: 'owner' },
    { id: 2, name: 'Vali Karimov', username: 'vali_k', role: 'member' },
    { id: 3, name: 'Guli', username: null, role: 'member' },
    { id: 4, name: 'Valijon', username: 'valijon', role: 'member' },
  ];
  // Each option becomes its whole text, with a star after the selected one, so one comparison
  // covers content, order and selection.
  const options = () =>
    [...document.querySelectorAll('#mentionList [role="option"]')].map(
      (o) => `${o.textContent}${o.getAttribute('aria-selected') === 'true' ? '*' : ''}`,
    );

  // Runs after the outer setup, so the group and the member list replace the chat and the answer
  // set there.
  beforeEach(() => {
    S.active = 11;
    answer = () => new Response(JSON.stringify({ members }), { status: 200 });
  });
  // The first event may fire with the caret elsewhere. The caret is then put at the end and the
  // event repeated, as the picker goes by the text at the caret. Advancing by 0 ms lets the member
  // request settle.
  async function typeAt(value: string): Promise<void> {
    type(value);
    input().setSelectionRange(value.length, value.length);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
  }

  it('offers the members whose name or user name holds what is typed, never oneself; arrows move, Escape closes', async () => {
    await typeAt('Salom @val');
    expect(options()).toEqual(['VKVali Karimov@vali_k*', 'VValijon@valijon']);
    expect(sent.map((s) => s.key)).toEqual(['GET /api/chats/11/members']);
    key('ArrowDown');
    expect(options()).toEqual(['VKVali Karimov@vali_k', 'VValijon@valijon*']);
    // Down from the last option goes round to the first.
    key('ArrowDown');
    expect(options()[0]).toBe('VKVali Karimov@vali_k*');
    const escape = key('Escape');
    expect([escape.defaultPrevented, shown('mentionList')]).toEqual([true, false]);
    // the members are asked once a minute at most
    await typeAt('@a');
    await typeAt('@gu');
    expect(options()).toEqual(['GGuli*']);
    expect(sent).toHaveLength(1);
    // an "@" inside a word, and any chat but a group, offer nothing
    await typeAt('ali@va');
    expect(shown('mentionList')).toBe(false);
    S.active = 10;
    await typeAt('@va');
    expect(shown('mentionList')).toBe(false);
  });

  it('Enter writes @username, not sending; a member without one goes by id in meta.mentions at the offset it ends at', async () => {
    await typeAt('@vali');
    // The one request counted is the member list; the message itself has not gone.
    const enter = key('Enter');
    expect([enter.defaultPrevented, input().value, sent.length]).toEqual([true, '@vali_k ', 1]);
    await typeAt(`${input().value}va @gu`);
    key('Tab');
    expect(input().value).toBe('@vali_k va @Guli ');
    // edited before it goes: the named member is found where it stands then
    type(`  Salom ${input().value}!`);
    key('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toMatchObject({
      key: 'POST /api/chats/11/messages',
      body: { text: 'Salom @vali_k va @Guli !', meta: { mentions: [{ user_id: 3, offset: 17, length: 5 }] } },
    });
  });
});
