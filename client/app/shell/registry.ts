// The module registry `ZUVEX`: the one port through which the social module, the picker and the call
// module reach the core. Lookups give read-only records, subscriptions reach the change notice and the
// frame table, actions are the core's own operations, and registrations let a module plug in a tab, a
// main-menu entry, media playback, theme redraws and frame handlers. The state itself is offered only
// as read-only getters: a module changes it through the actions.
import { serviceApi } from '../core/serviceApi.ts';
import { S, type ClientState } from '../core/state.ts';
import { api, fileUrl, upload } from '../core/api.ts';
import { LS } from '../core/store.ts';
import { t } from '../core/i18n.ts';
import { onThemeChange, openViewer, toast } from '../core/window.ts';
import { esc, html, raw } from '../core/html.ts';
import { morph, setHtml } from '../core/dom.ts';
import { linkify } from '../core/format.ts';
import { avatarView, badge } from '../core/avatar.ts';
import { audioOut } from '../core/alerts.ts';
import { onChange } from '../core/changes.ts';
import { putUsers, setMe } from '../core/writes.ts';
import { onFrame } from '../core/frameTable.ts';
import { sendTyping, wsSend } from '../core/liveChannel.ts';
import { queueSend } from '../core/sending.ts';
import { closeModal, dialogView, modal, whileBusy } from '../ui/modal.ts';
import { choose, confirmed } from '../ui/ask.ts';
import { registerOverlay } from '../ui/overlays.ts';
import { registerTab, showTab } from '../ui/tabs.ts';
import { renderChatList, sortedChats } from '../chat/chatList.ts';
import { clearSearch } from '../chat/search.ts';
import { activeChat, openChat, openUserChat } from '../chat/conversation.ts';
import { cancelReply, insertText } from '../chat/composer.ts';
import { sendFiles } from '../chat/attachments.ts';
import { registerMediaHooks } from '../chat/messageActions.ts';
import { registerMenuEntry, renderMenuMe } from '../dialogs/mainMenu.ts';
import { callController, setCallController, type CallController } from './events.ts';
import { logout } from './session.ts';
import type { Chat, Id, Message, User } from '../core/records.ts';

export type { CallController };

/** The state as the other modules see it: every field, none of them writable. */
export type StateView = {
  readonly [K in keyof ClientState]: ClientState[K] extends Map<infer I, infer V> ? ReadonlyMap<I, Readonly<V>> : Readonly<ClientState[K]>;
};

function stateView(): StateView {
  const view = {} as Record<string, unknown>;
  for (const key of Object.keys(S) as (keyof ClientState)[]) {
    Object.defineProperty(view, key, { get: () => S[key], enumerable: true });
  }
  return Object.freeze(view) as StateView;
}

export const ZUVEX = {
  /** Read-only getters over the client state. */
  S: stateView(),

  // lookups
  /** The signed-in user, or none. */
  me: (): Readonly<User> | null => S.me,
  chat: (id: Id): Readonly<Chat> | undefined => S.chats.get(id),
  /** The chat open in the pane, if any. */
  activeChat: (): Readonly<Chat> | undefined => activeChat(),
  user: (id: Id): Readonly<User> | undefined => S.users.get(id),
  /** Every chat in list order. */
  chats: (): readonly Readonly<Chat>[] => sortedChats(),
  /** The state's reply in progress at the moment it is read. */
  get replyTo(): Readonly<Message> | null {
    return S.replyTo;
  },

  // subscriptions
  /** Redraws once per batch of state changes (topics: chats, messages, active, typing, users, me, reply, session). */
  onChange,
  /** Handles live frames of one type (the call module registers the `call:*` frames here). */
  onFrame,

  // actions
  api,
  /** A typed helper per endpoint of the social tabs, Premium, administration, stickers and GIFs. */
  endpoints: serviceApi,
  upload,
  fileUrl,
  LS,
  t,
  toast,
  esc,
  /** The escaping markup tag, `raw` joining pieces of markup it built, and the two ways to put markup into a region. */
  html,
  raw,
  morph,
  setHtml,
  linkify,
  avatarView,
  badge,
  modal,
  closeModal,
  /** A dialog's heading, body and buttons in the shared layout; a button's action run while it is disabled. */
  dialogView,
  whileBusy,
  /** A question in the dialog host (over a dialog that shows): `confirmed` for yes/no, `choose` for more answers. */
  confirmed,
  choose,
  openChat,
  openUserChat,
  /** Shows a stored picture in the image viewer. */
  openViewer,
  /** Sends files into the open chat, as the attach button does. */
  sendFiles,
  /** Draws a message at once and sends it, tried again until stored or given up (its row then says so). */
  queueSend,
  /** Puts text at the composer's caret. */
  insertText,
  /** Ends the reply or edit in progress. */
  cancelReply,
  /** Stores user records from an answer (a refreshed profile, a badge): every view showing them follows. */
  putUsers,
  /** Stores the signed-in user's refreshed record, also for the next start. */
  setMe,
  wsSend,
  /** A typing frame, spaced by the one typing clock. */
  sendTyping,
  /** The audio output shared by the tones and the voice level meter. */
  audioOut,
  renderChatList,
  /** Empties the search box and shows the whole chat list again. */
  clearSearch,
  /** Redraws the head of the main menu. */
  renderMenuMe,
  /** Sign-out, for callers outside the main module. */
  logout,
  showTab,

  // registrations
  registerTab,
  registerMenuEntry,
  registerMediaHooks,
  /** An overlay over the chat that Escape closes before the reply bar and the chat. */
  registerOverlay,
  /** Adds a redraw that follows each theme switch. */
  onThemeChange,
  /** The call controller; call frames go to its `onSignal` once it is set. */
  get Call(): CallController | null {
    return callController();
  },
  set Call(controller: CallController | null) {
    setCallController(controller);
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
  window.dispatchEvent(new Event('zuvex:ready'));
}
