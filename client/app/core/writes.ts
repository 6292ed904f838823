// The one write path for the records of the state. Chat and user records are changed in place (every
// holder of a record sees the change) and each write announces itself, so views never need to be told
// by name. A message record is never changed: an edit arrives as a new record that takes its place.
import { S } from './state.ts';
import { changed, type ScrollMode } from './changes.ts';
import { LS } from './store.ts';
import { markOwn, ownOf } from '../../shared/reactions.ts';
import type { Chat, Id, Message, PendingMessage, ReactionCount, User } from './records.ts';

/** Read positions only rise; a missing one counts as nothing read. */
const READ_MARKS = ['last_read', 'peer_last_read', 'others_read'] as const;

export type ChatFields = Partial<Chat> & { id: Id };

/** Lays fields over a stored chat in place; read positions never go down. */
function layOver(stored: Chat, fields: ChatFields): void {
  const marks = READ_MARKS.map((mark) => stored[mark]);
  Object.assign(stored, fields);
  READ_MARKS.forEach((mark, i) => {
    const before = marks[i];
    if (before != null && (stored[mark] == null || stored[mark] < before)) stored[mark] = before;
  });
}

/** Lays fields over the stored chat (the others stay); an unknown chat is stored as it comes. Gives
 * the stored record. */
export function mergeChat(fields: ChatFields): Chat {
  let chat = S.chats.get(fields.id);
  if (chat) {
    layOver(chat, fields);
  } else {
    chat = fields as Chat;
    S.chats.set(chat.id, chat);
  }
  if (fields.peer) putUsers([fields.peer]);
  changed('chats', { id: chat.id, fields: Object.keys(fields) });
  return chat;
}

/** A whole chat record from an answer: merged like a frame's fields, so a known record keeps its
 * identity and its read positions. */
export function upsertChat(chat: Chat): Chat {
  return mergeChat(chat);
}

/** Raises one of a chat's read positions; a lower one changes nothing. */
export function raiseMark(chat: Chat, mark: (typeof READ_MARKS)[number], to: Id): void {
  if ((chat[mark] ?? 0) >= to) return;
  mergeChat({ id: chat.id, [mark]: to });
}

/** The whole chat list, as a reload answers it, in its order: chats missing from it go, known ones
 * are updated in place. */
export function putChats(chats: readonly Chat[]): void {
  const known = new Map(S.chats);
  S.chats.clear();
  const peers: User[] = [];
  for (const chat of chats) {
    const stored = known.get(chat.id);
    if (stored) layOver(stored, chat);
    S.chats.set(chat.id, stored ?? chat);
    if (chat.peer) peers.push(chat.peer);
  }
  if (peers.length) putUsers(peers);
  changed('chats', { id: null });
}

/** Forgets a chat with all that belongs to it: no events arrive for it any more, so a history kept now
 * would be stale if the chat came back. */
export function dropChat(chatId: Id): void {
  S.chats.delete(chatId);
  S.msgs.delete(chatId);
  S.hasOlder.delete(chatId);
  S.hasNewer.delete(chatId);
  S.typing.delete(chatId);
  changed('chats', { id: chatId });
}

/** Forgets the chats of an ended session (user records stay: they hold nothing private to it, and
 * the next sign-in meets many of them again). Announced by the session's own notice only: nothing of
 * it is drawn any more, and the title keeps its count until the next session's first chat list. */
export function forgetRecords(): void {
  S.chats.clear();
  S.msgs.clear();
  S.hasOlder.clear();
  S.hasNewer.clear();
  S.typing.clear();
  S.searchChats.clear();
  S.pending.length = 0;
}

const LOOKS = ['name', 'badge', 'premium', 'avatar'] as const;

// Counts the changes of what message rows show of a user (name, badge, Premium, picture): records
// change in place, so the row cache compares this number instead of the record.
const looksRevisions = new WeakMap<User, number>();

/** How often the user's name, badge, Premium or picture changed in place; 0 for none. */
export function looksRevision(user: User): number {
  return looksRevisions.get(user) ?? 0;
}

/** Stores user records: a known user is updated in place. */
export function putUsers(users: Iterable<User>): void {
  const ids: Id[] = [];
  let looks = false;
  for (const user of users) {
    const known = S.users.get(user.id);
    if (known && known !== user) {
      const changes = LOOKS.some((field) => field in user && user[field] !== known[field]);
      Object.assign(known, user);
      if (changes) looksRevisions.set(known, looksRevision(known) + 1);
      looks ||= changes;
    } else if (!known) {
      S.users.set(user.id, user);
    }
    ids.push(user.id);
  }
  if (ids.length) changed('users', looks ? { ids, looks } : { ids });
}

/** A user's presence, in the users map and in every chat whose peer the user is. */
export function setPresence(userId: Id, online: boolean, lastSeen: number | null): void {
  const user = S.users.get(userId);
  if (user) {
    user.online = online;
    user.last_seen = lastSeen;
  }
  for (const chat of S.chats.values()) {
    if (chat.peer?.id === userId) {
      chat.peer.online = online;
      chat.peer.last_seen = lastSeen;
    }
  }
  changed('users', { ids: [userId], presence: true });
}

/** The signed-in user's own record, also in the users map and in the store for the next start. */
export function setMe(me: User): void {
  S.me = me;
  LS.set('me', me);
  putUsers([me]);
  changed('me', {});
}

/** Announces that what the chat's message area shows changed. */
export function messagesChanged(chatId: Id, scroll: ScrollMode): void {
  changed('messages', { chatId, scroll });
}

/** Whether a run goes on past its first and its last message. */
export interface RunEnds {
  older: boolean;
  newer: boolean;
}

/** A chat's loaded run, replaced whole, with whether it goes on past either end when that is known. */
export function setHistory(chatId: Id, messages: Message[], ends?: Partial<RunEnds>): void {
  S.msgs.set(chatId, messages);
  if (ends?.older !== undefined) S.hasOlder.set(chatId, ends.older);
  if (ends?.newer !== undefined) S.hasNewer.set(chatId, ends.newer);
}

/** Forgets a chat's loaded history: it is loaded again when the chat opens. */
export function dropHistory(chatId: Id): void {
  S.msgs.delete(chatId);
  S.hasOlder.delete(chatId);
  S.hasNewer.delete(chatId);
}

/** Puts a message into a loaded history in id order (a frame that waited for a request may come
 * late), or in place of the stored record with its id. Gives false when the history is not loaded. */
export function putMessage(m: Message): boolean {
  const list = S.msgs.get(m.chat_id);
  if (!list) return false;
  const same = list.findIndex((loaded) => loaded.id === m.id);
  if (same >= 0) {
    list[same] = m;
    return true;
  }
  let at = list.length;
  while (at > 0 && list[at - 1].id > m.id) at--;
  list.splice(at, 0, m);
  return true;
}

/** A loaded message's reaction counts anew, as a new record in its place; `own` is the user's own
 * reaction when told (none: taken back), else the one the record marks is kept. */
export function putReactions(chatId: Id, messageId: Id, counts: readonly ReactionCount[], own?: string | null): void {
  const list = S.msgs.get(chatId);
  const at = list ? list.findIndex((loaded) => loaded.id === messageId) : -1;
  if (!list || at < 0) return;
  const { reactions: before, ...m } = list[at];
  const marked = markOwn(counts, own === undefined ? ownOf(before) : own);
  list[at] = marked.length ? { ...m, reactions: marked } : m;
  messagesChanged(chatId, 'keep');
}

/** Removes a message from its chat's loaded history. */
export function removeMessage(chatId: Id, id: Id): void {
  const list = S.msgs.get(chatId);
  const at = list ? list.findIndex((loaded) => loaded.id === id) : -1;
  if (list && at >= 0) list.splice(at, 1);
}

/** A chat's typing indication, or none. */
export function setTyping(chatId: Id, entry: { name: string; kind: 'voice' | 'round' | null; until: number } | null): void {
  if (entry) S.typing.set(chatId, entry);
  else if (!S.typing.delete(chatId)) return;
  changed('typing', { chatId });
}

/** A placeholder of a message on its way, drawn below the chat's stored messages. */
export function addPending(p: PendingMessage): void {
  S.pending.push(p);
  messagesChanged(p.chat_id, 'bottom');
}

/** A pending send given up, or tried again. */
export function setPendingFailed(p: PendingMessage, failed: boolean): void {
  p.failed = failed;
  messagesChanged(p.chat_id, 'keep');
}

export function dropPending(p: PendingMessage): void {
  const at = S.pending.indexOf(p);
  if (at < 0) return;
  S.pending.splice(at, 1);
  messagesChanged(p.chat_id, 'keep');
}
