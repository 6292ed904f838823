// Keys that work anywhere in the main window: Escape closes one thing at a time, Ctrl/Cmd+F goes to
// the chat search.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { closeViewer, isViewerOpen } from '../core/window.ts';
import { closeModal } from '../ui/modal.ts';
import { hideMenu } from '../ui/contextMenu.ts';
import { openOverlay } from '../ui/overlays.ts';
import { cancelReply } from '../chat/composer.ts';
import { closeChat } from '../chat/conversation.ts';
import { hideInfo } from './infoPane.ts';
import { hideMainMenu } from './mainMenu.ts';

/** What shows at the moment of an Escape press. */
export interface Overlays {
  /** The call screen or the incoming-call panel: Escape ends no call and closes nothing behind it. */
  call: boolean;
  viewer: boolean;
  modal: boolean;
  contextMenu: boolean;
  mainMenu: boolean;
  /** A registered overlay (the picker, a recording): `closable` when this press may close it. */
  overlay: 'closable' | 'held' | null;
  replyOrEdit: boolean;
  infoPane: boolean;
  chatOpen: boolean;
  /** The focus is in a field the user types in (the search, the message field, a dialog's field). */
  typing: boolean;
}

export type EscapeStep = 'viewer' | 'modal' | 'contextMenu' | 'mainMenu' | 'overlay' | 'reply' | 'infoPane' | 'chat';

/** The one thing an Escape press closes: the first that applies, top to bottom. */
export function escapeStep(o: Overlays): EscapeStep | null {
  if (o.call) return null;
  if (o.viewer) return 'viewer';
  if (o.modal) return 'modal';
  if (o.contextMenu) return 'contextMenu';
  if (o.mainMenu) return 'mainMenu';
  if (o.overlay) return o.overlay === 'closable' ? 'overlay' : null;
  if (o.replyOrEdit) return 'reply';
  if (o.infoPane) return 'infoPane';
  // Escape while typing (an empty message field, the search) must not throw the chat away
  if (o.chatOpen && !o.typing) return 'chat';
  return null;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number']);

function typingInField(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function overlayState(): Overlays['overlay'] {
  const overlay = openOverlay();
  if (!overlay) return null;
  const regions = overlay.focusRegion?.();
  if (!regions) return 'closable';
  return regions.some((region) => region.contains(document.activeElement)) ? 'closable' : 'held';
}

export function currentOverlays(): Overlays {
  return {
    call: !$('call').hidden || !$('incoming').hidden,
    viewer: isViewerOpen(),
    modal: !$('modal').hidden,
    contextMenu: !$('ctxMenu').hidden,
    mainMenu: !$('menu').hidden,
    overlay: overlayState(),
    replyOrEdit: S.replyTo !== null || S.editing !== null,
    infoPane: !$('infoPane').hidden,
    chatOpen: S.active !== null,
    typing: typingInField(),
  };
}

const CLOSE: Record<EscapeStep, () => void> = {
  viewer: closeViewer,
  modal: closeModal,
  contextMenu: hideMenu,
  mainMenu: hideMainMenu,
  overlay: () => openOverlay()?.close(),
  reply: cancelReply,
  infoPane: hideInfo,
  chat: closeChat,
};

/** Ctrl+F, or Cmd+F, by the key's place on the keyboard, so a Cyrillic layout ("а") counts too. */
export function isFindKey(e: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  return e.code === 'KeyF' && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;
}

function onWindowKey(e: KeyboardEvent): void {
  // the message input has already ended a reply or edit with this press, or an input method took it
  if (e.defaultPrevented || e.isComposing) return;
  // on the sign-in screen the browser keeps its own keys
  if ($('main').hidden) return;
  if (e.key === 'Escape') {
    const step = escapeStep(currentOverlays());
    if (step) {
      e.preventDefault();
      CLOSE[step]();
    }
  } else if (isFindKey(e)) {
    e.preventDefault();
    $('search').focus();
  }
}

export function attachShortcuts(): void {
  document.addEventListener('keydown', onWindowKey);
}
