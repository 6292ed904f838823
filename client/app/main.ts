// The main module's start: alphabet, state, the handlers of every region, the timers, then init().
import { initAlphabet } from './core/i18n.ts';
import { attachWindow } from './core/window.ts';
import { attachAuthScreen } from './shell/authScreen.ts';
import { nativeShell } from './core/native.ts';
import { init, onServerChanged } from './shell/session.ts';
import { startPing } from './core/liveChannel.ts';
import { startTypingSweep } from './shell/events.ts';
import { attachConversation } from './chat/conversation.ts';
import { attachComposer } from './chat/composer.ts';
import { attachMessageActions } from './chat/messageActions.ts';
import { attachContextMenu } from './ui/contextMenu.ts';
import { attachAttachments } from './chat/attachments.ts';
import { attachModal } from './ui/modal.ts';
import { attachChatList } from './chat/chatList.ts';
import { attachSearch } from './chat/search.ts';
import { attachMainMenu } from './dialogs/mainMenu.ts';
import { attachShortcuts } from './dialogs/shortcuts.ts';
import { attachInfoPane } from './dialogs/infoPane.ts';

initAlphabet();
attachWindow();
attachAuthScreen();
attachConversation();
attachComposer();
attachMessageActions();
attachContextMenu();
attachAttachments();
attachModal();
attachChatList();
attachSearch();
attachMainMenu();
attachShortcuts();
attachInfoPane();

const shell = nativeShell();
if (shell?.onServerChanged) shell.onServerChanged(onServerChanged);

startPing();
startTypingSweep();

init();
