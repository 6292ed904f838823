// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S, nextPendingId } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { LS } from '../core/store.ts';
import { renderMessages } from './messageList.ts';
import { attachMessageActions } from './messageActions.ts';
import { dropPending, setPendingFailed } from '../core/writes.ts';
import { toast } from '../core/window.ts';
import { setReply, startEdit } from './composer.ts';
import {
  NET,
  PHOTO_LIMIT,
  attachAttachments,
  fileKind,
  sendFiles,
  type FileMessageBody,
  type FileTransport,
  type OutgoingFile,
} from './attachments.ts';
import type { Chat, FileRef, Message, UploadMeta } from '../core/records.ts';

const CHAT: Chat = { id: 10, type: 'group', title: 'Oila', role: 'member' };
const OTHER_CHAT: Chat = { id: 11, type: 'private', title: 'Vali', role: 'member', peer: { id: 2, name: 'Vali' } };
/**
 * The only message in the open chat; its id is the `reply_to: 5` the tests expect whenever a reply
 * was set.
 */
const QUOTED: Message = { id: 5, chat_id: 10, sender_id: 2, type: 'text', text: 'savol', created: 1 };

/** A file of a given type and claimed size, without allocating the bytes. */
function sized(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  // `size` is a read-only getter on the prototype, so an own property has to shadow it; the
  // content stays one byte.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('fileKind', () => {
  // The limit is exclusive and decimal: one byte under it is still a photo, while 30,000,000 bytes
  // already go as a file. The voice and round options win over the MIME type, which is why a
  // video/webm recording becomes `round` and not `video`.
  it.each([
    ['a JPEG just under the limit', sized('a.jpg', 'image/jpeg', PHOTO_LIMIT - 1), {}, 'photo'],
    ['a JPEG of exactly 30,000,000 bytes', sized('a.jpg', 'image/jpeg', 30_000_000), {}, 'file'],
    ['a JPEG of 30 MiB', sized('a.jpg', 'image/jpeg', 31_457_280), {}, 'file'],
    ['a PNG', sized('a.png', 'image/png', 10), {}, 'photo'],
    ['a GIF', sized('a.gif', 'image/gif', 10), {}, 'photo'],
    ['a WebP', sized('a.webp', 'image/webp', 10), {}, 'photo'],
    ['a BMP', sized('a.bmp', 'image/bmp', 10), {}, 'file'],
    ['a HEIC', sized('a.heic', 'image/heic', 10), {}, 'file'],
    ['an SVG', sized('a.svg', 'image/svg+xml', 10), {}, 'file'],
    ['a video', sized('a.mp4', 'video/mp4', 10), {}, 'video'],
    ['an audio file', sized('a.mp3', 'audio/mpeg', 10), {}, 'audio'],
    ['a PDF', sized('a.pdf', 'application/pdf', 10), {}, 'file'],
    ['a file of no type', sized('a', '', 10), {}, 'file'],
    ['a voice recording', sized('v', 'audio/webm', 10), { voice: true }, 'voice'],
    ['a round recording', sized('r', 'video/webm', 10), { round: true }, 'round'],
    ['round wins over voice', sized('r', 'video/webm', 10), { round: true, voice: true }, 'round'],
  ])('%s is sent as %s', (_, file, opts, kind) => {
    expect(fileKind(file, opts)).toBe(kind);
  });
});

describe('the pending counter', () => {
  it('counts down from the last id for the whole run and never repeats', () => {
    const ids = [nextPendingId(), nextPendingId(), nextPendingId()];
    // Negative ids cannot meet those of stored messages, which are positive in these tests.
    expect(ids[0]).toBeLessThan(0);
    expect(ids).toEqual([ids[0], ids[0] - 1, ids[0] - 2]);
  });
});

/** A transport whose uploads and message requests the test finishes one by one. */
function manualNet() {
  // One list for all three calls, since the order between measuring, uploading and posting cannot
  // be read from the separate arrays.
  const log: string[] = [];
  // In the order the uploads were started. A failed upload keeps its index, so a later file's
  // index here can differ from its index in `posts`.
  const uploads: {
    file: OutgoingFile;
    name: string | null;
    meta: UploadMeta | null;
    progress: (f: number) => void;
    done: (ref: FileRef) => void;
    fail: (e: Error) => void;
  }[] = [];
  // Only files whose upload succeeded get here: after a first upload fails, `posts[0]` belongs to
  // the second file.
  const posts: { chatId: number; body: FileMessageBody; done: () => void; fail: (e: Error) => void }[] = [];
  let nextMessageId = 900;
  // A file id is handed out when an upload finishes, not when it starts, so the first to finish
  // gets 500 and a failed one uses up none.
  let nextFileId = 500;
  const net: FileTransport = {
    upload: (file, name, meta, progress) =>
      new Promise((done, fail) => {
        // A recording is a Blob and has no name of its own, so the name given in the options is
        // logged.
        log.push(`upload ${file.name ?? name}`);
        uploads.push({ file, name, meta, progress, done, fail });
      }),
    // as a send does: the stored message takes the row's place, a send given up leaves it failed
    post: (chatId, body, pending) =>
      new Promise<Message | null>((resolve) => {
        log.push(`post ${body.file_id}`);
        const done = () => {
          dropPending(pending);
          resolve({ id: nextMessageId++, chat_id: chatId, sender_id: 1, type: body.type, text: body.text, created: 1 });
        };
        // Resolves with null and does not reject: the row is marked and the toast shown here, and
        // the batch is free to go on to its next file.
        const fail = (e: Error) => {
          setPendingFailed(pending, true);
          toast(e.message);
          resolve(null);
        };
        posts.push({ chatId, body, done, fail });
      }),
    // Logs at the moment of the call, then answers with a fixed size that the tests look for in
    // the upload's meta.
    measure: async (file) => (log.push(`measure ${(file as File).name}`), { width: 640, height: 480 }),
  };
  // The flush lets the sending run on from the finished upload, so its message request is in
  // `posts` when this returns.
  const finishUpload = async (i: number) => {
    uploads[i].done({ id: nextFileId++, name: 'x', size: 1, mime: '' });
    await flush();
  };
  return { net, log, uploads, posts, finishUpload };
}

/** Lets the awaited steps of the sending run. */
async function flush() {
  // Each timer turn first empties the queue of promise callbacks; ten of them cover a chain of
  // several awaits. It relies on real timers and would hang under fake ones.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
/**
 * Read from the page afresh on each call, in document order, since a redraw may replace the
 * elements.
 */
const pendingRows = () => [...$('msgsInner').querySelectorAll<HTMLElement>('.row.pending')];
const input = () => $<HTMLTextAreaElement>('input');

/**
 * The state has to be in place before the drawing, which is done from it.
 */
function openChatState(chat: Chat = CHAT) {
  S.chats.set(chat.id, chat);
  S.msgs.set(chat.id, [QUOTED]);
  S.active = chat.id;
  renderMessages('bottom');
}

beforeEach(() => {
  // The page comes first, because `openChatState` draws into it at the end. `S` is shared by all
  // tests of the module, so what a test may have changed is put back by hand.
  loadWindow();
  localStorage.clear();
  S.me = { id: 1, name: 'Men' };
  S.chats.clear();
  S.msgs.clear();
  S.pending = [];
  S.replyTo = null;
  S.editing = null;
  S.users.set(2, { id: 2, name: 'Vali' });
  S.chats.set(OTHER_CHAT.id, OTHER_CHAT);
  S.msgs.set(OTHER_CHAT.id, []);
  openChatState();
});

afterEach(() => {
  // Takes back the stubbed `fetch` and `XMLHttpRequest`, so that a stub does not reach the next
  // test.
  vi.unstubAllGlobals();
});

describe('sendFiles', () => {
  it('three pictures: one after another, the caption on the first only, every one answering the reply', async () => {
    const { net, log, uploads, posts, finishUpload } = manualNet();
    input().value = '  dengiz boʻyida  ';
    LS.set('draft.10', '  dengiz boʻyida  ');
    setReply(QUOTED);
    const files = [sized('1.jpg', 'image/jpeg', 100), sized('2.png', 'image/png', 200), sized('3.webp', 'image/webp', 300)];
    // Deliberately not awaited: what is checked next has to be done by the call itself, before its
    // first wait.
    const done = sendFiles(files, {}, net);
    // the input, its draft and the reply are taken at once
    expect([input().value, LS.get('draft.10', null), S.replyTo, $('replyBar').hidden]).toEqual(['', null, null, true]);
    await flush();
    for (let i = 0; i < 3; i++) {
      // The count is checked before and after the upload finishes: it stays at i + 1 until
      // `posts[i]` is done, so a finished upload alone does not start the next file.
      expect(uploads).toHaveLength(i + 1);
      await finishUpload(i);
      // the next file waits for this one's message request
      expect(uploads).toHaveLength(i + 1);
      posts[i].done();
      await flush();
    }
    await done;
    // The caption arrives without the spaces around it, and the reply is on all three although
    // `S.replyTo` was cleared at the start: the batch keeps its own copy.
    expect(posts.map((p) => [p.chatId, p.body])).toEqual([
      [10, { type: 'photo', file_id: 500, text: 'dengiz boʻyida', reply_to: 5 }],
      [10, { type: 'photo', file_id: 501, text: '', reply_to: 5 }],
      [10, { type: 'photo', file_id: 502, text: '', reply_to: 5 }],
    ]);
    // Each picture is measured when its turn comes, not all of them up front.
    expect(log).toEqual([
      'measure 1.jpg',
      'upload 1.jpg',
      'post 500',
      'measure 2.png',
      'upload 2.png',
      'post 501',
      'measure 3.webp',
      'upload 3.webp',
      'post 502',
    ]);
    expect(uploads.map((u) => u.meta)).toEqual([
      { width: 640, height: 480 },
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ]);
    expect(S.pending).toEqual([]);
  });

  it('a failing first upload keeps the caption on its failed row; the toast shows and the next files go on with the reply', async () => {
    const { net, uploads, posts, finishUpload } = manualNet();
    input().value = 'hisobotlar';
    setReply(QUOTED);
    const done = sendFiles(
      [sized('a.pdf', 'application/pdf', 1), sized('b.pdf', 'application/pdf', 2), sized('c.pdf', 'application/pdf', 3)],
      {},
      net,
    );
    await flush();
    // The first file ends here without a message request, so from now on `uploads[1]` goes with
    // `posts[0]`, both of b.pdf.
    uploads[0].fail(new Error('Fayl juda katta'));
    await flush();
    expect($('toast').textContent).toBe('Fayl juda katta');
    await finishUpload(1);
    posts[0].fail(new Error('Ruxsat yoʻq'));
    await flush();
    expect($('toast').textContent).toBe('Ruxsat yoʻq');
    // c.pdf could start only because the failed request of b.pdf resolved.
    await finishUpload(2);
    posts[1].done();
    await done;
    // The caption does not move on to the next file when the first one fails; the others go with
    // an empty text.
    expect(posts.map((p) => p.body)).toEqual([
      { type: 'file', file_id: 500, text: '', reply_to: 5 },
      { type: 'file', file_id: 501, text: '', reply_to: 5 },
    ]);
    // no measuring for anything but photos
    expect(uploads.map((u) => u.meta)).toEqual([null, null, null]);
    // both failed rows stay, to be sent again or removed; the caption stays with the first
    expect(S.pending.map((p) => [p.file?.name, p.text, p.failed])).toEqual([
      ['a.pdf', 'hisobotlar', true],
      ['b.pdf', '', true],
    ]);
  });

  it('shows each file as a pending file block with the clock and a growing bar, then takes it away', async () => {
    const { net, uploads, posts, finishUpload } = manualNet();
    const done = sendFiles([sized('katta.jpg', 'image/jpeg', 2_500_000), sized('b.mp4', 'video/mp4', 9)], {}, net);
    await flush();
    // the second file appears only when its turn comes
    expect(pendingRows()).toHaveLength(1);
    const row = pendingRows()[0];
    // A picture waits as type `file`, so it is drawn as a file block with its name and bar; the
    // video further down keeps its own type while it waits.
    expect(S.pending[0]).toMatchObject({
      chat_id: 10,
      sender_id: 1,
      type: 'file',
      text: '',
      pending: true,
      progress: 0,
      file: { name: 'katta.jpg', size: 2_500_000, mime: 'image/jpeg' },
    });
    // Pending ids are negative, so the element's id looks like `m-1`.
    expect(row.id).toBe(`m${S.pending[0].id}`);
    expect(row.querySelector('.file-name')!.textContent).toBe('katta.jpg');
    expect(row.textContent).toContain('🕓');
    expect(row.querySelector<HTMLElement>('.progress > i')!.style.width).toBe('0%');
    // `row` was looked up before the progress came, so these checks also show that the bar grows
    // in the same element, without a redraw. The width is a whole percent, 42 for 0.424, while the
    // state keeps the fraction as reported.
    uploads[0].progress(0.424);
    expect(row.querySelector<HTMLElement>('.progress > i')!.style.width).toBe('42%');
    uploads[0].progress(0.9);
    expect(S.pending[0].progress).toBe(0.9);
    expect(row.querySelector<HTMLElement>('.progress > i')!.style.width).toBe('90%');
    await finishUpload(0);
    posts[0].done();
    await flush();
    // The row of the first file is gone and that of the second has just been made.
    expect(pendingRows().map((r) => r.id)).toEqual([`m${S.pending[0].id}`]);
    expect(S.pending[0].type).toBe('video');
    await finishUpload(1);
    posts[1].done();
    await done;
    expect(pendingRows()).toEqual([]);
  });

  it('two batches run side by side, each in its order; their rows show in the order they were made', async () => {
    const { net, uploads, posts, finishUpload } = manualNet();
    // Neither call is awaited, so both batches are under way and each has one upload running.
    const first = sendFiles([sized('a1', 'text/plain', 1), sized('a2', 'text/plain', 1)], {}, net);
    const second = sendFiles([sized('b1', 'text/plain', 1)], {}, net);
    await flush();
    expect(uploads.map((u) => u.file.name)).toEqual(['a1', 'b1']);
    // the placeholder type leaves its id untyped
    const ids = S.pending.map((p) => p.id as number);
    // The later row has the lower id, yet is drawn below the earlier one: pending rows follow the
    // order they were made in, not their ids.
    expect(ids[1]).toBeLessThan(ids[0]);
    expect(pendingRows().map((r) => r.querySelector('.file-name')!.textContent)).toEqual(['a1', 'b1']);
    // `uploads[1]` is b1. It finishes first, so `posts[0]` is its request, and the second batch
    // can end while the first still waits.
    await finishUpload(1);
    posts[0].done();
    await second;
    await finishUpload(0);
    posts[1].done();
    await flush();
    expect(uploads.map((u) => u.file.name)).toEqual(['a1', 'b1', 'a2']);
    // The row of a2 is made only now, after a1 is done, so it gets the next id down after b1's.
    expect(S.pending.map((p) => p.id)).toEqual([ids[1] - 1]);
    await finishUpload(2);
    posts[2].done();
    await first;
    expect(S.pending).toEqual([]);
  });

  it('a voice recording takes the reply but leaves the input and its draft alone', async () => {
    const { net, log, uploads, posts, finishUpload } = manualNet();
    input().value = 'yozilyapti';
    LS.set('draft.10', 'yozilyapti');
    setReply(QUOTED);
    // The recorder's figures are handed to the upload as they are; a recording is not measured.
    const meta = { duration: 3.4, waveform: Array(48).fill(0.2) };
    const done = sendFiles([new Blob(['ogg'], { type: 'audio/ogg' })], { voice: true, name: 'ovozli-xabar.ogg', meta }, net);
    await flush();
    expect(S.pending[0]).toMatchObject({ type: 'voice', text: '', file: { name: 'ovozli-xabar.ogg', mime: 'audio/ogg' } });
    await finishUpload(0);
    posts[0].done();
    await done;
    expect([uploads[0].name, uploads[0].meta]).toEqual(['ovozli-xabar.ogg', meta]);
    expect(posts[0].body).toEqual({ type: 'voice', file_id: 500, text: '', reply_to: 5 });
    // Unlike a chosen file, a recording takes no caption, so what is being typed stays in the
    // input and in its draft. Only the reply is used up.
    expect([input().value, LS.get('draft.10', null), S.replyTo]).toEqual(['yozilyapti', 'yozilyapti', null]);
    expect(log.some((l) => l.startsWith('measure'))).toBe(false);
  });

  it('a file sent while an edit is in progress ends the edit without taking the edited text as caption', async () => {
    const { net, posts, finishUpload } = manualNet();
    LS.set('draft.10', 'yarim xabar');
    // The edit puts the old message's text in the input, while the draft stays in the store.
    startEdit({ ...QUOTED, id: 6, sender_id: 1, text: 'eski matn' });
    const done = sendFiles([sized('a.txt', 'text/plain', 1)], {}, net);
    // Ending the edit brings the draft back into the input. Neither the edited text nor the draft
    // goes along as a caption, as the body below shows.
    expect([S.editing, input().value, LS.get('draft.10', null)]).toEqual([null, 'yarim xabar', 'yarim xabar']);
    await flush();
    await finishUpload(0);
    posts[0].done();
    await done;
    // `toEqual` takes an undefined key as absent, so this holds whether `reply_to` is left out or
    // undefined.
    expect(posts[0].body).toEqual({ type: 'file', file_id: 500, text: '' });
  });

  it('goes on after the chat is switched; the rows show whenever their chat is open', async () => {
    const { net, posts, finishUpload } = manualNet();
    const done = sendFiles([sized('a.txt', 'text/plain', 1)], {}, net);
    await flush();
    // Switching chats is no more than this here: another active id and a redraw.
    S.active = OTHER_CHAT.id;
    renderMessages('bottom');
    expect(pendingRows()).toEqual([]);
    S.active = CHAT.id;
    renderMessages('bottom');
    expect(pendingRows()).toHaveLength(1);
    // The upload ends while its chat is not drawn, so the row has to go from the state without an
    // element on the page.
    S.active = OTHER_CHAT.id;
    renderMessages('bottom');
    await finishUpload(0);
    posts[0].done();
    await done;
    // The chat is fixed when the sending starts, not looked up when the request is made.
    expect(posts[0].chatId).toBe(10);
    expect(S.pending).toEqual([]);
  });

  it('a recording made in another chat goes there, answering nothing, and leaves the open chat’s reply alone', async () => {
    const { net, posts, finishUpload } = manualNet();
    setReply(QUOTED);
    // With `chatId` given, the open chat decides nothing: the row, the request and the missing
    // reply all follow the other chat.
    const done = sendFiles(
      [new Blob(['webm'], { type: 'video/webm' })],
      { round: true, name: 'video-xabar.webm', meta: { duration: 4 }, chatId: OTHER_CHAT.id },
      net,
    );
    await flush();
    // drawn in its own chat only
    expect([pendingRows(), S.pending[0].chat_id, S.replyTo?.id]).toEqual([[], OTHER_CHAT.id, 5]);
    await finishUpload(0);
    posts[0].done();
    await done;
    expect([posts[0].chatId, posts[0].body]).toEqual([OTHER_CHAT.id, { type: 'round', file_id: 500, text: '' }]);
  });

  it('does nothing without files or without an open chat', async () => {
    const { net, log } = manualNet();
    input().value = 'matn';
    await sendFiles([], {}, net);
    S.active = null;
    await sendFiles([sized('a', 'text/plain', 1)], {}, net);
    // Both calls give up before taking anything, so the typed text is still in the input and
    // nothing was measured, uploaded or posted.
    expect([log, S.pending, input().value]).toEqual([[], [], 'matn']);
  });
});

/** Uploads that never answer: what the window's handlers hand over shows as pending rows. */
class SilentXhr {
  /**
   * Shared by all instances, so it is emptied before each test that uses it.
   */
  static sent: unknown[] = [];
  /**
   * An object for progress handlers to be set on. No handler is ever called, so an upload stays
   * under way and its row stays pending for the test to look at.
   */
  upload = {};
  open() {}
  setRequestHeader() {}
  send(body: unknown) {
    SilentXhr.sent.push(body);
  }
}

function dragEvent(type: string, files: File[], kinds = ['Files']): Event {
  // A plain Event has no `dataTransfer`, so it is added here. Browsers keep the file list empty
  // until the drop and tell only the types, which is why the enter and leave events below pass no
  // files.
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: { types: kinds, files, dropEffect: 'none' } });
  return e;
}

describe('a failed upload', () => {
  it('shows failed without its bar; "Qayta yuborish" uploads it again and sends it as it was, "Oʻchirish" removes it', async () => {
    // The resend and discard buttons work only once these handlers are on the page, which is new
    // for each test.
    attachMessageActions();
    const { net, uploads, posts, finishUpload } = manualNet();
    input().value = 'rasm';
    setReply(QUOTED);
    const done = sendFiles([sized('a.jpg', 'image/jpeg', 10), sized('b.txt', 'text/plain', 1)], {}, net);
    await flush();
    // The bar is moved before the failure, so its absence afterwards comes from the failed state
    // and not from a missing start.
    uploads[0].progress(0.5);
    uploads[0].fail(new Error('Yuklashda xato'));
    await flush();
    uploads[1].fail(new Error('Fayl juda katta'));
    await done;
    await flush();
    const [photo, text] = S.pending;
    const row = document.getElementById(`m${photo!.id}`)!;
    expect([row.querySelector('.tick')!.textContent, row.querySelector('.progress'), row.querySelector('.text')?.textContent]).toEqual([
      '❗',
      null,
      'rasm',
    ]);

    row.querySelector<HTMLElement>('[data-resend]')!.click();
    await flush();
    // Looked up again by the same id: the resend keeps the row's id, though its element may be a
    // new one.
    const again = document.getElementById(`m${photo!.id}`)!;
    expect([again.querySelector('.tick')!.textContent, again.querySelector<HTMLElement>('.progress > i')?.style.width]).toEqual([
      '🕓',
      '0%',
    ]);
    // The resend is the third upload; it takes the same file and picture size, and its bar starts
    // from zero again.
    expect([uploads.length, uploads[2]!.file.name, uploads[2]!.meta]).toEqual([3, 'a.jpg', { width: 640, height: 480 }]);
    await finishUpload(2);
    posts[0].done();
    await flush();
    // The caption, the reply and the type `photo` come from what the row kept, since the input and
    // `S.replyTo` were emptied long before.
    expect(posts[0].body).toEqual({ type: 'photo', file_id: 500, text: 'rasm', reply_to: 5 });
    expect(S.pending).toEqual([text]);

    document.getElementById(`m${text!.id}`)!.querySelector<HTMLElement>('[data-discard]')!.click();
    await flush();
    // Still three uploads and one request: discarding removes the row and sends nothing.
    expect([S.pending, pendingRows(), uploads.length, posts.length]).toEqual([[], [], 3, 1]);
  });
});

describe('the message of an uploaded file', () => {
  it('goes with a key of its own, is tried again after a 503, and the stored message takes the row’s place', async () => {
    // Set before the sending starts, so that the wait before the second try is on the fake clock.
    // `flush` cannot be used from here on; advancing by 0 ms takes its place.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const bodies: Record<string, unknown>[] = [];
    const message: Message = { id: 950, chat_id: 10, sender_id: 1, type: 'file', text: '', created: 2 };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        bodies.push(JSON.parse(init.body as string));
        // The body is pushed first, so the length is 1 during the first request: that one gets the
        // 503, later ones the stored message.
        return bodies.length === 1 ? new Response('{"error":"Band"}', { status: 503 }) : new Response(JSON.stringify(message));
      }),
    );
    // The real `post` is under test here; only the upload is replaced.
    const net: FileTransport = {
      ...NET,
      upload: async () => ({ id: 77, name: 'a.txt', size: 1, mime: 'text/plain' }),
    };
    const done = sendFiles([sized('a.txt', 'text/plain', 1)], {}, net);
    await vi.advanceTimersByTimeAsync(0);
    // The key sits on the pending row before the answer comes, so each try can send the same one.
    const key = S.pending[0]!.client_id;
    expect(bodies).toEqual([{ type: 'file', file_id: 77, text: '', client_id: key }]);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // The second body equals the first, key included, so both tries stand for one message. The
    // stored message is then listed after the quoted one and the pending row is gone.
    expect([bodies.length, bodies[1], S.pending, S.msgs.get(10)!.map((m) => m.id)]).toEqual([2, bodies[0], [], [QUOTED.id, 950]]);
    vi.useRealTimers();
  });
});

describe('choosing, pasting and dropping', () => {
  beforeEach(() => {
    SilentXhr.sent = [];
    // The outer `beforeEach` has already loaded a new page, so the handlers attached here go onto
    // this test's elements.
    vi.stubGlobal('XMLHttpRequest', SilentXhr);
    attachAttachments();
  });

  const pendingNames = () => S.pending.map((p) => p.file?.name);

  it('the attach button opens the chooser; a choice is sent and the chooser cleared', () => {
    const chooser = $<HTMLInputElement>('fileInput');
    // Stands in for the click, so that no real chooser is asked for.
    const opened = vi.spyOn(chooser, 'click').mockImplementation(() => {});
    $('attachBtn').click();
    expect(opened).toHaveBeenCalledOnce();
    const files = [sized('a.txt', 'text/plain', 1), sized('b.txt', 'text/plain', 1)];
    Object.defineProperty(chooser, 'files', { value: files, configurable: true });
    let cleared = false;
    // Catches the clearing. A chooser left with its old value would fire no `change` when the same
    // file is picked again.
    Object.defineProperty(chooser, 'value', { set: (v: string) => (cleared = v === ''), get: () => '', configurable: true });
    chooser.dispatchEvent(new Event('change'));
    expect(cleared).toBe(true);
    // Only the first file has a row, because the second waits for an upload that never ends. There
    // is no flush: the row must be there as soon as the event is handled.
    expect(pendingNames()).toEqual(['a.txt']);
  });

  it('a paste with files sends them with the input as caption; a paste of text is left alone', () => {
    input().value = 'skrinshot';
    const text = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(text, 'clipboardData', { value: { files: [], items: [{ kind: 'string', getAsFile: () => null }] } });
    input().dispatchEvent(text);
    // The default is left in place, so the browser still puts the pasted text into the input.
    expect([text.defaultPrevented, S.pending]).toEqual([false, []]);

    const shot = sized('image.txt', 'text/plain', 5);
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // `files` is empty and the picture is found only among the items, so the handler has to ask
    // `getAsFile` for it.
    Object.defineProperty(paste, 'clipboardData', { value: { files: [], items: [{ kind: 'file', getAsFile: () => shot }] } });
    input().dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect([pendingNames(), S.pending[0].text, input().value]).toEqual([['image.txt'], 'skrinshot', '']);
  });

  it('the drop zone follows the drag counter across inner parts and hides when the drag leaves', () => {
    const chat = $('chat');
    const inner = $('msgsInner');
    const zone = $('dropZone');
    // The counter goes 1, 2, 1 and then 0. Moving onto an inner part fires its enter before the
    // outer leave, so hiding on any leave would make the zone flicker.
    chat.dispatchEvent(dragEvent('dragenter', []));
    inner.dispatchEvent(dragEvent('dragenter', []));
    chat.dispatchEvent(dragEvent('dragleave', []));
    expect(zone.hidden).toBe(false);
    inner.dispatchEvent(dragEvent('dragleave', []));
    expect(zone.hidden).toBe(true);
    // never below zero: one more leave and a new enter shows it again
    chat.dispatchEvent(dragEvent('dragleave', []));
    // Had the extra leave taken the counter to -1, this enter would bring it to 0 and the zone
    // would stay hidden.
    chat.dispatchEvent(dragEvent('dragenter', []));
    expect(zone.hidden).toBe(false);
    chat.dispatchEvent(dragEvent('dragleave', []));
    expect(zone.hidden).toBe(true);
    chat.dispatchEvent(dragEvent('dragenter', []));
    const over = dragEvent('dragover', []);
    inner.dispatchEvent(over);
    // A browser allows a drop only where `dragover` had its default prevented.
    expect(over.defaultPrevented).toBe(true);
  });

  it('a drop sends the files and hides the zone; a drag without files is left to the page', () => {
    const text = dragEvent('dragenter', [], ['text/plain']);
    $('chat').dispatchEvent(text);
    expect($('dropZone').hidden).toBe(true);
    $('chat').dispatchEvent(dragEvent('dragenter', []));
    // The zone is showing at this point, so the drop has to hide it itself: no leave event follows
    // a drop.
    const drop = dragEvent('drop', [sized('c.txt', 'text/plain', 1)]);
    $('msgsInner').dispatchEvent(drop);
    expect([drop.defaultPrevented, $('dropZone').hidden, pendingNames()]).toEqual([true, true, ['c.txt']]);
  });

  it('with the join bar shown no zone appears and a drop is taken without sending', () => {
    // The composer hidden and the join bar in its place: a chat that cannot be written to yet.
    $('composer').hidden = true;
    $('joinBar').hidden = false;
    $('chat').dispatchEvent(dragEvent('dragenter', []));
    expect($('dropZone').hidden).toBe(true);
    const drop = dragEvent('drop', [sized('c.txt', 'text/plain', 1)]);
    $('joinBar').dispatchEvent(drop);
    // The default is prevented even though nothing is sent, or the browser would open the dropped
    // file in place of the page.
    expect([drop.defaultPrevented, S.pending, SilentXhr.sent]).toEqual([true, [], []]);
  });
});
