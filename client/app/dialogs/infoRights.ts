// What the info pane offers: the chat's actions and the menu of a member row, from the chat's type,
// the user's role and the member's. Pure, so the pane and its tests read the same rules.
import { canAddMembers, canEditChat, canLeave, canMute, canRemove, canSetRole } from '../core/rights.ts';
import type { Chat, Id, User } from '../core/records.ts';

export type InfoAction = 'mute' | 'block' | 'edit' | 'add' | 'leave';
export type MemberAction = 'write' | 'promote' | 'demote' | 'remove';

type ChatRights = Pick<Chat, 'type' | 'role'>;
type ChatPeer = ChatRights & Pick<Chat, 'peer'>;

/** The pane's buttons in the order in which they are drawn; another person of a private chat may be blocked. */
export function infoActions(chat: ChatPeer, me: Id | null): InfoAction[] {
  const actions: InfoAction[] = [];
  if (canMute(chat)) actions.push('mute');
  if (chat.type === 'private' && chat.peer && chat.peer.id !== me) actions.push('block');
  if (canEditChat(chat)) actions.push('edit');
  // any member of a group adds members; in a channel only admins
  if (canAddMembers(chat)) actions.push('add');
  if (canLeave(chat)) actions.push('leave');
  return actions;
}

/** The entries of a member row's menu; none for the user's own row. */
export function memberActions(chat: ChatRights, member: Pick<User, 'id' | 'role'>, me: Id | null): MemberAction[] {
  const actions: MemberAction[] = [];
  if (member.id === me) return actions;
  actions.push('write');
  if (canSetRole(chat, member, me)) actions.push(member.role === 'admin' ? 'demote' : 'promote');
  if (canRemove(chat, member, me)) actions.push('remove');
  return actions;
}

/** Whether the pane asks for the member list: groups and channels the user belongs to. */
export function listsMembers(chat: ChatRights): boolean {
  return chat.type !== 'private' && chat.role != null;
}
