// Keys that work anywhere in the main window: Escape closes one thing at a time, Ctrl/Cmd+F goes to
// the chat search.
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { closeViewer, isViewerOpen } from '../core/window.ts';
import { closeModal } from '../ui/modal.ts';
import { hideMenu } from '../ui/contextMenu.ts';
import { cancelReply } from '../chat/composer.ts';
import { closeChat } from '../chat/conversation.ts';
import { hideInfo } from './infoPane.ts';
import { hideMainMenu } from './mainMenu.ts';

/** What shows at the moment of an Escape press. */
export interface Overlays {
  viewer: boolean;
  modal: boolean;
  contextMenu: boolean;
  mainMenu: boolean;
  replyOrEdit: boolean;
  infoPane: boolean;
  chatOpen: boolean;
  searchFocused: boolean;
}

export type EscapeStep = 'viewer' | 'modal' | 'contextMenu' | 'mainMenu' | 'reply' | 'infoPane' | 'chat';

/** The one thing an Escape press closes: the first that applies, top to bottom. */
export function escapeStep(o: Overlays): EscapeStep | null {
  if (o.viewer) return 'viewer';
  if (o.modal) return 'modal';
  if (o.contextMenu) return 'contextMenu';
  if (o.mainMenu) return 'mainMenu';
  if (o.replyOrEdit) return 'reply';
  if (o.infoPane) return 'infoPane';
  // Escape in the search field clears the search, not the chat behind it
  if (o.chatOpen && !o.searchFocused) return 'chat';
  return null;
}

export function currentOverlays(): Overlays {
  return {
    viewer: isViewerOpen(),
    modal: !$('modal').hidden,
    contextMenu: !$('ctxMenu').hidden,
    mainMenu: !$('menu').hidden,
    replyOrEdit: S.replyTo !== null || S.editing !== null,
    infoPane: !$('infoPane').hidden,
    chatOpen: S.active !== null,
    searchFocused: document.activeElement === $('search'),
  };
}

const CLOSE: Record<EscapeStep, () => void> = {
  viewer: closeViewer,
  modal: closeModal,
  contextMenu: hideMenu,
  mainMenu: hideMainMenu,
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
