// The conversation pane: opening and closing chats, history pages, the header, the composer or
// join bar, muting, the to-bottom button, read reports, going to a message, private chats by user.
import { S } from '../core/state.ts';
import { changed, onChange, type Batch } from '../core/changes.ts';
import { mergeChat, putUsers, setHistory, upsertChat } from '../core/writes.ts';
import { onNotificationPressed } from '../core/alerts.ts';
import { withToast } from '../core/errors.ts';
import { $, morph } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { isNarrow, toast } from '../core/window.ts';
import { api, failureText, getMessages, HISTORY_PAGE, privateChatWith } from '../core/api.ts';
import { readChat, type Chat, type Id } from '../core/records.ts';
import { canCall, isMember, isWriter } from '../core/rights.ts';
import { lastSeen } from '../core/format.ts';
import { avatarView, badge, isSavedChat } from '../core/avatar.ts';
import { typingLine } from './typing.ts';
import { isAtBottom, showAreaNote, updateToBottom } from './messageList.ts';
import { autosize, storedDraft } from './composer.ts';
import { media } from './mediaHooks.ts';

/** Older pages load when the scroll position comes this close to the top. */
export const OLDER_PAGE_EDGE_PX = 120;
export const READ_REPORT_MS = 300;

const CV = {
  /** One pending read report per chat, so that switching chats loses none. */
  readTimers: new Map<Id, ReturnType<typeof setTimeout>>(),
  /** What the join bar's button does, fixed when the bar was drawn. */
  joinAction: null as 'join' | 'mute' | null,
};

/** The chat open in the pane, if any. */
export const activeChat = (): Chat | undefined => (S.active === null ? undefined : S.chats.get(S.active));
const input = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('input');

function setActive(id: Id | null): void {
  const from = S.active;
  S.active = id;
  changed('active', { from, to: id });
}

export async function openChat(id: Id): Promise<void> {
  if (!S.chats.has(id)) return;
  setActive(id);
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
  if (!S.msgs.has(id)) {
    showAreaNote('Yuklanmoqda…');
    await loadMessages(id);
    // another chat was opened, or this one closed, while the page loaded
    if (S.active !== id) return;
  }
  const chat = S.chats.get(id);
  if (!chat) return;
  // the unread mark stands where the chat was read up to on opening, though marking it read follows at once
  changed('messages', { chatId: id, scroll: 'unread', readBefore: { unread: chat.unread, last_read: chat.last_read } });
  markRead(id);
  if (!isNarrow()) input().focus();
}

export function closeChat(): void {
  setActive(null);
  $('chat').hidden = true;
  $('emptyPane').hidden = false;
  $('main').classList.remove('in-chat');
  $('infoPane').hidden = true;
}

/** Loads a page of history: the newest page, or the page before the message `before`. An answer
 * that no longer fits is dropped: a chat removed meanwhile gets no history that no event would keep
 * current, and an older page goes only before the list it was asked for, not before one that was
 * reloaded or dropped meanwhile (that would leave a gap, or a history without its newest messages). */
export async function loadMessages(chatId: Id, before?: Id | null): Promise<void> {
  try {
    const page = await getMessages(chatId, before);
    putUsers(page.users.values());
    if (!S.chats.has(chatId)) return;
    const more = page.messages.length === HISTORY_PAGE;
    if (before != null) {
      const loaded = S.msgs.get(chatId);
      if (loaded?.[0]?.id !== before) return;
      setHistory(chatId, [...page.messages, ...loaded], more);
    } else {
      setHistory(chatId, page.messages, more);
    }
  } catch (e) {
    toast(failureText(e));
    if (!S.msgs.has(chatId) && S.chats.has(chatId)) setHistory(chatId, []);
  }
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
  morph($('chAvatar'), avatarView(chat, 'normal', !!peer?.online));
  morph($('chTitle'), html`${chat.type === 'channel' ? '📣 ' : ''}<bdi>${chat.title}</bdi>${peer && badge(peer)}`);
  const sub = $('chSub');
  const typing = typingLine(chat.id);
  sub.textContent = typing ?? chatSubtitle(chat);
  sub.classList.toggle('typing', typing !== null);
  sub.classList.toggle('online', typing === null && !!peer?.online);
  const calls = canCall(chat, me);
  $('callBtn').hidden = !calls;
  $('videoBtn').hidden = !calls;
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
  mergeChat(readChat(await api('POST', `/api/chats/${chat.id}/join`)));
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
  await api('POST', `/api/chats/${chat.id}/mute`, { muted });
  mergeChat({ id: chat.id, muted });
  renderComposerMode();
}

function sendReadReport(chatId: Id, messageId: Id): void {
  clearTimeout(CV.readTimers.get(chatId));
  CV.readTimers.set(chatId, setTimeout(() => {
    CV.readTimers.delete(chatId);
    api('POST', `/api/chats/${chatId}/read`, { message_id: messageId }).catch(() => {});
  }, READ_REPORT_MS));
}

/** Marks the chat (the open one by default) read up to its last loaded message. */
export function markRead(chatId: Id | null = S.active): void {
  if (chatId === null) return;
  const chat = S.chats.get(chatId);
  if (!chat || !isMember(chat)) return;
  const last = S.msgs.get(chatId)?.at(-1);
  if (!last || last.id <= (chat.last_read ?? 0)) {
    if (chat.unread) mergeChat({ id: chatId, unread: 0 });
    return;
  }
  mergeChat({ id: chatId, last_read: last.id, unread: 0 });
  sendReadReport(chatId, last.id);
}

/** Brings a drawn message to the middle of the area and rings its bubble. */
export function gotoMessage(id: Id): void {
  const row = document.getElementById(`m${id}`);
  if (!row || !$('msgsInner').contains(row)) {
    toast('Xabar yuklanmagan');
    return;
  }
  row.scrollIntoView({ block: 'center', behavior: 'smooth' });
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

async function onScroll(): Promise<void> {
  updateToBottom();
  const area = $('msgs');
  const chatId = S.active;
  const first = chatId === null ? undefined : S.msgs.get(chatId)?.[0];
  if (chatId !== null && first && area.scrollTop < OLDER_PAGE_EDGE_PX && S.hasMore.get(chatId) && !S.loadingMore) {
    S.loadingMore = true;
    try {
      await loadMessages(chatId, first.id);
      changed('messages', { chatId, scroll: 'prepend' });
    } finally {
      S.loadingMore = false;
    }
  }
  if (isAtBottom()) markRead();
}

function toBottomPressed(): void {
  const area = $('msgs');
  area.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
  markRead();
}

const showsActive = (ids: readonly (Id | null)[]): boolean => S.active !== null && ids.some((id) => id === null || id === S.active);

/** The header follows the open chat, its record, its typing line and its peer's presence. */
export function headerConcerned(batch: Batch): boolean {
  if (batch.has('active')) return true;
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
  onChange(['active', 'chats', 'typing', 'users'], (batch) => {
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
  $('msgs').addEventListener('scroll', () => void onScroll(), { passive: true });
  $('toBottom').addEventListener('click', toBottomPressed);
  $('joinBtn').addEventListener('click', () => void onJoinBar());
  $('msgsInner').addEventListener('animationend', (e) => {
    if (e.animationName.startsWith('hl-ring') && e.target instanceof HTMLElement) e.target.classList.remove('hl');
  });
  window.addEventListener('focus', onWindowFocus);
}

function onWindowFocus(): void {
  if (S.active !== null && isAtBottom()) markRead();
}
