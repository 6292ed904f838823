// @vitest-environment happy-dom
import '../uzbek/index.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state.ts';
import { openChat } from '../app/chat/conversation.ts';
import { setReply } from '../app/chat/composer.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import { msg } from '../test/chats.ts';
import { settle, type Route } from '../test/routes.ts';
import { find, choose, openTab, pickerShown, press, startPicker } from '../test/picker.ts';
import { GIF_DELAY_MS } from './gifs.ts';

/**
 * The two sizes differ, so the body of a sent message shows which of the results was taken.
 */
const CAT = { preview: 'https://media.example/cat-s.gif', url: 'https://media.example/cat.gif', w: 220, h: 160 };
const DOG = { preview: 'https://media.example/dog-s.gif', url: 'https://media.example/dog.gif', w: 300, h: 300 };
const grid = () => find('#gifGrid');
/**
 * The keys carry the query string and stand in the order of the requests, so a comparison covers
 * both the words searched and how many searches ran.
 */
const gifKeys = (server: ReturnType<typeof startPicker>) => server.keys().filter((k) => k.startsWith('GET /api/gifs'));

/**
 * The value is set before the event because the handler reads it from the event's target. The
 * event has to bubble, since the listener sits on the panel's body and not on the field.
 */
function typeWords(words: string): void {
  const field = find<HTMLInputElement>('#gifQ');
  field.value = words;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what the GIF grid shows', () => {
  // A row holds the test's name, the route's answer, whether the user is an administrator, and the
  // note expected in the grid.
  it.each<[string, Route, boolean, string]>([
    [
      'no key, to an administrator',
      [200, { nokey: true }],
      true,
      'GIF qidiruvi hali ulanmagan. Menyu → «GIF sozlamasi» bölimida Tenor kalitini kiriting. Hozirça fayldan GIF yuborişingiz mumkin.',
    ],
    [
      'no key, to anyone else',
      [200, { nokey: true }],
      false,
      'GIF qidiruvi hali ulanmagan. Administrator ulaşi kerak. Hozirça fayldan GIF yuborişingiz mumkin.',
    ],
    [
      "the service's failure, as the server sent it",
      [200, { error: 'Xizmat javob bermadi: qayta urinib koʻring' }],
      false,
      'Xizmat javob bermadi: qayta urinib koʻring',
    ],
    ['no results', [200, { gifs: [] }], false, 'Heç narsa topilmadi'],
    ['an answer without a list', [200, {}], false, 'Heç narsa topilmadi'],
    ['a failed request', 'unreachable', false, 'Server bilan aloqa yöq'],
  ])('%s', async (_, answer, isAdmin, note) => {
    startPicker({ 'GET /api/gifs': answer }, { is_admin: isAdmin });
    openTab('gif');
    // Read before anything is awaited: opening the tab draws the grid at once, while the search is
    // still waiting for its answer.
    const whileLoading = grid().textContent;
    await settle();
    // The third value ties the translate attribute to the one note whose text comes from the
    // server. The Array.isArray test comes first because 'unreachable' is a string, on which the
    // `in` operator would throw.
    expect([whileLoading, grid().textContent, grid().querySelector('.pk-note')!.hasAttribute('translate')]).toEqual([
      'Yuklanmoqda…',
      note,
      Array.isArray(answer) && 'error' in (answer[1] as object),
    ]);
  });

  it('shows each result by its preview, lazily and without a referrer, and sends the chosen one as a reply', async () => {
    const server = startPicker({ 'GET /api/gifs': [200, { gifs: [CAT, DOG] }], 'POST /api/chats/10/messages': [200, {}] });
    // The reply has to be in progress before the press, as sending takes it at the moment of
    // choosing.
    setReply(msg({ id: 600 }));
    openTab('gif');
    await settle();
    const images = [...grid().querySelectorAll('img')].map((img) => [
      img.getAttribute('src'),
      img.getAttribute('loading'),
      img.getAttribute('referrerpolicy'),
    ]);
    // The button's data-gif is an index into the results kept in P.gifs, so the second button
    // stands for DOG and its 300 by 300 size.
    press(grid().querySelectorAll('[data-gif]')[1]);
    await settle();
    expect([images, pickerShown(), find('#replyBar').hidden, server.calls.at(-1)!.body]).toEqual([
      [
        [CAT.preview, 'lazy', 'no-referrer'],
        [DOG.preview, 'lazy', 'no-referrer'],
      ],
      false,
      true,
      { type: 'gif', meta: { url: DOG.url, w: 300, h: 300 }, reply_to: 600, client_id: expect.any(String) },
    ]);
  });
});

describe('searching', () => {
  it('runs at once with the kept words, then 400 ms after the last keystroke, percent-encoded', async () => {
    const server = startPicker({ 'GET /api/gifs': [200, { gifs: [CAT] }] });
    // Just the two timer functions are faked, and before the tab opens, so the typing delay runs
    // on the test's clock from the first keystroke.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openTab('gif');
    // Advancing by 0 ms fires no delayed search; it lets the promises of the opening search run.
    await vi.advanceTimersByTimeAsync(0);
    typeWords('ca');
    // 'ca' is due at 400 ms, but at 300 ms the next words cancel it and start a new wait that ends
    // at 700. At 699 the count is still 1, the search made on opening, and the last millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(GIF_DELAY_MS - 100);
    typeWords('cat & dog');
    await vi.advanceTimersByTimeAsync(GIF_DELAY_MS - 1);
    const beforeDelay = gifKeys(server).length;
    await vi.advanceTimersByTimeAsync(1);
    // Without the encoding, the & in the words would end the q parameter early.
    expect([beforeDelay, gifKeys(server)]).toEqual([1, ['GET /api/gifs?q=', 'GET /api/gifs?q=cat%20%26%20dog']]);
  });

  it('does nothing once the grid is gone', async () => {
    const server = startPicker({ 'GET /api/gifs': [200, { gifs: [] }] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openTab('gif');
    typeWords('cat');
    // Switching tabs does not cancel the waiting timer, unlike closing the panel. The timer still
    // fires, and the search stops before any request because its grid is no longer shown.
    press(find('[data-ptab="emoji"]'));
    await vi.advanceTimersByTimeAsync(GIF_DELAY_MS);
    expect(gifKeys(server)).toEqual(['GET /api/gifs?q=']);
  });

  it('drops an older answer that arrives after a newer search began', async () => {
    // The route hands out its resolver here, which lets the test hold back the opening search's
    // answer until the newer one is drawn.
    let answerFirst: (answer: unknown) => void = () => {};
    const server = startPicker({
      'GET /api/gifs?q=': () => new Promise((resolve) => (answerFirst = resolve)),
      'GET /api/gifs?q=dog': [200, { gifs: [DOG] }],
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openTab('gif');
    typeWords('dog');
    await vi.advanceTimersByTimeAsync(GIF_DELAY_MS);
    // By now the search for 'dog' has raised P.gifSearch, so the late answer carries an older
    // number and is dropped before it reaches P.gifs or the grid. Otherwise CAT would replace DOG.
    answerFirst({ gifs: [CAT] });
    await vi.advanceTimersByTimeAsync(0);
    expect([gifKeys(server), [...grid().querySelectorAll('img')].map((img) => img.getAttribute('src'))]).toEqual([
      ['GET /api/gifs?q=', 'GET /api/gifs?q=dog'],
      [DOG.preview],
    ]);
  });
});

describe('sending a GIF file', () => {
  const FILE = new File([new Uint8Array(8)], 'raqs.gif', { type: 'image/gif' });

  it('goes to the chat open when it was chosen, with the reply then pending, though another chat opens meanwhile', async () => {
    const server = startPicker({ 'GET /api/gifs': [200, { gifs: [] }], 'POST /api/chats/10/messages': [200, {}] });
    let finish: () => void = () => {};
    // The upload stays pending until finish is called, which leaves room to open another chat in
    // between.
    const upload = vi
      .spyOn(ZUVEX, 'upload')
      .mockImplementation(
        () => new Promise((resolve) => (finish = () => resolve({ id: 88, name: 'raqs.gif', size: 8, mime: 'image/gif' }))),
      );
    setReply(msg({ id: 700 }));
    openTab('gif');
    choose('pkGifFile', FILE);
    // Taken with no await after the choice: closing the panel, taking the chat and reply, and
    // starting the upload all happen in the same run of code.
    const atChoice = [pickerShown(), find('#replyBar').hidden, upload.mock.calls.length];
    // The open chat is now 11, but the target taken at the choice still holds chat 10 and reply
    // 700, and the message must go there.
    await openChat(11);
    finish();
    await settle();
    expect([atChoice, server.calls.filter((c) => c.key.startsWith('POST')).map((c) => [c.key, c.body])]).toEqual([
      [false, true, 1],
      [['POST /api/chats/10/messages', { type: 'gif', file_id: 88, reply_to: 700, client_id: expect.any(String) }]],
    ]);
  });

  it('uploads nothing without an open chat', async () => {
    startPicker({ 'GET /api/gifs': [200, { gifs: [] }] });
    const upload = vi.spyOn(ZUVEX, 'upload');
    openTab('gif');
    // Cleared after the tab is drawn, so that the missing chat is met when the file is chosen. The
    // panel closes first, then the absent target ends the work before the upload.
    S.active = null;
    choose('pkGifFile', FILE);
    await settle();
    expect([pickerShown(), upload.mock.calls.length]).toEqual([false, 0]);
  });
});
