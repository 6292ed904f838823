// Subscribes every view to the change notice, registers the frame handlers and wires the session into
// the lower layers, as main.ts does at start, without the region handlers that tests attach themselves.
import { watchUnreadTotal } from '../app/core/alerts.ts';
import { watchChatList } from '../app/chat/chatList.ts';
import { watchConversation } from '../app/chat/conversation.ts';
import { watchMessages } from '../app/chat/messageList.ts';
import { watchInfoPane } from '../app/dialogs/infoPane.ts';
import { watchMainMenu } from '../app/dialogs/mainMenu.ts';
import { registerMenuEntry } from '../app/dialogs/mainMenu.ts';
import { attachFrameHandlers } from '../app/shell/events.ts';
import { attachSession, confirmLogout } from '../app/shell/session.ts';

export function watchViews(): void {
  watchUnreadTotal();
  watchChatList();
  watchConversation();
  watchMessages();
  watchInfoPane();
  watchMainMenu();
  attachFrameHandlers();
  attachSession();
  registerMenuEntry('logout', confirmLogout);
}
