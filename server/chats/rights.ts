// What a user may do in a chat, from the chat's type and the user's role in it (none for an outsider).
// Every route that acts in a chat asks here, so the rules hold the same for every request.
import type { ChatType, Role } from '../../client/shared/kinds.ts';

export interface Standing {
  type: ChatType;
  role: Role | null;
}

/** A member or admin other than the one acting, as the member list knows them. */
export interface Target {
  id: number;
  role: Role;
}

export function isMember(standing: Standing): boolean {
  return standing.role !== null;
}

export function isAdmin(standing: Standing): boolean {
  return standing.role === 'owner' || standing.role === 'admin';
}

/** Sends messages: any member of a private chat or group, only the admins of a channel. */
export function isWriter(standing: Standing): boolean {
  return standing.type === 'channel' ? isAdmin(standing) : isMember(standing);
}

const isGroupOrChannel = (standing: Standing): boolean => standing.type !== 'private';

/** Only text messages change; their sender, or in a channel any admin. */
export function canEditMessage(standing: Standing, message: { sender_id: number | null; type: string }, userId: number): boolean {
  if (message.type !== 'text' || !isMember(standing)) return false;
  return message.sender_id === userId || (standing.type === 'channel' && isAdmin(standing));
}

/** Its sender, or any admin; a service notice is the chat's record, so only admins remove it. */
export function canDeleteMessage(standing: Standing, message: { sender_id: number | null; type: string }, userId: number): boolean {
  if (!isMember(standing)) return false;
  if (isAdmin(standing)) return true;
  return message.type !== 'system' && message.sender_id === userId;
}

export const canMarkRead = isMember;
export const canMute = isMember;

/** Outsiders of a public group or channel (one with a public user name). */
export function canJoin(standing: Standing & { username: string | null }): boolean {
  return isGroupOrChannel(standing) && standing.username !== null && !isMember(standing);
}

export function canLeave(standing: Standing): boolean {
  return isGroupOrChannel(standing) && isMember(standing);
}

/** Title, description, public user name and picture. */
export function canEditChat(standing: Standing): boolean {
  return isGroupOrChannel(standing) && isAdmin(standing);
}

export function canAddMembers(standing: Standing): boolean {
  if (standing.type === 'group') return isMember(standing);
  if (standing.type === 'channel') return isAdmin(standing);
  return false;
}

/** Making another member an admin or taking it back: the owner only. */
export function canSetRole(standing: Standing, target: Target, userId: number): boolean {
  return isGroupOrChannel(standing) && standing.role === 'owner' && target.id !== userId;
}

/** Removing another member: any admin, never the owner. */
export function canRemove(standing: Standing, target: Target, userId: number): boolean {
  return isGroupOrChannel(standing) && isAdmin(standing) && target.id !== userId && target.role !== 'owner';
}
