// The main module's start: alphabet, the handlers of every region, the change notice's listeners,
// the frame handlers, the timers, then init(). Window-wide listeners are named functions, so running
// it again over a new window (as the start-up tests do) adds none twice.
import { initAlphabet } from '../core/i18n.ts';
import { attachWindow } from '../core/window.ts';
import { attachErrors } from '../core/errors.ts';
import { watchUnreadTotal } from '../core/alerts.ts';
import { nativeShell } from '../core/native.ts';
import { startPing } from '../core/liveChannel.ts';
import { attachModal } from '../ui/modal.ts';
import { attachContextMenu } from '../ui/contextMenu.ts';
import { attachTabs } from '../ui/tabs.ts';
import { attachConversation } from '../chat/conversation.ts';
import { watchChannelViews } from '../chat/channelViews.ts';
import { watchMessages } from '../chat/messageList.ts';
import { attachComposer } from '../chat/composer.ts';
import { attachMessageActions } from '../chat/messageActions.ts';
import { attachMentionJump } from '../chat/mentionJump.ts';
import { attachAttachments } from '../chat/attachments.ts';
import { attachChatList } from '../chat/chatList.ts';
import { attachSearch } from '../chat/search.ts';
import { attachChatFind } from '../chat/chatFind.ts';
import { attachMainMenu, registerMenuEntry } from '../dialogs/mainMenu.ts';
import { attachShortcuts } from '../dialogs/shortcuts.ts';
import { attachInfoPane } from '../dialogs/infoPane.ts';
import { attachMedia } from '../media/attachMedia.ts';
import { attachCalls } from '../media/attachCalls.ts';
import { attachAuthScreen } from './authScreen.ts';
import { attachFrameHandlers, setCallController, startTypingSweep } from './events.ts';
import { publishRegistry } from './registry.ts';
import { attachSession, confirmLogout, init, onServerChanged } from './session.ts';

/**
 * Call it once per window. `attachModal` and `attachContextMenu` put inline listeners on their
 * elements, so a second run over the same window would bind them twice: one backdrop press would
 * then close a question and also the dialog it was asked from.
 */
export function startClient(): void {
  initAlphabet();
  attachErrors();
  attachWindow();
  watchUnreadTotal();
  attachAuthScreen();
  attachConversation();
  watchMessages();
  watchChannelViews();
  attachComposer();
  attachMessageActions();
  attachMentionJump();
  attachContextMenu();
  attachAttachments();
  attachModal();
  // Pressing a tab looks its key up at that moment, and an unregistered key does nothing, so the
  // modules that own the tabs may register before or after this.
  attachTabs();
  attachChatList();
  attachSearch();
  attachChatFind();
  attachMainMenu();
  // `confirmLogout` is handed over uncalled; this line is what joins the menu's entry to the
  // session module.
  registerMenuEntry('logout', confirmLogout);
  attachShortcuts();
  attachInfoPane();
  attachMedia();
  // `attachCalls` runs first and its result becomes the call controller, set before the frame
  // handlers are attached on the next line.
  setCallController(attachCalls());
  attachFrameHandlers();
  attachSession();

  // There may be no native shell, or one without `onServerChanged`; in both cases the start goes
  // on without that hook.
  const shell = nativeShell();
  if (shell?.onServerChanged) shell.onServerChanged(onServerChanged);

  startPing();
  startTypingSweep();

  // Comes last, when the listeners and both timers are in place; `publishRegistry` is passed as a
  // callback, not called here.
  init(publishRegistry);
}
