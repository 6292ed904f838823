// Start-up, the session and sign-out: which server, who is signed in, and what boot loads.
import { S } from './state.ts';
import { LS } from './store.ts';
import { $ } from './dom.ts';
import { localizeStatic } from './i18n.ts';
import { applyTheme, closeViewer, toast } from './window.ts';
import { publishRegistry } from './registry.ts';
import { endSession, failureText, getChats, getInfo, getMe } from './api.ts';
import { closeWS, connectWS } from './liveChannel.ts';
import { askNotifications, shouldAskNotifications, updateTitleBadge } from './alerts.ts';
import { nativeShell, type ServerChangeNotice } from './native.ts';
import { closeChat, loadMessages, renderChatHeader, renderJoinLabel } from '../chat/conversation.ts';
import { renderMessages } from '../chat/messageList.ts';
import { renderChatList } from '../chat/chatList.ts';
import { clearSearch } from '../chat/search.ts';
import { hideMenu } from '../chat/contextMenu.ts';
import { closeModal } from '../dialogs/modal.ts';
import { hideMainMenu } from '../dialogs/mainMenu.ts';
import { renderInfo } from '../dialogs/infoPane.ts';
import type { AuthAnswer, Chat, Id } from './records.ts';

export const NOTIFY_ASK_DELAY_MS = 1_500;
export const SERVER_STARTED_TOAST_MS = 4_000;

/** An origin without trailing slashes. */
export function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** The deployment's server, or the origin that served the page. */
export function detectServer(): string {
  return trimOrigin(window.ZUVEX_CONFIG?.server || location.origin);
}

/** Before every sign-in request: a server that is already set stays. */
export function ensureServer(): void {
  if (!S.server) S.server = detectServer();
}

export function showAuth(): void {
  $('main').hidden = true;
  $('auth').hidden = false;
  // a session that ends under a dialog, the viewer or a menu must not leave it over the sign-in screen
  closeModal();
  closeViewer();
  hideMenu();
  hideMainMenu();
}

export async function afterAuth(answer: AuthAnswer): Promise<void> {
  S.token = answer.token;
  S.fileToken = answer.fileToken;
  S.me = answer.user;
  LS.set('token', answer.token);
  LS.set('fileToken', answer.fileToken);
  LS.set('me', answer.user);
  await boot();
}

export async function boot(): Promise<void> {
  $('auth').hidden = true;
  $('main').hidden = false;
  // the pane of a previous session must not linger into this one
  if (S.active === null) closeChat();
  if (S.me) S.users.set(S.me.id, S.me);
  try {
    const info = await getInfo();
    if (info.ice.length) S.ice = info.ice;
    const { user: me, fileToken } = await getMe();
    S.me = me;
    S.fileToken = fileToken;
    LS.set('me', me);
    LS.set('fileToken', fileToken);
    await refreshAll();
  } catch (e) {
    toast(failureText(e));
  }
  if (!S.token) return;
  // the channel opens only now, so no event is applied to a chat list about to be replaced
  connectWS();
  if (shouldAskNotifications()) setTimeout(askNotifications, NOTIFY_ASK_DELAY_MS);
}

/** Drops the loaded history of every chat but the open one whose newest message is not the one the
 * fresh list names (or that left the list): what arrived while the channel was down is missing from
 * it, so opening the chat loads it afresh. */
export function dropStaleHistories(fresh: ReadonlyMap<Id, Chat>, open: Id | null): void {
  for (const [chatId, loaded] of S.msgs) {
    if (chatId === open) continue;
    const chat = fresh.get(chatId);
    if (!chat || (chat.last_message?.id ?? null) !== (loaded.at(-1)?.id ?? null)) {
      S.msgs.delete(chatId);
      S.hasMore.delete(chatId);
    }
  }
}

/** Reloads the chat list and the open chat's history; a failed list request changes nothing. */
export async function refreshAll(): Promise<void> {
  const chats = await getChats();
  S.chats.clear();
  for (const chat of chats) {
    S.chats.set(chat.id, chat);
    if (chat.peer) S.users.set(chat.peer.id, chat.peer);
  }
  dropStaleHistories(S.chats, S.active);
  const open = S.active;
  if (open !== null) {
    if (!S.chats.has(open)) {
      closeChat();
    } else {
      S.msgs.delete(open);
      await loadMessages(open);
      // drawn for whichever chat is open by now
      renderMessages('bottom');
      renderChatHeader();
      // what changed while the channel was down (a title, a role, muting) shows in the pane and bar too
      renderInfo();
      renderJoinLabel();
    }
  }
  renderChatList();
  updateTitleBadge();
}

export function logout(silent = false): void {
  if (!silent) endSession().catch(() => {});
  LS.del('token');
  LS.del('fileToken');
  LS.del('me');
  S.token = null;
  S.fileToken = null;
  S.me = null;
  closeWS();
  S.chats.clear();
  S.msgs.clear();
  S.active = null;
  // the next user must not find the previous one's search
  clearSearch();
  showAuth();
}

/** The desktop shell started or stopped its own server. */
export function onServerChanged(notice: ServerChangeNotice): void {
  const shell = nativeShell();
  if (shell?.config) {
    Promise.resolve(shell.config()).then((config) => (S.native = config), () => {});
  }
  const server = trimOrigin(notice?.server ?? '');
  const signedIn = S.token !== null;
  if (server && server !== S.server) {
    if (signedIn) logout(true);
    S.server = server;
    showAuth();
    toast('Server ishga tushdi. Endi shu yerda roʻyxatdan oʻting.', SERVER_STARTED_TOAST_MS);
  } else if (!server && S.server?.includes('127.0.0.1')) {
    if (signedIn) logout(true);
    const stored = LS.get<unknown>('server', null);
    S.server = typeof stored === 'string' && stored ? trimOrigin(stored) : null;
    showAuth();
  } else if (!signedIn) {
    showAuth();
  }
}

/** Runs once when the client loads. */
export function init(): void {
  applyTheme();
  localizeStatic(document.body);
  S.server = detectServer();
  publishRegistry();
  if (S.server && S.token && S.me) void boot();
  else showAuth();
}
