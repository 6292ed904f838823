// The conversation pane: opening and closing chats, history pages, the header, the composer or
// join bar, muting, the to-bottom button, read reports, going to a message, private chats by user.
import { S } from '../core/state.ts';
import { changed, flushChanges, onChange, type Batch } from '../core/changes.ts';
import { mergeChat, putUsers, setHistory, upsertChat } from '../core/writes.ts';
import { onNotificationPressed } from '../core/alerts.ts';
import { withToast } from '../core/errors.ts';
import { $, morph } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { focusHolder, giveFocusBack } from '../core/focus.ts';
import { tellShownChat } from '../core/liveChannel.ts';
import { t } from '../core/i18n.ts';
import { isNarrow, toast } from '../core/window.ts';
import { failureText, getMessages, joinChat, privateChatWith, reportRead, setMuted, type HistoryAnchor } from '../core/api.ts';
import type { Chat, HistoryPage, Id, Message } from '../core/records.ts';
import { canCall, isMember, isWriter } from '../core/rights.ts';
import { lastSeen, shownOnline } from '../core/format.ts';
import { avatarView, badge, chatTitle, isSavedChat } from '../core/avatar.ts';
import { typingLine } from './typing.ts';
import { drawnRow, isAtBottom, keepBottomOnResize, showAreaNote, shownChat, updateToBottom } from './messageList.ts';
import { autosize, storedDraft } from './composer.ts';
import { media } from './mediaHooks.ts';
import { blockItem } from './blocking.ts';
import { showMenu } from '../ui/contextMenu.ts';

/** Older pages load when the scroll position comes this close to the top, newer ones this close to the end. */
export const OLDER_PAGE_EDGE_PX = 120;
export const READ_REPORT_MS = 300;
/** A message more than this many screens away is jumped to at once, a nearer one smoothly. */
const SMOOTH_JUMP_SCREENS = 2;

const CV = {
  /** One pending read report per chat, so that switching chats loses none. */
  readTimers: new Map<Id, ReturnType<typeof setTimeout>>(),
  /** What the join bar's button does, fixed when the bar was drawn. */
  joinAction: null as 'join' | 'mute' | null,
  /** What held the focus outside the pane when a chat was opened (its row, a search result). */
  opener: null as HTMLElement | null,
};

/** The chat open in the pane, if any. */
export const activeChat = (): Chat | undefined => (S.active === null ? undefined : S.chats.get(S.active));
const input = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('input');

function setActive(id: Id | null): void {
  const from = S.active;
  S.active = id;
  if (from !== id) tellShownChat();
  changed('active', { from, to: id });
}

/** Older pages that an opening loads at most so that its unread mark stands before the first unread message. */
export const UNREAD_PAGES_MAX = 10;

export async function openChat(id: Id): Promise<void> {
  const opened = S.chats.get(id);
  if (!opened) return;
  // the unread mark stands where the chat was read up to now: marking it read follows the drawing,
  // and nothing that happens while its pages load may move the mark
  const readBefore = { unread: opened.unread, last_read: opened.last_read };
  const holder = focusHolder();
  if (!holder || !$('chat').contains(holder)) CV.opener = holder;
  setActive(id);
  if (opened.reacted) mergeChat({ id, reacted: null });
  S.replyTo = null;
  S.editing = null;
  changed('reply', {});
  $('replyBar').hidden = true;
  $('emptyPane').hidden = true;
  $('chat').hidden = false;
  $('main').classList.add('in-chat');
  input().value = storedDraft(id);
  autosize();
  renderComposerMode();
  if (!S.msgs.has(id) || (readBefore.unread && firstUnreadMissing(id, readBefore.last_read))) {
    showAreaNote('Yuklanmoqda…');
    if (!S.msgs.has(id)) await loadMessages(id);
    if (readBefore.unread) await loadUnreadPages(id, readBefore.last_read);
    // another chat was opened, or this one closed, while the pages loaded
    if (S.active !== id) return;
  }
  if (!S.chats.has(id)) return;
  changed('messages', { chatId: id, scroll: 'unread', readBefore });
  markRead(id);
  if (!isNarrow()) input().focus();
}

/** Whether unread messages may stand before the loaded ones: the oldest loaded one is unread and
 * the server has older ones. */
function firstUnreadMissing(chatId: Id, lastRead: Id | null | undefined): boolean {
  const first = S.msgs.get(chatId)?.[0];
  return !!first && first.id > (lastRead ?? 0) && S.hasOlder.get(chatId) === true;
}

/** Loads older pages until the first unread message is loaded, at most UNREAD_PAGES_MAX of them. */
async function loadUnreadPages(chatId: Id, lastRead: Id | null | undefined): Promise<void> {
  S.loadingMore = true;
  try {
    for (let pages = 0; pages < UNREAD_PAGES_MAX && S.active === chatId && firstUnreadMissing(chatId, lastRead); pages++) {
      const before = S.msgs.get(chatId)![0].id;
      await loadMessages(chatId, { before });
      // a failed page (already told) or one dropped as no longer fitting ends the search
      if (S.msgs.get(chatId)?.[0]?.id === before) break;
    }
  } finally {
    S.loadingMore = false;
  }
}

export function closeChat(): void {
  const closed = S.active;
  setActive(null);
  $('chat').hidden = true;
  $('emptyPane').hidden = false;
  $('main').classList.remove('in-chat');
  $('infoPane').hidden = true;
  // the keyboard goes on where the chat was opened from, else at the chat's row of the list
  giveFocusBack(CV.opener, [$('chatPane'), $('infoPane')], closed === null ? null : document.getElementById(`c${closed}`));
  CV.opener = null;
}

/** Whether a run ending at `last` stops short of the chat's newest message: the server says so, or a
 * live message arrived while the page was on its way (it was not appended, and the page may lack it). */
function stopsShort(chatId: Id, page: HistoryPage, last: Message | undefined): boolean {
  return page.hasNewer || (S.chats.get(chatId)?.last_message?.id ?? 0) > (last?.id ?? 0);
}

/** Loads a run of history: the newest, the run before or after a loaded end (joined to the loaded
 * run), or the run around a message (in place of the loaded one). An answer that no longer fits is
 * dropped: a chat removed meanwhile gets no history that no event would keep current, and a page goes
 * only beside the end it was asked for, not beside a run that was reloaded or replaced meanwhile (that
 * would leave a gap, or a run without what lies between). */
export async function loadMessages(chatId: Id, anchor?: HistoryAnchor | null): Promise<void> {
  try {
    const page = await getMessages(chatId, anchor);
    putUsers(page.users.values());
    if (!S.chats.has(chatId)) return;
    const loaded = S.msgs.get(chatId);
    if (anchor && 'before' in anchor) {
      if (loaded?.[0]?.id !== anchor.before) return;
      setHistory(chatId, [...page.messages, ...loaded], { older: page.hasOlder });
    } else if (anchor && 'after' in anchor) {
      if (loaded?.at(-1)?.id !== anchor.after) return;
      const run = [...loaded, ...page.messages];
      setHistory(chatId, run, { newer: stopsShort(chatId, page, run.at(-1)) });
    } else {
      setHistory(chatId, page.messages, { older: page.hasOlder, newer: stopsShort(chatId, page, page.messages.at(-1)) });
    }
  } catch (e) {
    toast(failureText(e));
    if (!S.msgs.has(chatId) && S.chats.has(chatId)) setHistory(chatId, []);
  }
}

/** Loads the newest page in place of a history that may lack what arrived while the channel was
 * down. What is loaded stays until the page arrives, and stays as it is when none does: this runs
 * in the background, so a failure is not told. Messages that came live meanwhile are kept. */
export async function reloadNewest(chatId: Id): Promise<void> {
  const before = new Set(S.msgs.get(chatId)?.map((m) => m.id));
  let page;
  try {
    page = await getMessages(chatId);
  } catch {
    return;
  }
  putUsers(page.users.values());
  if (!S.chats.has(chatId)) return;
  const newest = page.messages.at(-1)?.id ?? 0;
  // a message loaded before may have been deleted meanwhile; one that came live since then has not
  const later = (S.msgs.get(chatId) ?? []).filter((m) => m.id > newest && !before.has(m.id));
  const run = [...page.messages, ...later];
  setHistory(chatId, run, { older: page.hasOlder, newer: stopsShort(chatId, page, run.at(-1)) });
}

/** The header's second line when nobody types: last seen, or the member count. */
export function chatSubtitle(chat: Chat): string {
  if (chat.type === 'private') return isSavedChat(chat) ? '' : lastSeen(chat.peer);
  return `${chat.members_count ?? 0} ${t(chat.type === 'channel' ? 'obunachi' : 'aʼzo')}`;
}

export function renderChatHeader(): void {
  const chat = activeChat();
  if (!chat) return;
  const me = S.me?.id ?? null;
  const peer = chat.type === 'private' && chat.peer && chat.peer.id !== me ? chat.peer : null;
  morph($('chAvatar'), avatarView(chat, 'normal', shownOnline(peer)));
  morph($('chTitle'), html`${chat.type === 'channel' ? '📣 ' : ''}<bdi>${chatTitle(chat)}</bdi>${peer && badge(peer)}`);
  const sub = $('chSub');
  const typing = typingLine(chat.id);
  sub.textContent = typing ?? chatSubtitle(chat);
  sub.classList.toggle('typing', typing !== null);
  sub.classList.toggle('online', typing === null && shownOnline(peer));
  const calls = canCall(chat, me);
  $('callBtn').hidden = !calls;
  $('videoBtn').hidden = !calls;
  // the server finds messages only in the chats the user is a member of
  $('chatFindBtn').hidden = !isMember(chat);
  $('chMenuBtn').hidden = !peer;
}

/** The header's menu of a private chat with another person. */
function openHeaderMenu(): void {
  const chat = activeChat();
  const peer = chat?.type === 'private' && chat.peer && chat.peer.id !== S.me?.id ? chat.peer : null;
  if (!peer) return;
  const at = $('chMenuBtn').getBoundingClientRect();
  showMenu(at.left, at.bottom, [blockItem(peer)]);
}

/** The composer for a writer; otherwise the join bar, joining or muting. */
export function renderComposerMode(): void {
  const chat = activeChat();
  if (!chat) return;
  const writer = isWriter(chat);
  // a recording holds the composer's place until it ends
  $('composer').hidden = !writer || media.recording();
  $('joinBar').hidden = writer;
  CV.joinAction = writer ? null : isMember(chat) ? 'mute' : 'join';
  if (writer) return;
  const label = CV.joinAction === 'mute' ? muteLabel(chat) : chat.type === 'channel' ? 'Obuna boʻlish' : 'Guruhga qoʻshilish';
  $('joinBtn').textContent = t(label);
}

const muteLabel = (chat: Chat): string => (chat.muted ? 'Ovozni yoqish' : 'Ovozsiz qilish');

/** The join bar's muting word follows the open chat's muting, which another device may change, so
 * that a press does what the bar says; whether the composer or the bar shows stays as drawn. */
export function renderJoinLabel(): void {
  const chat = activeChat();
  if (chat && CV.joinAction === 'mute') $('joinBtn').textContent = t(muteLabel(chat));
}

async function join(chat: Chat): Promise<void> {
  mergeChat(await joinChat(chat.id));
  renderComposerMode();
  toast(chat.type === 'channel' ? 'Kanalga obuna boʻldingiz' : 'Guruhga qoʻshildingiz');
}

async function onJoinBar(): Promise<void> {
  const chat = activeChat();
  if (!chat || !CV.joinAction) return;
  await withToast(CV.joinAction === 'join' ? join(chat) : toggleMute(chat));
}

/** Switches muting of a chat (the open one by default); a refusal goes to the caller. */
export async function toggleMute(chat: Chat | undefined = activeChat()): Promise<void> {
  if (!chat) return;
  const muted = !chat.muted;
  await setMuted(chat.id, muted);
  mergeChat({ id: chat.id, muted });
  renderComposerMode();
}

function sendReadReport(chatId: Id, messageId: Id): void {
  clearTimeout(CV.readTimers.get(chatId));
  CV.readTimers.set(
    chatId,
    setTimeout(() => {
      CV.readTimers.delete(chatId);
      reportRead(chatId, messageId).catch(() => {});
    }, READ_REPORT_MS),
  );
}

/** Marks the chat (the open one by default) read up to its last loaded message. */
export function markRead(chatId: Id | null = S.active): void {
  if (chatId === null) return;
  const chat = S.chats.get(chatId);
  const loaded = S.msgs.get(chatId);
  // a history still loading was not seen: its opening marks it read once it is drawn
  if (!chat || !isMember(chat) || !loaded) return;
  const last = loaded.at(-1);
  // a run short of the newest message has unread ones past it still
  const allRead = S.hasNewer.get(chatId) !== true;
  if (!last || last.id <= (chat.last_read ?? 0)) {
    if (chat.unread && allRead) mergeChat({ id: chatId, unread: 0 });
    return;
  }
  mergeChat(allRead ? { id: chatId, last_read: last.id, unread: 0 } : { id: chatId, last_read: last.id });
  sendReadReport(chatId, last.id);
}

/** A far jump is made at once: a smooth one would pass every chunk between, and the redraws drawing
 * and dropping them on the way would stop it short. */
function jumpBehavior(distance: number): ScrollBehavior {
  return Math.abs(distance) > SMOOTH_JUMP_SCREENS * $('msgs').clientHeight ? 'instant' : 'smooth';
}

/** Brings a message of the open chat to the middle of the area and rings its bubble. One that is not
 * loaded brings the run around it in place of the loaded one; only a message the server no longer has,
 * or does not show this user, is "not loaded". */
export async function gotoMessage(id: Id): Promise<void> {
  const chatId = S.active;
  if (chatId !== null && !S.msgs.get(chatId)?.some((m) => m.id === id)) {
    await loadAround(chatId, id);
    if (S.active !== chatId) return;
  }
  // a loaded message far from view stands in a placeholder: its chunk is drawn first
  const row = drawnRow(id);
  if (!row || !$('msgsInner').contains(row)) {
    toast('Xabar yuklanmagan');
    return;
  }
  ringRow(row);
}

/** Opens a chat at one of its messages (a search hit): the run around it in place of the loaded one, the message rung. */
export async function openChatAt(chatId: Id, messageId: Id): Promise<void> {
  await openChat(chatId);
  if (S.active === chatId) await gotoMessage(messageId);
}

/** The run around a message in place of the chat's loaded one, drawn at once so that the message can
 * be brought into view; a run without the message (deleted, or never shown to this user) changes nothing. */
async function loadAround(chatId: Id, id: Id): Promise<void> {
  let page: HistoryPage;
  try {
    page = await getMessages(chatId, { around: id });
  } catch (e) {
    toast(failureText(e));
    return;
  }
  if (!S.chats.has(chatId) || !page.messages.some((m) => m.id === id)) return;
  putUsers(page.users.values());
  setHistory(chatId, page.messages, { older: page.hasOlder, newer: stopsShort(chatId, page, page.messages.at(-1)) });
  changed('messages', { chatId, scroll: 'keep' });
  flushChanges();
}

function ringRow(row: HTMLElement): void {
  const area = $('msgs');
  row.scrollIntoView({ block: 'center', behavior: jumpBehavior(row.getBoundingClientRect().top - area.getBoundingClientRect().top) });
  const bubble = row.querySelector<HTMLElement>('.bubble') ?? row;
  bubble.classList.remove('hl');
  // a new layout pass lets the animation start again while it still runs
  void bubble.offsetWidth;
  bubble.classList.add('hl');
}

/** Opens the private chat with a user, the server creating it when needed. */
export async function openUserChat(userId: Id): Promise<void> {
  if (userId === S.me?.id) return;
  const chat = await withToast(privateChatWith(userId));
  if (!chat) return;
  upsertChat(chat);
  await openChat(chat.id);
}

/** The area shows the open chat's history, not a note about its loading or another chat's rows. */
const showsOpenChat = (): boolean => S.active !== null && shownChat() === S.active;

async function onScroll(): Promise<void> {
  updateToBottom();
  // the content swapped by an opening scrolls too: that is no reading of the chat being opened
  if (!showsOpenChat()) return;
  const area = $('msgs');
  const chatId = S.active;
  const run = chatId === null ? undefined : S.msgs.get(chatId);
  const [first, last] = [run?.[0], run?.at(-1)];
  if (chatId !== null && first && last && !S.loadingMore) {
    if (area.scrollTop < OLDER_PAGE_EDGE_PX && S.hasOlder.get(chatId)) await loadBeside(chatId, { before: first.id }, 'prepend');
    else if (belowView(area) < OLDER_PAGE_EDGE_PX && S.hasNewer.get(chatId)) await loadBeside(chatId, { after: last.id }, 'keep');
  }
  if (showsOpenChat() && isAtBottom()) markRead();
}

const belowView = (area: HTMLElement): number => area.scrollHeight - area.scrollTop - area.clientHeight;

/** One page joined to an end of the run while no other page loads; what was in view stays in view. */
async function loadBeside(chatId: Id, anchor: { before: Id } | { after: Id }, scroll: 'prepend' | 'keep'): Promise<void> {
  S.loadingMore = true;
  try {
    await loadMessages(chatId, anchor);
    changed('messages', { chatId, scroll });
  } finally {
    S.loadingMore = false;
  }
}

/** Shows the open chat's newest messages (the to-bottom button): a run short of them is replaced by
 * the newest page first. */
export async function showNewest(): Promise<void> {
  const chatId = S.active;
  if (chatId !== null && S.hasNewer.get(chatId)) {
    await loadMessages(chatId);
    if (S.active !== chatId) return;
    changed('messages', { chatId, scroll: 'bottom' });
    flushChanges();
  }
  const area = $('msgs');
  area.scrollTo({ top: area.scrollHeight, behavior: jumpBehavior(area.scrollHeight - area.clientHeight - area.scrollTop) });
  markRead();
}

const showsActive = (ids: readonly (Id | null)[]): boolean => S.active !== null && ids.some((id) => id === null || id === S.active);

/** The header follows the open chat, its record, its typing line and its peer's presence. */
export function headerConcerned(batch: Batch): boolean {
  if (batch.has('active') || batch.has('live')) return true;
  if (showsActive(batch.get('chats').map((c) => c.id))) return true;
  if (showsActive(batch.get('typing').map((c) => c.chatId))) return true;
  const peer = activeChat()?.peer?.id;
  return peer != null && batch.get('users').some((u) => u.ids.includes(peer));
}

let watching = false;

/** Subscribes the pane's views to the changes they show; idempotent. */
export function watchConversation(): void {
  if (watching) return;
  watching = true;
  onChange(['active', 'chats', 'typing', 'users', 'live'], (batch) => {
    if (headerConcerned(batch)) renderChatHeader();
    // the join bar's muting word follows muting from another device; whether the composer or the bar
    // shows stays as drawn on opening
    if (showsActive(batch.get('chats').map((c) => c.id))) renderJoinLabel();
  });
  onNotificationPressed((chatId) => void openChat(chatId));
}

export function attachConversation(): void {
  watchConversation();
  $('backBtn').addEventListener('click', closeChat);
  $('chMenuBtn').addEventListener('click', openHeaderMenu);
  $('msgs').addEventListener('scroll', () => void onScroll(), { passive: true });
  keepBottomOnResize();
  $('toBottom').addEventListener('click', () => void showNewest());
  $('joinBtn').addEventListener('click', () => void onJoinBar());
  $('msgsInner').addEventListener('animationend', (e) => {
    if (e.animationName.startsWith('hl-ring') && e.target instanceof HTMLElement) e.target.classList.remove('hl');
  });
  window.addEventListener('focus', onWindowFocus);
}

function onWindowFocus(): void {
  if (showsOpenChat() && isAtBottom()) markRead();
}
