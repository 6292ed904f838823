// What the frames of the live channel do to the state and the views.
import { S } from '../core/state.ts';
import { ZUVEX } from './registry.ts';
import { getChat, getUser } from '../core/api.ts';
import { notify, updateTitleBadge } from '../core/alerts.ts';
import { renderChatList } from '../chat/chatList.ts';
import { closeChat, isAtBottom, markRead, renderChatHeader, renderJoinLabel, updateToBottom } from '../chat/conversation.ts';
import { renderMessages } from '../chat/messageList.ts';
import { infoShowsAny, renderInfo, renderInfoPresence } from '../dialogs/infoPane.ts';
import type { Chat, Id, Message, User } from '../core/records.ts';

/** One frame of the live channel; `t` names its type. */
export interface Frame {
  t: string;
  [field: string]: unknown;
}

export const TYPING_MS = 4_500;
const SWEEP_MS = 1_000;

const isId = (value: unknown): value is Id => typeof value === 'number' && Number.isInteger(value);

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && isId((value as Message).id) && isId((value as Message).chat_id);
}

function isChat(value: unknown): value is Chat {
  return typeof value === 'object' && value !== null && isId((value as Chat).id);
}

const isMine = (m: Message): boolean => S.me !== null && m.sender_id === S.me.id;

/** Read positions only rise; a missing one counts as 0. */
const raised = (mark: Id | null | undefined, to: Id): Id => Math.max(mark ?? 0, to);

export function onEvent(frame: Frame): void {
  if (frame.t.startsWith('call:')) {
    ZUVEX.Call?.onSignal(frame);
    return;
  }
  switch (frame.t) {
    case 'message':
      if (isMessage(frame.message)) void onMessage(frame.message);
      break;
    case 'message_edit':
      if (isMessage(frame.message)) onMessageEdit(frame.message);
      break;
    case 'message_delete':
      if (isId(frame.chat_id) && isId(frame.id)) onMessageDelete(frame.chat_id, frame.id);
      break;
    case 'chat':
      if (isChat(frame.chat)) onChat(frame.chat);
      break;
    case 'chat_removed':
      if (isId(frame.chat_id)) onChatRemoved(frame.chat_id);
      break;
    case 'read':
      if (isId(frame.chat_id) && isId(frame.message_id)) onRead(frame.chat_id, frame.message_id);
      break;
    case 'typing':
      if (isId(frame.chat_id)) onTyping(frame);
      break;
    case 'presence':
      if (isId(frame.user_id)) onPresence(frame.user_id, frame.online === true, frame.last_seen);
      break;
    default:
    // pongs and frames of later versions
  }
}

/** Puts a message into a loaded history in id order: a frame that waited for a request may come late. */
function addToHistory(list: Message[], m: Message): void {
  let at = list.length;
  while (at > 0 && list[at - 1].id > m.id) at--;
  list.splice(at, 0, m);
}

// Requests still on their way: a burst of messages in a chat not known yet, or from a sender not met
// yet, asks for it once, and every frame of the burst goes on with the same record.
const asking = { chats: new Map<Id, Promise<Chat>>(), users: new Map<Id, Promise<User>>() };

function askOnce<T>(pending: Map<Id, Promise<T>>, id: Id, request: (id: Id) => Promise<T>): Promise<T> {
  let answer = pending.get(id);
  if (!answer) {
    answer = request(id).finally(() => pending.delete(id));
    pending.set(id, answer);
  }
  return answer;
}

async function onMessage(m: Message): Promise<void> {
  const known = S.chats.get(m.chat_id);
  if (!known) {
    let fetched: Chat;
    try {
      fetched = await askOnce(asking.chats, m.chat_id, getChat);
    } catch {
      return;
    }
    S.chats.set(fetched.id, fetched);
    if (fetched.peer) S.users.set(fetched.peer.id, fetched.peer);
  }
  if (m.sender_id != null && !S.users.has(m.sender_id)) {
    try {
      const sender = await askOnce(asking.users, m.sender_id, getUser);
      S.users.set(sender.id, sender);
    } catch {
      // shown without the sender's name
    }
  }
  // removed while the requests ran: nothing of it shows any more
  const chat = S.chats.get(m.chat_id);
  if (!chat) return;
  const history = S.msgs.get(chat.id);
  const inHistory = history?.some((loaded) => loaded.id === m.id) ?? false;
  // the same frame a second time
  const repeat = chat === known && (inHistory || chat.last_message?.id === m.id);
  // a record that came from the server after the message (fetched now, or by a reload meanwhile) counts it already
  const counted = repeat || (chat !== known && (chat.last_message?.id ?? 0) >= m.id);

  if (history && !inHistory) addToHistory(history, m);
  if (!chat.last_message || chat.last_message.id <= m.id) chat.last_message = m;
  const mine = isMine(m);
  if (mine) chat.last_read = raised(chat.last_read, m.id);

  S.typing.delete(chat.id);
  const open = S.active === chat.id;
  if (open) {
    renderChatHeader();
    const atBottom = isAtBottom();
    renderMessages(atBottom || mine ? 'bottom' : 'keep');
    if (!mine && !repeat) {
      if (document.hasFocus() && atBottom) {
        markRead(chat.id);
      } else {
        if (!counted) chat.unread = (chat.unread ?? 0) + 1;
        updateToBottom();
      }
    }
  } else if (!mine && !counted) {
    chat.unread = (chat.unread ?? 0) + 1;
  }

  renderChatList();
  updateTitleBadge();
  if (!mine && !repeat && m.type !== 'system') notify(chat, m);
}

function onMessageEdit(m: Message): void {
  const history = S.msgs.get(m.chat_id);
  const at = history ? history.findIndex((loaded) => loaded.id === m.id) : -1;
  if (history && at >= 0) history[at] = m;
  const chat = S.chats.get(m.chat_id);
  if (chat?.last_message?.id === m.id) chat.last_message = m;
  if (S.active === m.chat_id) renderMessages('keep');
  renderChatList();
}

function onMessageDelete(chatId: Id, id: Id): void {
  const history = S.msgs.get(chatId);
  if (history) {
    const at = history.findIndex((loaded) => loaded.id === id);
    if (at >= 0) history.splice(at, 1);
  }
  const chat = S.chats.get(chatId);
  if (chat?.last_message?.id === id) chat.last_message = history?.at(-1) ?? null;
  if (S.active === chatId) renderMessages('keep');
  renderChatList();
}

const READ_MARKS = ['last_read', 'peer_last_read', 'others_read'] as const;

function onChat(fields: Chat): void {
  const stored = S.chats.get(fields.id);
  if (stored) {
    const marks = READ_MARKS.map((mark) => stored[mark]);
    Object.assign(stored, fields);
    READ_MARKS.forEach((mark, i) => {
      const before = marks[i];
      if (before != null && (stored[mark] == null || stored[mark] < before)) stored[mark] = before;
    });
  } else {
    S.chats.set(fields.id, fields);
  }
  if (fields.peer) S.users.set(fields.peer.id, fields.peer);
  renderChatList();
  // muting and read marks from another device change the total
  updateTitleBadge();
  if (S.active === fields.id) {
    renderChatHeader();
    renderJoinLabel();
    // a changed role, title or picture shows at once in the open info pane; the read positions that
    // follow every read report leave it (and its member list request) alone
    if (infoShowsAny(fields)) renderInfo();
  }
}

function onChatRemoved(chatId: Id): void {
  S.chats.delete(chatId);
  // no events arrive for it any more: a history kept now would be stale if the chat came back
  S.msgs.delete(chatId);
  S.hasMore.delete(chatId);
  S.typing.delete(chatId);
  if (S.active === chatId) closeChat();
  renderChatList();
  updateTitleBadge();
}

function onRead(chatId: Id, messageId: Id): void {
  const chat = S.chats.get(chatId);
  if (!chat) return;
  if (chat.type === 'private') chat.peer_last_read = raised(chat.peer_last_read, messageId);
  else chat.others_read = raised(chat.others_read, messageId);
  if (S.active === chatId) renderMessages('keep');
  renderChatList();
}

function onTyping(frame: Frame): void {
  const chatId = frame.chat_id as Id;
  const kind = frame.kind === 'voice' || frame.kind === 'round' ? frame.kind : null;
  S.typing.set(chatId, { name: typeof frame.name === 'string' ? frame.name : '', kind, until: Date.now() + TYPING_MS });
  renderTyping(chatId);
}

function onPresence(userId: Id, online: boolean, lastSeen: unknown): void {
  const seen = typeof lastSeen === 'number' ? lastSeen : null;
  const user = S.users.get(userId);
  if (user) {
    user.online = online;
    user.last_seen = seen;
  }
  for (const chat of S.chats.values()) {
    if (chat.peer?.id === userId) {
      chat.peer.online = online;
      chat.peer.last_seen = seen;
    }
  }
  renderChatList();
  const active = S.active === null ? null : S.chats.get(S.active);
  if (active?.peer?.id === userId) renderChatHeader();
  renderInfoPresence(userId);
}

/** Redraws what shows a chat's typing line: its header when open, and the chat list. */
export function renderTyping(chatId: Id): void {
  if (S.active === chatId) renderChatHeader();
  renderChatList();
}

/** Removes the typing entries that have lapsed. */
export function sweepTyping(now = Date.now()): void {
  for (const [chatId, entry] of S.typing) {
    if (entry.until < now) {
      S.typing.delete(chatId);
      renderTyping(chatId);
    }
  }
}

let sweepTimer: ReturnType<typeof setInterval> | null = null;

export function startTypingSweep(): void {
  if (sweepTimer === null) sweepTimer = setInterval(sweepTyping, SWEEP_MS);
}
