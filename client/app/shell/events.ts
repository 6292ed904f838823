// What the frames of the live channel do to the state: one handler per frame type, registered in the
// frame table. Handlers write through the write path, whose change notices bring the views up to date;
// only the title count (through the notice) and the alerts act at once.
import { S } from '../core/state.ts';
import { getChat, getMessages, getUser } from '../core/api.ts';
import { noteNumber, setGapFetch } from '../core/gaps.ts';
import { notify } from '../core/alerts.ts';
import { mentionsUser } from '../core/mentions.ts';
import { markOwn, ownOf } from '../../shared/reactions.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { atBatchStart } from '../core/changes.ts';
import { onFrame, type CallFrame, type FrameHandler } from '../core/frameTable.ts';
import type { ChatRemovalReason, ServerFrameOf, ServerFrameType } from '../../shared/frames.ts';
import {
  dropChat,
  mergeChat,
  messagesChanged,
  putMessage,
  putReactions,
  putUsers,
  raiseMark,
  removeMessage,
  setMe,
  setPresence,
  setTyping,
} from '../core/writes.ts';
import { onStoredMessage, retrySendsNow, storedByFrame } from '../core/sending.ts';
import { closeChat, markRead, showNewest } from '../chat/conversation.ts';
import { isAtBottom } from '../chat/messageList.ts';
import type { Chat, Id, Message, User } from '../core/records.ts';

export const TYPING_MS = 4_500;
/** A removal is read once and not looked for: it stays a little longer than other toasts. */
export const REMOVAL_TOAST_MS = 4_000;
const SWEEP_MS = 1_000;

const isMine = (m: Message): boolean => S.me !== null && m.sender_id === S.me.id;

/** The call module's controller: `start` places a call, `onSignal` takes every `call:*` frame. */
export interface CallController {
  start(peer: User, video: boolean): void;
  onSignal(frame: CallFrame): void;
}

const EV = {
  /** The call controller that call frames go to, once the call module has set it. */
  call: null as CallController | null,
};

export function setCallController(controller: CallController | null): void {
  EV.call = controller;
}

export function callController(): CallController | null {
  return EV.call;
}

const toCall = (frame: CallFrame): void => EV.call?.onSignal(frame);

/** Every frame type the server sends has its entry here; the type checker refuses a missing one. The
 * frame table hands each only frames that fit their schema. */
const HANDLERS: { [K in ServerFrameType]: FrameHandler<K> } = {
  message: (f) => {
    // one of this window's own sends: its pending row gives way to the message
    if (f.client_id !== undefined) storedByFrame(f.client_id, f.message);
    void onMessage(f.message);
  },
  message_edit: (f) => onMessageEdit(f.message),
  message_delete: (f) => onMessageDelete(f.chat_id, f.id),
  chat: (f) => mergeChat(f.chat),
  chat_removed: (f) => onChatRemoved(f.chat_id, f.reason),
  read: (f) => onRead(f.chat_id, f.message_id),
  reaction: onReaction,
  typing: (f) => setTyping(f.chat_id, { name: f.name, kind: f.kind ?? null, until: Date.now() + TYPING_MS }),
  presence: (f) => setPresence(f.user_id, f.online, f.last_seen),
  user: (f) => onUser(f.user),
  // the live channel counts every frame as a sign of life; a pong carries nothing more
  pong: () => undefined,
  // the feed, in the social module, registers its own handler through the registry
  post_counts: () => undefined,
  // names the server's worker holding the socket: for tests and the curious, nothing to show
  hello: () => undefined,
  'call:invite': toCall,
  'call:accept': toCall,
  'call:signal': toCall,
  'call:reject': toCall,
  'call:busy': toCall,
  'call:unavailable': toCall,
  'call:end': toCall,
};

let registered = false;

/** Registers the handlers in the frame table; idempotent. */
export function attachFrameHandlers(): void {
  if (registered) return;
  registered = true;
  for (const type of Object.keys(HANDLERS) as ServerFrameType[]) onFrame(type, HANDLERS[type] as FrameHandler<typeof type>);
  // the answer to an own send is treated like its frame, whichever comes first
  onStoredMessage((m) => void onMessage(m));
  setGapFetch(fetchMissed);
}

// a gap longer than this many pages is left to the chat's next opening or the channel's next reopening
const MISSED_PAGES = 4;

/** The messages a lost frame carried, and those after them: each goes the way its frame would have. */
async function fetchMissed(chatId: Id, afterId: Id): Promise<void> {
  let after = afterId;
  for (let pages = 0; pages < MISSED_PAGES; pages++) {
    const page = await getMessages(chatId, { after });
    putUsers(page.users.values());
    for (const m of page.messages) await onMessage(m);
    // an own message whose frame was lost may be a send still waiting for its answer: it is asked
    // again now, so that its row gives way to it
    if (page.messages.some((m) => m.sender_id === S.me?.id)) retrySendsNow(chatId);
    if (!page.hasNewer || !page.messages.length) return;
    after = page.messages.at(-1)!.id;
  }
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
    mergeChat(fetched);
  }
  if (m.sender_id != null && !S.users.has(m.sender_id)) {
    try {
      putUsers([await askOnce(asking.users, m.sender_id, getUser)]);
    } catch {
      // shown without the sender's name
    }
  }
  // removed while the requests ran: nothing of it shows any more
  const chat = S.chats.get(m.chat_id);
  if (!chat) return;
  noteNumber(chat, m);
  const history = S.msgs.get(chat.id);
  const inHistory = history?.some((loaded) => loaded.id === m.id) ?? false;
  // the same frame a second time
  const repeat = chat === known && (inHistory || chat.last_message?.id === m.id);
  // a record that came from the server after the message (fetched now, or by a reload meanwhile) counts it already
  const counted = repeat || (chat !== known && (chat.last_message?.id ?? 0) >= m.id);

  // a run short of the chat's newest message gets no live message after its end: that would leave a gap
  const runAtEnd = S.hasNewer.get(chat.id) !== true;
  if (!inHistory && runAtEnd) putMessage(m);
  const mine = isMine(m);
  const fields: Partial<Chat> & { id: Id } = { id: chat.id };
  if (!chat.last_message || chat.last_message.id <= m.id) fields.last_message = m;
  if (mine && (chat.last_read ?? 0) < m.id) fields.last_read = m.id;
  mergeChat(fields);
  setTyping(chat.id, null);

  const countUnread = (): void =>
    void mergeChat(
      mentionsUser(m, S.me?.id)
        ? { id: chat.id, unread: (chat.unread ?? 0) + 1, mentions: (chat.mentions ?? 0) + 1 }
        : { id: chat.id, unread: (chat.unread ?? 0) + 1 },
    );
  if (S.active === chat.id && !runAtEnd) {
    // the to-bottom button shows the count; one's own message brings the newest page
    if (mine) void showNewest();
    else if (!repeat && !counted) countUnread();
    messagesChanged(chat.id, 'keep');
  } else if (S.active === chat.id) {
    // measured before anything of this burst is drawn
    const atBottom = atBatchStart('atBottom', isAtBottom);
    messagesChanged(chat.id, atBottom || mine ? 'bottom' : 'keep');
    if (!mine && !repeat) {
      if (document.hasFocus() && atBottom) markRead(chat.id);
      else if (!counted) countUnread();
    }
  } else if (!mine && !counted) {
    countUnread();
  }
  if (!mine && !repeat && m.type !== 'system') notify(chat, m);
}

/** A user's profile, Premium or badge changed: their record, the private chats with them (whose title
 * and picture are theirs) and, for the user's own record from another device, `me`. */
function onUser(user: User): void {
  if (S.me && user.id === S.me.id) {
    setMe({ ...S.me, ...user });
  } else {
    putUsers([user]);
  }
  for (const chat of S.chats.values()) {
    if (chat.type === 'private' && chat.peer?.id === user.id)
      mergeChat({ id: chat.id, title: user.name, avatar: user.avatar ?? null, peer: user });
  }
}

function onMessageEdit(m: Message): void {
  const history = S.msgs.get(m.chat_id);
  const loaded = history?.find((stored) => stored.id === m.id);
  // the frame counts reactions without the user's own mark, which the loaded record holds
  if (loaded) putMessage(m.reactions ? { ...m, reactions: markOwn(m.reactions, ownOf(loaded.reactions)) } : m);
  const chat = S.chats.get(m.chat_id);
  if (chat?.last_message?.id === m.id) mergeChat({ id: chat.id, last_message: m });
  messagesChanged(m.chat_id, 'keep');
}

/** New counts of a message; a reaction to one's own message in a small chat shows in the chat's row,
 * quietly, unless the chat is open. */
function onReaction(f: ServerFrameOf<'reaction'>): void {
  putReactions(f.chat_id, f.message_id, f.reactions, f.mine);
  const chat = S.chats.get(f.chat_id);
  if (f.by && chat && S.active !== chat.id)
    mergeChat({ id: chat.id, reacted: { name: f.by.name, emoji: f.by.emoji, lastId: chat.last_message?.id ?? null } });
}

function onMessageDelete(chatId: Id, id: Id): void {
  removeMessage(chatId, id);
  const chat = S.chats.get(chatId);
  if (chat?.last_message?.id === id) {
    // a run short of the newest message does not know the one before it: the server tells
    if (S.hasNewer.get(chatId)) void refetchChat(chatId);
    else mergeChat({ id: chatId, last_message: S.msgs.get(chatId)?.at(-1) ?? null });
  }
  messagesChanged(chatId, 'keep');
}

async function refetchChat(chatId: Id): Promise<void> {
  try {
    const fresh = await getChat(chatId);
    if (S.chats.has(chatId)) mergeChat(fresh);
  } catch {
    // the preview stays until the next reload of the list
  }
}

/** What a member is told when a group or channel is no longer theirs by someone else's doing; their
 * own leaving, on this device or another, needs no word. */
export function removalText(chat: Chat, reason: ChatRemovalReason | undefined): string | null {
  if (chat.type === 'private' || (reason !== 'removed' && reason !== 'deleted')) return null;
  const channel = chat.type === 'channel';
  // the title stays as written: only the fixed words are converted
  if (reason === 'removed') return `${t('Sizni')} «${chat.title}» ${t(channel ? 'kanalidan chiqarishdi' : 'guruhidan chiqarishdi')}`;
  return `«${chat.title}» ${t(channel ? 'kanali oʻchirildi' : 'guruhi oʻchirildi')}`;
}

function onChatRemoved(chatId: Id, reason: ChatRemovalReason | undefined): void {
  const chat = S.chats.get(chatId);
  const text = chat ? removalText(chat, reason) : null;
  dropChat(chatId);
  if (S.active === chatId) closeChat();
  if (text) toast(text, REMOVAL_TOAST_MS, true);
}

function onRead(chatId: Id, messageId: Id): void {
  const chat = S.chats.get(chatId);
  if (!chat) return;
  raiseMark(chat, chat.type === 'private' ? 'peer_last_read' : 'others_read', messageId);
  messagesChanged(chatId, 'keep');
}

/** Removes the typing entries that have lapsed. */
export function sweepTyping(now = Date.now()): void {
  for (const [chatId, entry] of S.typing) if (entry.until < now) setTyping(chatId, null);
}

let sweepTimer: ReturnType<typeof setInterval> | null = null;

export function startTypingSweep(): void {
  if (sweepTimer === null) sweepTimer = setInterval(sweepTyping, SWEEP_MS);
}
