// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import {
  applyTheme,
  attachWindow,
  closeViewer,
  isDark,
  isNarrow,
  isViewerOpen,
  onThemeChange,
  openViewer,
  toast,
  toggleTheme,
} from './window.ts';
import { $, setHtml } from './dom.ts';
import { html } from './html.ts';
import { fileUrl } from './api.ts';
import { S } from './state.ts';

/**
 * Reads the raw text from localStorage, past the store module, so the tests check the serialized
 * form: a stored false is the string 'false'.
 */
const stored = (key: string) => localStorage.getItem(`zuvex.${key}`);

// The class on the root element and the stored values would otherwise carry over from one test to
// the next. loadWindow has to come before attachWindow, which looks up the viewer element to wire
// it. The document listener is the same function each time, and adding it again does not register
// it twice.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  loadWindow();
  attachWindow();
});

describe('theme', () => {
  // Only a stored false gives the light theme. Text that cannot be parsed falls back to the
  // default of true, and '"light"' is read as a string, which is not false either, so both end up
  // dark.
  it.each([
    ['nothing stored', null, true],
    ['true stored', 'true', true],
    ['false stored', 'false', false],
    ['a value that is not JSON', 'tun', true],
    ['some other value', '"light"', true],
  ])('%s: dark is %s', (_, value, dark) => {
    if (value !== null) localStorage.setItem('zuvex.dark', value);
    applyTheme();
    expect(isDark()).toBe(dark);
    expect(document.documentElement.classList.contains('light')).toBe(!dark);
  });

  it('starts dark; switching twice returns to dark and stores true, redrawing each time', () => {
    const redraw = vi.fn();
    onThemeChange(redraw);
    applyTheme();
    expect(isDark()).toBe(true);

    toggleTheme();
    expect(document.documentElement.classList.contains('light')).toBe(true);
    expect(stored('dark')).toBe('false');
    // The redraw was registered before applyTheme ran, yet the count is 1 here: applying the
    // stored theme calls no redraws, only a switch does.
    expect(redraw).toHaveBeenCalledTimes(1);

    toggleTheme();
    expect(document.documentElement.classList.contains('light')).toBe(false);
    expect(stored('dark')).toBe('true');
    expect(redraw).toHaveBeenCalledTimes(2);

    // the next start shows what was stored
    document.documentElement.className = 'light';
    // The class was set to light by hand just before, so this passes only if applyTheme really
    // reads the stored true and removes the class.
    applyTheme();
    expect(isDark()).toBe(true);
  });
});

describe('toast', () => {
  beforeEach(() => {
    // Has to run before a toast is shown, so that its setTimeout lands on the fake clock that the
    // tests advance by hand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.Uzbek;
  });

  it('shows its text for 2,600 ms by default', () => {
    const el = $('toast');
    expect(el.hidden).toBe(true);
    toast('Saqlandi');
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe('Saqlandi');
    // 2,599 ms and then 1 ms pin the hiding to exactly 2,600 ms.
    vi.advanceTimersByTime(2_599);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });

  it('a second toast replaces the first at once and stays its own full time', () => {
    const el = $('toast');
    toast('Birinchi');
    // The first toast's timer would fire at 2,600 ms, only 600 ms into the second toast. The later
    // step of 2,599 ms reaches 4,599 ms, so a text still showing there proves that the second call
    // cleared the first timer; its own ends at 4,600 ms.
    vi.advanceTimersByTime(2_000);
    toast('Ikkinchi');
    expect(el.textContent).toBe('Ikkinchi');
    // the first one's time is over, the second one's is not
    vi.advanceTimersByTime(2_599);
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe('Ikkinchi');
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });

  it('a shorter toast after a longer one hides after its own time', () => {
    const el = $('toast');
    toast('Uzoq', 10_000);
    toast('Qisqa', 500);
    vi.advanceTimersByTime(500);
    expect(el.hidden).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(el.hidden).toBe(true);
  });

  it('converts its message and shows markup as text', () => {
    window.Uzbek = { convert: (s: string) => `«${s}»` } as unknown as typeof window.Uzbek;
    toast('<b>Xato</b>');
    expect($('toast').textContent).toBe('«<b>Xato</b>»');
    // Parsed as HTML, the message would leave a b element here and lose its tags from the text
    // content.
    expect($('toast').children).toHaveLength(0);
  });
});

describe('image viewer', () => {
  beforeEach(() => {
    S.server = 'https://z.example';
    S.token = 'tok';
  });

  // The viewer has one click listener for all three targets; clicks on the picture and the close
  // button reach it by bubbling.
  it.each([
    ['the picture', 'viewerImg'],
    ['the backdrop', 'viewer'],
    ['the close button', 'viewerClose'],
  ])('opens with the file address and closes on a click on %s', (_, target) => {
    const opener = $('infoBtn');
    // openViewer remembers the focus holder at the moment of opening, so the focus must be set
    // first for closing to have a place to return it to.
    opener.focus();
    openViewer(42);
    expect(isViewerOpen()).toBe(true);
    expect($('viewer').hidden).toBe(false);
    expect($('viewerImg').getAttribute('src')).toBe(fileUrl(42));
    expect($('viewerImg').getAttribute('src')).not.toContain('download');
    expect(document.activeElement).toBe($('viewerClose'));

    $(target).click();
    expect(isViewerOpen()).toBe(false);
    expect($('viewerImg').hasAttribute('src')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('opening again while open swaps the picture and keeps the first opener', () => {
    const opener = $('infoBtn');
    opener.focus();
    openViewer(1);
    // The viewer is already shown, so the remembered opener is not overwritten. Otherwise it would
    // become the close button, which has held the focus since the first opening.
    openViewer(2);
    expect($('viewerImg').getAttribute('src')).toBe(fileUrl(2));
    closeViewer();
    expect(document.activeElement).toBe(opener);
    // closing what is closed changes nothing
    closeViewer();
    expect(isViewerOpen()).toBe(false);
  });
});

describe('isNarrow', () => {
  // happy-dom puts this control on its window, but the DOM types do not know it, hence the cast.
  // Setting the viewport changes the innerWidth that isNarrow reads.
  const viewport = (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM;

  // 760 is the last narrow width and 761 the first wide one; nothing changes between 1100 and
  // 1101.
  it.each([
    [360, true],
    [760, true],
    [761, false],
    [1100, false],
    [1101, false],
  ])('at %s px: %s', (width, narrow) => {
    viewport.setViewport({ width, height: 800 });
    expect(isNarrow()).toBe(narrow);
  });
});

describe('keys in lists and menus', () => {
  // dispatchEvent gives false when a listener called preventDefault, so false means the key was
  // handled and true that it was left alone. The event must bubble, because the listener sits on
  // the document.
  const press = (el: Element, key: string, extra: KeyboardEventInit = {}) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));

  function rows() {
    const list = $('chatList');
    setHtml(list, html`${[1, 2, 3].map((id) => html`<div id="c${id}" role="option" tabindex="-1" data-chat="${id}">${id}</div>`)}`);
    const pressed: string[] = [];
    list.addEventListener('click', (e) => pressed.push((e.target as HTMLElement).id));
    return { list, pressed };
  }

  // With the focus on the list itself the current index is -1: ArrowDown goes to min(0, 2) = 0,
  // which is c1, and ArrowUp goes to the last row, c3. From c3, ArrowDown gives min(3, 2) = 2 and
  // stays.
  it.each([
    ['ArrowDown from the list itself', 'chatList', ['ArrowDown'], 'c1'],
    ['ArrowUp from the list itself', 'chatList', ['ArrowUp'], 'c3'],
    ['ArrowDown twice', 'c1', ['ArrowDown', 'ArrowDown'], 'c3'],
    ['ArrowDown at the end stays', 'c3', ['ArrowDown'], 'c3'],
    ['ArrowUp from the middle', 'c2', ['ArrowUp'], 'c1'],
    ['ArrowUp at the start stays', 'c1', ['ArrowUp'], 'c1'],
    ['End', 'c1', ['End'], 'c3'],
    ['Home', 'c3', ['Home'], 'c1'],
  ])('%s', (_, start, keys, focused) => {
    rows();
    $(start).focus();
    // The focused element is read anew for each key, since the previous key may have moved it. A
    // key that cannot move further still counts as handled.
    for (const key of keys) expect(press(document.activeElement!, key)).toBe(false);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('Enter and Space press the focused row; modified keys are left alone', () => {
    const { pressed } = rows();
    $('c2').focus();
    // The rows are plain divs, which have no key activation of their own, so the key handler has
    // to click them itself.
    expect(press($('c2'), 'Enter')).toBe(false);
    expect(press($('c2'), ' ')).toBe(false);
    expect(pressed).toEqual(['c2', 'c2']);
    expect(press($('c2'), 'ArrowDown', { ctrlKey: true })).toBe(true);
    expect(document.activeElement?.id).toBe('c2');
  });

  it('the main menu moves over the shown entries only and leaves Enter to the buttons', () => {
    $('menu').hidden = false;
    const entries = [...$('menu').querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const shown = entries.filter((el) => !el.hidden);
    shown[0].focus();
    for (let i = 1; i < shown.length; i++) {
      press(document.activeElement!, 'ArrowDown');
      expect(document.activeElement).toBe(shown[i]);
    }
    expect(shown.some((el) => el.classList.contains('admin-only'))).toBe(false);
    const clicks = vi.fn();
    shown[0].addEventListener('click', clicks);
    shown[0].focus();
    // Enter already activates a button natively; a click from the handler as well would press it
    // twice in a browser.
    expect(press(shown[0], 'Enter')).toBe(true);
    expect(clicks).not.toHaveBeenCalled();
  });
});
