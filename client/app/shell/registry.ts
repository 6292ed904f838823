// The module registry: what the social module and the picker may reach of the core.
import { S } from '../core/state.ts';
import { api, fileUrl, upload } from '../core/api.ts';
import { LS } from '../core/store.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { esc } from '../core/html.ts';
import { linkify } from '../core/format.ts';
import { avatarView, badge } from '../core/avatar.ts';
import { renderChatList } from '../chat/chatList.ts';
import { openChat, openUserChat } from '../chat/conversation.ts';
import { cancelReply } from '../chat/composer.ts';
import { renderMenuMe } from '../dialogs/mainMenu.ts';
import { logout } from './session.ts';
import { closeModal, modal } from '../ui/modal.ts';
import type { Frame } from './events.ts';
import type { User } from '../core/records.ts';

export interface CallController {
  start(peer: User, video: boolean): void;
  onSignal(frame: Frame): void;
}

export const ZUVEX = {
  S,
  api,
  upload,
  fileUrl,
  LS,
  t,
  toast,
  esc,
  linkify,
  avatarView,
  badge,
  renderChatList,
  /** Redraws the head of the main menu. */
  renderMenuMe,
  openChat,
  openUserChat,
  /** Ends the reply or edit in progress. */
  cancelReply,
  /** The modal host, where the social module's dialogs show. */
  modal,
  closeModal,
  /** Sign-out, for callers outside the main module. */
  logout,
  /** Set by the call module once it is loaded. */
  Call: null as CallController | null,
  /** The state's reply in progress at the moment it is read. */
  get replyTo() {
    return S.replyTo;
  },
};

export type Registry = typeof ZUVEX;

declare global {
  interface Window {
    ZUVEX?: Registry;
  }
}

/** Published before the first request, so the other modules can start waiting on it at once. */
export function publishRegistry(): void {
  window.ZUVEX = ZUVEX;
}
