// What the signed-in user may do in a chat, from its type and role. The server enforces the same
// rules; the client only hides what the user may not do.
import type { Chat, Id, Message, User } from './records.ts';

type ChatRights = Pick<Chat, 'type' | 'role'>;

/** The chat has a role for the user. */
export function isMember(chat: ChatRights): boolean {
  return chat.role != null;
}

export function isAdmin(chat: ChatRights): boolean {
  return chat.role === 'owner' || chat.role === 'admin';
}

/** Private chats and groups: any member; channels: an admin. */
export function isWriter(chat: ChatRights): boolean {
  return chat.type === 'channel' ? isAdmin(chat) : isMember(chat);
}

/** Local placeholders are not part of any history: no menu, no ticks. */
export function isPending(msg: Pick<Message, 'id'>): boolean {
  return msg.id < 0;
}

export function canEdit(chat: ChatRights, msg: Message, me: Id | null): boolean {
  if (isPending(msg) || msg.type !== 'text') return false;
  return msg.sender_id === me || (chat.type === 'channel' && isAdmin(chat));
}

export function canDelete(chat: ChatRights, msg: Message, me: Id | null): boolean {
  if (isPending(msg)) return false;
  return msg.sender_id === me || isAdmin(chat);
}

/** Marking read and muting. */
export const canMarkRead = isMember;
export const canMute = isMember;

export function canJoin(chat: ChatRights): boolean {
  return chat.type !== 'private' && !isMember(chat);
}

export function canLeave(chat: ChatRights): boolean {
  return chat.type !== 'private' && isMember(chat);
}

/** Title, description, public link and picture. */
export function canEditChat(chat: ChatRights): boolean {
  return chat.type !== 'private' && isAdmin(chat);
}

export function canAddMembers(chat: ChatRights): boolean {
  if (chat.type === 'group') return isMember(chat);
  if (chat.type === 'channel') return isAdmin(chat);
  return false;
}

/** Make another member an admin or take it back. */
export function canSetRole(chat: ChatRights, target: Pick<User, 'id'>, me: Id | null): boolean {
  return chat.type !== 'private' && chat.role === 'owner' && target.id !== me;
}

export function canRemove(chat: ChatRights, target: Pick<User, 'id' | 'role'>, me: Id | null): boolean {
  return chat.type !== 'private' && isAdmin(chat) && target.id !== me && target.role !== 'owner';
}

/** Calls: a private chat with another user. */
export function canCall(chat: Pick<Chat, 'type' | 'peer'>, me: Id | null): boolean {
  return chat.type === 'private' && chat.peer != null && chat.peer.id !== me;
}

/** The chats a message may be forwarded to. */
export function forwardTargets<C extends ChatRights>(chats: Iterable<C>): C[] {
  return [...chats].filter(isWriter);
}
