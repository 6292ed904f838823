// Start-up, the session and sign-out: which server, who is signed in, and what boot loads.
import { S } from '../core/state.ts';
import { changed, dropPendingChanges } from '../core/changes.ts';
import { dropHistory, forgetRecords, messagesChanged, putChats, putUsers, setMe } from '../core/writes.ts';
import { forgetSends, retrySendsNow } from '../core/sending.ts';
import { LS } from '../core/store.ts';
import { $ } from '../core/dom.ts';
import { localizeStatic, t } from '../core/i18n.ts';
import { applyTheme, closeViewer, toast } from '../core/window.ts';
import { endSession, failureText, getChats, getInfo, getMe, onSessionEnded } from '../core/api.ts';
import { closeWS, connectWS, setLiveHooks } from '../core/liveChannel.ts';
import { resetGaps } from '../core/gaps.ts';
import { askNotifications, shouldAskNotifications } from '../core/alerts.ts';
import { nativeShell, type ServerChangeNotice } from '../core/native.ts';
import { closeChat, reloadNewest } from '../chat/conversation.ts';
import { clearSearch } from '../chat/search.ts';
import { hideMenu } from '../ui/contextMenu.ts';
import { closeAllModals } from '../ui/modal.ts';
import { confirmed } from '../ui/ask.ts';
import { hideMainMenu } from '../dialogs/mainMenu.ts';
import type { AuthAnswer, Chat, Id } from '../core/records.ts';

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
  closeAllModals();
  closeViewer();
  hideMenu();
  hideMainMenu();
}

export async function afterAuth(answer: AuthAnswer): Promise<void> {
  S.token = answer.token;
  S.fileToken = answer.fileToken;
  setMe(answer.user);
  LS.set('token', answer.token);
  LS.set('fileToken', answer.fileToken);
  await boot();
}

export async function boot(): Promise<void> {
  $('auth').hidden = true;
  $('main').hidden = false;
  // the pane of a previous session must not linger into this one
  if (S.active === null) closeChat();
  if (S.me) putUsers([S.me]);
  const token = S.token;
  // the three requests go out together; their answers are applied in this order, and a failure
  // leaves the answers after it unapplied, as if they had not been asked
  const info = getInfo();
  const me = getMe();
  const chats = getChats();
  for (const answer of [info, me, chats]) answer.catch(() => {});
  try {
    const { ice } = await info;
    if (ice.length) S.ice = ice;
    const { user, fileToken } = await me;
    // a session that ended meanwhile (the list answered 401, say) takes nothing of its answers
    if (S.token === token) {
      setMe(user);
      S.fileToken = fileToken;
      LS.set('fileToken', fileToken);
    }
    await refreshAll(chats);
  } catch (e) {
    toast(failureText(e));
  }
  if (!S.token || S.token !== token) return;
  // the channel opens only now, so no event is applied to a chat list about to be replaced
  connectWS();
  if (shouldAskNotifications()) setTimeout(askNotifications, NOTIFY_ASK_DELAY_MS);
}

/** Drops the loaded history of every chat but the open one: besides what arrived while the channel
 * was down, it would miss edits and deletions of older messages meanwhile, so opening the chat loads
 * it afresh. */
export function dropOtherHistories(open: Id | null): void {
  for (const chatId of [...S.msgs.keys()]) if (chatId !== open) dropHistory(chatId);
}

/** Reloads the chat list (from `chats`, a request already sent, when given) and the open chat's
 * history; a failed list request changes nothing. */
export async function refreshAll(chats: Promise<Chat[]> = getChats()): Promise<void> {
  const token = S.token;
  const list = await chats;
  if (S.token !== token) return;
  // the whole list, whose notice redraws the list, the title count, and the open chat's header, pane
  // and join bar: what changed while the channel was down (a title, a role, muting) shows there too
  putChats(list);
  // frame numbers count again from the fresh records
  resetGaps();
  dropOtherHistories(S.active);
  const open = S.active;
  if (open === null) return;
  if (!S.chats.has(open)) {
    closeChat();
    return;
  }
  // a run short of the newest message is where the reader is: it stays, and reading on loads what came
  if (S.hasNewer.get(open)) {
    messagesChanged(open, 'keep');
    return;
  }
  await reloadNewest(open);
  // drawn for whichever chat is open by now
  if (S.active !== null) messagesChanged(S.active, 'bottom');
}

export function logout(silent = false): void {
  const ended = S.token;
  LS.del('token');
  LS.del('fileToken');
  LS.del('me');
  S.token = null;
  S.fileToken = null;
  S.me = null;
  // nothing of the ended session is drawn any more
  dropPendingChanges();
  forgetSends();
  forgetRecords();
  resetGaps();
  S.active = null;
  // the next user must not find the previous one's search
  clearSearch();
  showAuth();
  changed('session', { signedIn: false });
  // closed last, so that a call ended at the notice can still tell the peer; the server is told
  // afterwards, as it then drops the session's channel
  closeWS();
  if (!silent && ended) endSession(ended).catch(() => {});
}

/** The main menu's sign-out asks first. */
export async function confirmLogout(): Promise<void> {
  if (await confirmed(t('Hisobdan chiqasizmi?'))) logout();
}

/** The desktop shell started or stopped its own server. */
export function onServerChanged(notice: ServerChangeNotice): void {
  const shell = nativeShell();
  if (shell?.config) {
    Promise.resolve(shell.config()).then(
      (config) => (S.native = config),
      () => {},
    );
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

/** The lower layers end the session and reload through these. */
export function attachSession(): void {
  onSessionEnded(() => logout(true));
  setLiveHooks({
    sessionRefused: () => logout(true),
    reopened: () => {
      // the sends waiting out a pause need not wait for the server any longer
      retrySendsNow();
      return refreshAll();
    },
  });
}

/** Runs once when the client loads; `publish` puts up the module registry before any request. */
export function init(publish: () => void = () => {}): void {
  applyTheme();
  localizeStatic(document.body);
  S.server = detectServer();
  publish();
  if (S.server && S.token && S.me) void boot();
  else showAuth();
}
