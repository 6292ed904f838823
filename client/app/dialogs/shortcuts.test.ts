// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { group, msg } from '../../test/chats.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { isViewerOpen, openViewer } from '../core/window.ts';
import { modal } from '../ui/modal.ts';
import { showMenu } from '../ui/contextMenu.ts';
import { attachComposer, setReply } from '../chat/composer.ts';
import { attachShortcuts, escapeStep, isFindKey, type EscapeStep, type Overlays } from './shortcuts.ts';
import { registerOverlay } from '../ui/overlays.ts';

/**
 * Checks the window-wide keys on two levels. The tables feed escapeStep and isFindKey plain
 * objects, which covers the order of closing and the key matching without a page; NONE is the
 * state with nothing open, and each row switches on what it needs. The later tests load the
 * window, attach the real listeners and dispatch key events, then read S and the hidden flags. S
 * outlives a test, so beforeEach empties the parts used here before it attaches anything.
 */
const NONE: Overlays = {
  call: false,
  viewer: false,
  modal: false,
  contextMenu: false,
  mainMenu: false,
  overlay: null,
  replyOrEdit: false,
  infoPane: false,
  chatOpen: false,
  typing: false,
};

describe('escape order', () => {
  // The order these rows fix is viewer, modal, context menu, main menu, then reply, info pane and
  // chat, with a closable overlay below the modal and above the reply. A call or a held overlay
  // gives null instead of passing the key to what lies behind. Typing matters for the chat alone:
  // the info pane closes with the search focused, the chat does not.
  it.each<[string, Partial<Overlays>, EscapeStep | null]>([
    ['nothing open', {}, null],
    ['everything open', { viewer: true, modal: true, contextMenu: true, replyOrEdit: true, infoPane: true, chatOpen: true }, 'viewer'],
    ['modal over a context menu', { modal: true, contextMenu: true, chatOpen: true }, 'modal'],
    ['context menu over a reply', { contextMenu: true, replyOrEdit: true, chatOpen: true }, 'contextMenu'],
    ['context menu and main menu', { contextMenu: true, mainMenu: true }, 'contextMenu'],
    ['the main menu over a reply and the chat', { mainMenu: true, replyOrEdit: true, chatOpen: true }, 'mainMenu'],
    ['the main menu, search focused', { mainMenu: true, typing: true }, 'mainMenu'],
    ['reply with the info pane open', { replyOrEdit: true, infoPane: true, chatOpen: true }, 'reply'],
    ['info pane over the chat', { infoPane: true, chatOpen: true }, 'infoPane'],
    ['info pane, search focused', { infoPane: true, chatOpen: true, typing: true }, 'infoPane'],
    ['only the chat', { chatOpen: true }, 'chat'],
    ['the chat, typing in a field', { chatOpen: true, typing: true }, null],
    ['typing, no chat', { typing: true }, null],
    ['modal with the chat open, search focused', { modal: true, chatOpen: true, typing: true }, 'modal'],
    ['the picker over a reply and the chat', { overlay: 'closable', replyOrEdit: true, chatOpen: true }, 'overlay'],
    ['the picker, typing in the message field', { overlay: 'closable', chatOpen: true, typing: true }, 'overlay'],
    ['a dialog over the picker', { modal: true, overlay: 'closable', chatOpen: true }, 'modal'],
    ['a recording, the focus elsewhere', { overlay: 'held', replyOrEdit: true, infoPane: true, chatOpen: true }, null],
    ['a call over everything', { call: true, viewer: true, modal: true, overlay: 'closable', chatOpen: true }, null],
  ])('%s → %s', (_, open, step) => {
    expect(escapeStep({ ...NONE, ...open })).toBe(step);
  });
});

describe('find key', () => {
  // The physical place decides, not the letter: code KeyF matches even when the layout types a
  // Cyrillic letter, and KeyU does not although it types "f". Shift or Alt added to Ctrl makes it
  // another shortcut.
  it.each<[string, Partial<KeyboardEvent>, boolean]>([
    ['Ctrl+F', { code: 'KeyF', ctrlKey: true }, true],
    ['Cmd+F', { code: 'KeyF', metaKey: true }, true],
    ['Ctrl and the F place under a Cyrillic layout', { code: 'KeyF', key: 'а', ctrlKey: true }, true],
    ['Ctrl and "f" typed at another place (a Dvorak U)', { code: 'KeyU', key: 'f', ctrlKey: true }, false],
    ['F alone', { code: 'KeyF' }, false],
    ['Ctrl+Shift+F', { code: 'KeyF', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Alt+F', { code: 'KeyF', ctrlKey: true, altKey: true }, false],
  ])('%s: %s', (_, e, found) => {
    expect(isFindKey({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, code: '', ...e })).toBe(found);
  });
});

describe('window-wide keys', () => {
  const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    // Bubbling carries the event from the target up to the window-wide listener, and without
    // cancelable the defaultPrevented checks could never see true.
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };
  // Called without a target it passes undefined, which makes key fall back to the body, outside
  // any field.
  const escape = (target?: EventTarget) => key({ key: 'Escape', code: 'Escape' }, target);

  // Puts the chat straight into the state and shows its pane. The group built by the helper has id
  // 11, the number the tests compare S.active with.
  function openChatPane(): void {
    const chat = group();
    S.chats.set(chat.id, chat);
    S.active = chat.id;
    $('chat').hidden = false;
    $('emptyPane').hidden = true;
  }

  // A snapshot of plain booleans, so states collected after successive presses can be compared
  // together at the end.
  const shown = () => ({
    viewer: isViewerOpen(),
    modal: !$('modal').hidden,
    menu: !$('ctxMenu').hidden,
    reply: S.replyTo !== null,
    info: !$('infoPane').hidden,
    chat: S.active !== null,
  });

  beforeEach(() => {
    loadWindow();
    S.me = { id: 1, name: 'Ali' };
    S.chats.clear();
    S.active = null;
    S.replyTo = null;
    S.editing = null;
    // The keys act on the main screen only; the last test turns these two flags round.
    $('main').hidden = false;
    $('auth').hidden = true;
    attachShortcuts();
    attachComposer();
  });

  it('closes one thing per press, top to bottom, and the chat last', () => {
    openChatPane();
    $('infoPane').hidden = false;
    // The layers are opened from the bottom up, the reverse of the order in which Escape must take
    // them away.
    setReply(msg({ chat_id: 11 }));
    showMenu(10, 10, [{ label: 'x', fn: () => {} }]);
    modal(html`<p>dialog</p>`);
    openViewer(5);
    const seen = [shown()];
    // Six presses for six layers; with the snapshot taken before the first press that makes seven
    // rows, each with one more false than the row above.
    for (let i = 0; i < 6; i++) {
      // the reply put the focus into the message field, where Escape keeps the chat
      if (i === 5) $('input').blur();
      escape();
      seen.push(shown());
    }
    const step = (viewer: boolean, modalOpen: boolean, menu: boolean, reply: boolean, info: boolean, chat: boolean) => ({
      viewer,
      modal: modalOpen,
      menu,
      reply,
      info,
      chat,
    });
    expect(seen).toEqual([
      step(true, true, true, true, true, true),
      step(false, true, true, true, true, true),
      step(false, false, true, true, true, true),
      step(false, false, false, true, true, true),
      step(false, false, false, false, true, true),
      step(false, false, false, false, false, true),
      step(false, false, false, false, false, false),
    ]);
    expect($('chat').hidden).toBe(true);
    // nothing left: a further press changes nothing and is not taken from the page
    expect(escape().defaultPrevented).toBe(false);
  });

  it('Escape in the message input ends the reply only; in the empty field the chat stays open, outside it closes', () => {
    openChatPane();
    setReply(msg({ chat_id: 11 }));
    $('input').focus();
    escape($('input'));
    expect([S.replyTo, S.active]).toEqual([null, 11]);
    // The same key in the same field, but the reply is gone now: the focus in the field still
    // counts as typing, so the chat stays.
    escape($('input'));
    expect(S.active).toBe(11);
    $('input').blur();
    escape();
    expect(S.active).toBe(null);
  });

  it('a registered overlay comes before the reply and the chat; one held by its focus waits for it', () => {
    openChatPane();
    setReply(msg({ chat_id: 11 }));
    const region = document.createElement('div');
    region.append(document.createElement('button'));
    // The region has to be in the document, since a detached button cannot take the focus.
    document.body.append(region);
    let open = true;
    let held = false;
    // The callbacks read open and held at the moment of the key press, so the test steers the
    // overlay by changing two variables. A null region means it may close wherever the focus is; a
    // list means the focus must be inside.
    registerOverlay({ isOpen: () => open, close: () => (open = false), focusRegion: () => (held ? [region] : null) });
    escape();
    expect([open, S.replyTo !== null, S.active]).toEqual([false, true, 11]);
    // held: with the focus elsewhere nothing closes, inside the region the overlay does
    open = true;
    held = true;
    escape();
    expect([open, S.replyTo !== null, S.active]).toEqual([true, true, 11]);
    region.querySelector('button')!.focus();
    escape();
    expect([open, S.replyTo !== null]).toEqual([false, true]);
    // Leaves isOpen answering false, so this overlay cannot take a later Escape.
    open = false;
  });

  it('with the focus in the search field the chat stays open', () => {
    openChatPane();
    $('search').focus();
    escape($('search'));
    expect(S.active).toBe(11);
  });

  it('closes the main menu, giving the focus back to its button', () => {
    $('menu').hidden = false;
    // The focus starts inside the menu, so finding it on the button afterwards proves that closing
    // moved it.
    $('menu').querySelector<HTMLElement>('[data-act="settings"]')!.focus();
    escape();
    expect([$('menu').hidden, document.activeElement?.id]).toEqual([true, 'menuBtn']);
  });

  // Each value is both the word in the title and the id of the element shown; an incoming call
  // blocks Escape just as a running one does.
  it.each(['call', 'incoming'])('while the %s shows, Escape ends nothing and closes nothing behind it', (id) => {
    openChatPane();
    $('menu').hidden = false;
    $(id).hidden = false;
    escape();
    expect([$('menu').hidden, $(id).hidden, S.active]).toEqual([false, false, 11]);
  });

  it('Ctrl+F under a Cyrillic layout focuses the search and keeps the browser from its own find', () => {
    $('input').focus();
    // The event starts in the message field, so the shortcut must work while the user is typing.
    const e = key({ key: 'а', code: 'KeyF', ctrlKey: true }, $('input'));
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('search'));
  });

  it('on the sign-in screen both keys are left to the browser', () => {
    $('main').hidden = true;
    $('auth').hidden = false;
    // A dialog is open on purpose: Escape would close it on the main screen, so its staying shows
    // that the key was ignored.
    modal(html`<p>dialog</p>`);
    expect(escape().defaultPrevented).toBe(false);
    expect($('modal').hidden).toBe(false);
    expect(key({ key: 'f', code: 'KeyF', ctrlKey: true }).defaultPrevented).toBe(false);
  });
});
