// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../app/core/state.ts';
import { LS } from '../app/core/store.ts';
import { flushChanges } from '../app/core/changes.ts';
import { openChat } from '../app/chat/conversation.ts';
import { modal } from '../app/ui/modal.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import { settle } from '../test/routes.ts';
import { find, input, openTab, pickerShown, press, startPicker } from '../test/picker.ts';
import { P } from './state.ts';

const sectionTitles = (): string[] => [...document.querySelectorAll('#pkBody .pk-title')].map((h) => h.textContent ?? '');
const emojiButton = (emoji: string): Element => find(`#pkBody [data-emoji="${emoji}"]`);

/**
 * Without positions the caret stands at the end of the text; with a start alone it is a bare caret
 * there, and with both a selection.
 */
function type(value: string, start = value.length, end = start): void {
  input().value = value;
  input().setSelectionRange(start, end);
}

// Both lists are answered empty because drawing the GIF or sticker tab sends a request of its own.
beforeEach(() => {
  startPicker({ 'GET /api/gifs': [200, { gifs: [] }], 'GET /api/stickers': [200, { stickers: [] }] });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening and closing the panel', () => {
  it('is toggled by the emoji button, whose press goes no further', () => {
    const windowWide = vi.fn();
    // This listener waits for the bubbling phase, which the button's handler stops. The panel's
    // own document listener runs in the capture phase, so it does see the press and has to spare
    // the button.
    document.addEventListener('click', windowWide);
    press(find('#emojiBtn'));
    expect([pickerShown(), sectionTitles().slice(0, 2), windowWide.mock.calls.length]).toEqual([true, ['Yuzlar', 'Qoʻllar'], 0]);
    press(find('#emojiBtn'));
    expect(pickerShown()).toBe(false);
    document.removeEventListener('click', windowWide);
  });

  // The target is a function because the dialog's button exists only once the row builds it, after
  // the panel has opened.
  it.each<[string, () => Element, boolean]>([
    ['a click in the message area closes it', () => find('#msgs'), false],
    ['a tab switch inside it keeps it', () => find('[data-ptab="sticker"]'), true],
    [
      'a click inside the dialog layer keeps it',
      () => {
        modal(ZUVEX.html`<button id="inModal">ok</button>`);
        return find('#inModal');
      },
      true,
    ],
  ])('%s', (_, target, open) => {
    press(find('#emojiBtn'));
    press(target());
    expect(pickerShown()).toBe(open);
  });

  it('closes when another chat opens', async () => {
    press(find('#emojiBtn'));
    await openChat(11);
    // The panel closes from its change handler, so pending changes are delivered before the check.
    flushChanges();
    expect(pickerShown()).toBe(false);
  });

  it('reopens on the tab and with the GIF words last used', async () => {
    openTab('gif');
    const field = find<HTMLInputElement>('#gifQ');
    field.value = 'cat';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The first press closes the panel and cancels the waiting search, the second opens it again.
    // The words survive because P.gifQ is set on input, before the delay, and the redraw fills the
    // field from it.
    press(find('#emojiBtn'));
    press(find('#emojiBtn'));
    await settle();
    expect([find('.picker-tab.active').dataset.ptab, find<HTMLInputElement>('#gifQ').value, P.gifQ]).toEqual(['gif', 'cat', 'cat']);
  });
});

describe('choosing an emoji', () => {
  it.each<[string, [string, number, number], string, string, number]>([
    ['goes in at the caret of a half-written text', ['Salom dunyo', 6, 6], '😀', 'Salom 😀dunyo', 8],
    ['replaces the selected part', ['Salom dunyo', 6, 11], '😀', 'Salom 😀', 8],
    ['of several code points goes in whole', ['a b', 1, 2], '👨‍💻', 'a👨‍💻b', 6],
  ])('%s, the caret right after it', (_, [text, start, end], emoji, after, caret) => {
    type(text, start, end);
    press(find('#emojiBtn'));
    press(emojiButton(emoji));
    expect([input().value, input().selectionStart, input().selectionEnd]).toEqual([after, caret, caret]);
  });

  it('goes at the end where the field reports no selection', () => {
    type('Salom');
    // An own property on the element hides the prototype's getter, so this field alone reports
    // null.
    Object.defineProperty(input(), 'selectionStart', { value: null, configurable: true });
    Object.defineProperty(input(), 'selectionEnd', { value: null, configurable: true });
    press(find('#emojiBtn'));
    press(emojiButton('👍'));
    expect(input().value).toBe('Salom👍');
  });

  it('counts as typing: the draft is stored and the send button shows; the panel stays open', () => {
    type('');
    press(find('#emojiBtn'));
    press(emojiButton('🔥'));
    expect([LS.get('draft.10', ''), find('#sendBtn').hidden, find('#micBtn').hidden, pickerShown()]).toEqual(['🔥', false, true, true]);
  });

  it('updates the recent list at once, shown in its new order at the next drawing of the tab', () => {
    press(find('#emojiBtn'));
    press(emojiButton('😀'));
    press(emojiButton('🔥'));
    press(emojiButton('😀'));
    // Choosing stores the emoji but does not redraw the tab, so the first section is still the
    // faces. Pressing the tab draws it again, now with the recent ones on top.
    const drawnBefore = sectionTitles()[0];
    press(find('[data-ptab="emoji"]'));
    const recent = [...document.querySelectorAll('#pkBody .pk-section:first-child [data-emoji]')].map((b) => b.textContent);
    // The stored list goes from 😀 to 🔥, 😀 and then to 😀, 🔥: the repeated choice moves forward and
    // is not added twice.
    expect([LS.get('recentEmoji', null), drawnBefore, sectionTitles()[0], recent]).toEqual([
      ['😀', '🔥'],
      'Yuzlar',
      'Soʻnggi',
      ['😀', '🔥'],
    ]);
    expect(S.active).toBe(10);
  });
});
