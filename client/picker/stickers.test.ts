// @vitest-environment happy-dom
import { answer, shownQuestion } from '../test/questions.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state.ts';
import { LS } from '../app/core/store.ts';
import { setReply, startEdit } from '../app/chat/composer.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import { ME, msg } from '../test/chats.ts';
import { settle, type Route } from '../test/routes.ts';
import { find, choose, input, openTab, pickerShown, press, startPicker } from '../test/picker.ts';
import { STICKER_MAX_BYTES } from '../shared/stickerRules.ts';

/**
 * The second entry's id is the one in the default DELETE route, so a test that removes
 * `ownButtons()[1]` must end in a request for 42.
 */
const OWN = [
  { id: 41, name: 'mushuk.png', size: 900, mime: 'image/png' },
  { id: 42, name: 'it.webp', size: 800, mime: 'image/webp' },
];
/**
 * Each array element is one byte, so `picture(10)` has a `size` of 10. The content is all zeros,
 * which does not matter here: `addSticker` looks only at the size and the upload is mocked.
 */
const picture = (bytes: number) => new File([new Uint8Array(bytes)], 'stiker.png', { type: 'image/png' });
/**
 * Queried afresh at each call, so a count taken after a redraw is of the panel as it then stands.
 */
const ownButtons = () => [...document.querySelectorAll<HTMLElement>('#pkBody [data-own]')];
/**
 * Null while the toast is hidden, which tells "nothing was said" apart from a text.
 */
const toastText = () => (find('#toast').hidden ? null : find('#toast').textContent);

let server: ReturnType<typeof startPicker>;
let upload: ReturnType<typeof vi.spyOn>;

/**
 * Starts the picker against canned answers. `routes` is spread last, so an entry given by a test
 * replaces the default of the same key; a test that needs this calls `start` again after
 * `beforeEach` has already run it.
 */
function start(routes: Record<string, Route> = {}) {
  server = startPicker({
    'GET /api/stickers': [200, { stickers: OWN }],
    'POST /api/chats/10/messages': [200, {}],
    'POST /api/stickers': [200, {}],
    'DELETE /api/stickers/42': [200, {}],
    ...routes,
  });
  // The upload itself never reaches the fake server, so it is counted by this spy and not in
  // `server.keys()`. Its id 77 is what the registration must then send as `file_id`.
  upload = vi.spyOn(ZUVEX, 'upload').mockResolvedValue({ id: 77, name: 'stiker.png', size: 1, mime: 'image/png' });
}

beforeEach(() => start());

// The spy sits on the shared `ZUVEX` object; left in place, its calls would count towards the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the sticker tab', () => {
  it('shows the add button, the own stickers by their file address, then the 40 of the pack', async () => {
    openTab('sticker');
    await settle();
    const images = ownButtons().map((b) => b.querySelector('img')!);
    expect([
      find('#pkBody .pk-stickers > :first-child').id,
      images.map((img) => [img.getAttribute('src'), img.getAttribute('loading')]),
      ownButtons()[0].title,
      document.querySelectorAll('#pkBody [data-sticker]').length,
      [...document.querySelectorAll('#pkBody .pk-title')].map((t) => t.textContent),
    ]).toEqual([
      'stAdd',
      [
        ['/files/41?token=ft', 'lazy'],
        ['/files/42?token=ft', 'lazy'],
      ],
      'Bosib turing — oʻchirish',
      40,
      ['Mening stikerlarim', 'ZUVEX'],
    ]);
  });

  // A failed load leaves `P.mine` null and clears `P.mineLoading`, so the second press asks again.
  // The route is swapped between the two presses: 0 own buttons after the 500, 2 after the 200,
  // with 2 requests in all.
  it('after a failed load shows only the add button and the pack, and asks again at the next drawing', async () => {
    server.routes['GET /api/stickers'] = [500, {}];
    openTab('sticker');
    await settle();
    const afterFailure = ownButtons().length;
    server.routes['GET /api/stickers'] = [200, { stickers: OWN }];
    press(find('[data-ptab="sticker"]'));
    await settle();
    expect([afterFailure, ownButtons().length, server.keys().filter((k) => k === 'GET /api/stickers').length]).toEqual([0, 2, 2]);
  });

  // The second press comes before `settle`, while the first load is still on its way, and is held
  // back by `P.mineLoading`. The return from the emoji tab finds the list already loaded.
  it('loads once while the list stays as it is', async () => {
    openTab('sticker');
    press(find('[data-ptab="sticker"]'));
    await settle();
    press(find('[data-ptab="emoji"]'));
    press(find('[data-ptab="sticker"]'));
    expect(server.keys().filter((k) => k === 'GET /api/stickers')).toHaveLength(1);
  });
});

describe('adding an own sticker', () => {
  // Both sides of the limit: the check is `>`, so 3 × 1024 × 1024 = 3,145,728 bytes pass and
  // 3,145,729 do not.
  it.each<[string, number, boolean]>([
    ['a picture of exactly 3,145,728 bytes is accepted', STICKER_MAX_BYTES, true],
    ['one byte more is refused', STICKER_MAX_BYTES + 1, false],
  ])('%s', async (_, bytes, accepted) => {
    openTab('sticker');
    await settle();
    // Forgets the load made by opening the tab, so what is compared below comes from the add alone
    // and `calls[0]` is the registration.
    server.calls.length = 0;
    choose('pkStickerFile', picture(bytes));
    await settle();
    // An accepted picture is registered first; then `dropMine` empties the list and the redraw
    // loads it again, hence the GET after the POST. A refused one returns before the upload.
    expect([upload.mock.calls.length, server.keys(), toastText(), pickerShown()]).toEqual(
      accepted
        ? [1, ['POST /api/stickers', 'GET /api/stickers'], 'Stiker qoʻshildi', true]
        : [0, [], 'Stiker 3 MB dan kichik boʻlsin', true],
    );
    if (accepted) expect(server.calls[0].body).toEqual({ file_id: 77 });
  });

  // The refusal returns before `dropMine`, so the two stickers stay and the only GET is the one
  // from opening the tab.
  it('shows a refused registration in a toast and keeps the list', async () => {
    start({ 'POST /api/stickers': [400, { error: 'Stiker rasm boʻlishi kerak' }] });
    openTab('sticker');
    await settle();
    choose('pkStickerFile', picture(10));
    await settle();
    expect([toastText(), ownButtons().length, server.keys().filter((k) => k === 'GET /api/stickers').length]).toEqual([
      'Stiker rasm boʻlishi kerak',
      2,
      1,
    ]);
  });
});

describe('removing an own sticker', () => {
  it.each<[string, boolean, string[]]>([
    ['on yes it is removed and the list reloads', true, ['DELETE /api/stickers/42', 'GET /api/stickers']],
    ['on no nothing happens', false, []],
  ])('asks first, at a right click or long press: %s', async (_, yes, requests) => {
    openTab('sticker');
    await settle();
    server.calls.length = 0;
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did;
    // `bubbles` lets a listener further up the panel receive the event.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    ownButtons()[1].dispatchEvent(menu);
    // Read before answering, with no wait in between: the question has to be up as soon as the
    // event is dispatched.
    const asked = shownQuestion();
    answer(yes ? 'Ha' : 'Yoʻq');
    await settle();
    expect([asked, menu.defaultPrevented, server.keys(), pickerShown()]).toEqual([
      'Stiker roʻyxatdan olib tashlansinmi?',
      true,
      requests,
      true,
    ]);
  });

  // An unprevented event leaves the browser's own menu to open, and the built-in pack has nothing
  // to remove.
  it('leaves a right click elsewhere in the panel alone', async () => {
    openTab('sticker');
    await settle();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    find('#pkBody [data-sticker="0"]').dispatchEvent(menu);
    expect([menu.defaultPrevented, shownQuestion()]).toEqual([false, null]);
  });
});

describe('sending a sticker', () => {
  const sentBodies = () => server.calls.filter((c) => c.key === 'POST /api/chats/10/messages').map((c) => c.body);

  it('sends a built-in one as a reply: the panel and the reply bar close before the request', async () => {
    const target = msg({ id: 500 });
    setReply(target);
    openTab('sticker');
    await settle();
    press(find('#pkBody [data-sticker="33"]'));
    // Nothing is awaited since the press, so this is the state before any answer could arrive.
    expect([pickerShown(), find('#replyBar').hidden, S.replyTo]).toEqual([false, true, null]);
    // drawn at once, as the stored sticker will look
    expect(S.pending.map((p) => [p.type, p.meta, p.reply?.id])).toEqual([['sticker', { emoji: '🇺🇿' }, 500]]);
    await settle();
    // The body carries the emoji itself, not the index 33 of the button. The `client_id` differs
    // from send to send, so only its type is compared.
    expect(sentBodies()).toEqual([{ type: 'sticker', meta: { emoji: '🇺🇿' }, reply_to: 500, client_id: expect.any(String) }]);
  });

  it('closes the reply bar also when the request fails, and shows the failure', async () => {
    start({ 'POST /api/chats/10/messages': [403, { error: 'Bu chatga yoza olmaysiz' }] });
    setReply(msg({ id: 501 }));
    openTab('sticker');
    await settle();
    press(find('#pkBody [data-sticker="0"]'));
    await settle();
    expect([find('#replyBar').hidden, S.replyTo, toastText()]).toEqual([true, null, 'Bu chatga yoza olmaysiz']);
  });

  it('abandons an edit in progress and brings the draft back', async () => {
    LS.set('draft.10', 'yarim gap');
    startEdit(msg({ sender_id: ME.id, text: 'eski matn' }));
    openTab('sticker');
    await settle();
    press(ownButtons()[0]);
    await settle();
    // The id is the text '41' here, though `OWN` has a number; the body schema leaves `file_id`
    // unchecked for this reason. No `reply_to` is sent, as an edit is not a reply.
    expect([S.editing, input().value, find('#replyBar').hidden, sentBodies()]).toEqual([
      null,
      'yarim gap',
      true,
      [{ type: 'sticker', file_id: '41', client_id: expect.any(String) }],
    ]);
  });

  it('sends nothing without an open chat', async () => {
    openTab('sticker');
    await settle();
    // The chat goes away only once the panel is open; the press still closes the panel. Only POSTs
    // are compared, since opening the tab has made its own GET.
    S.active = null;
    press(find('#pkBody [data-sticker="0"]'));
    await settle();
    expect([pickerShown(), server.keys().filter((k) => k.startsWith('POST'))]).toEqual([false, []]);
  });
});
