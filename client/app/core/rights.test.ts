/*
 * Checks the permission functions as truth tables, from a chat's type and the user's role to the
 * expected booleans. Two small builders make the chats and messages, and the tables pass `ME` as
 * the signed-in user wherever ownership counts. The functions are pure and the cases share no
 * changing state, so rows can be added or reordered freely. Several functions are compared
 * together as one array, so the position of a boolean in a row decides which function it belongs
 * to.
 */
import { describe, expect, it } from 'vitest';
import {
  canAddMembers,
  canCall,
  canDelete,
  canEdit,
  canEditChat,
  canJoin,
  canLeave,
  canMarkRead,
  canRemove,
  canSetRole,
  forwardTargets,
  isAdmin,
  isMember,
  isWriter,
} from './rights.ts';
import type { Chat, ChatType, Message, Role } from './records.ts';

const ME = 1;
const OTHER = 2;

/**
 * `type` and `role` decide nearly everything here; `id` matters just where forward targets are
 * told apart, and the title only makes a failed case easier to read.
 */
function chat(type: ChatType, role: Role | null, id = 10): Chat {
  return { id, type, role, title: `${type}:${role}` };
}

/**
 * The default id is positive on purpose: an id below zero marks a local placeholder, which can be
 * neither edited nor deleted whoever sent it.
 */
function msg(sender: number, type: Message['type'] = 'text', id = 5): Message {
  return { id, chat_id: 10, sender_id: sender, type, created: 0 };
}

describe('terms by type and role', () => {
  // member, admin, writer, join, leave, edit chat, add members, mark read
  it.each<[ChatType, Role | null, boolean[]]>([
    ['private', 'member', [true, false, true, false, false, false, false, true]],
    ['group', 'owner', [true, true, true, false, true, true, true, true]],
    ['group', 'admin', [true, true, true, false, true, true, true, true]],
    ['group', 'member', [true, false, true, false, true, false, true, true]],
    ['group', null, [false, false, false, true, false, false, false, false]],
    ['channel', 'owner', [true, true, true, false, true, true, true, true]],
    ['channel', 'admin', [true, true, true, false, true, true, true, true]],
    ['channel', 'member', [true, false, false, false, true, false, false, true]],
    ['channel', null, [false, false, false, true, false, false, false, false]],
  ])('%s chat, role %s', (type, role, expected) => {
    const c = chat(type, role);
    // Keep this order in step with the column comment above the table. The first and last columns
    // agree in each row because `canMarkRead` is `isMember` itself.
    expect([isMember(c), isAdmin(c), isWriter(c), canJoin(c), canLeave(c), canEditChat(c), canAddMembers(c), canMarkRead(c)]).toEqual(
      expected,
    );
  });
});

describe('message rights', () => {
  // edit, delete
  it.each<[string, Chat, Message, [boolean, boolean]]>([
    ['own text in a group', chat('group', 'member'), msg(ME), [true, true]],
    ['own photo in a group', chat('group', 'member'), msg(ME, 'photo'), [false, true]],
    ["another's text, plain member", chat('group', 'member'), msg(OTHER), [false, false]],
    ["another's text, group admin", chat('group', 'admin'), msg(OTHER), [false, true]],
    ["another's text, channel admin", chat('channel', 'admin'), msg(OTHER), [true, true]],
    ["another's sticker, channel owner", chat('channel', 'owner'), msg(OTHER, 'sticker'), [false, true]],
    ['own text in a private chat', chat('private', 'member'), msg(ME), [true, true]],
    ["peer's text in a private chat", chat('private', 'member'), msg(OTHER), [false, false]],
    ['own pending placeholder', chat('group', 'owner'), msg(ME, 'text', -1), [false, false]],
  ])('%s', (_name, c, m, [edit, del]) => {
    // For another's text in a channel, an admin passes through the second half of `canEdit`; a
    // sticker there stops earlier, at the type check, yet stays deletable.
    expect([canEdit(c, m, ME), canDelete(c, m, ME)]).toEqual([edit, del]);
  });

  it('nothing is "own" while signed out', () => {
    // The plain member role matters: sender 1 does not equal null, so ownership fails, but an
    // admin role would still allow deletion.
    expect(canDelete(chat('group', 'member'), msg(ME), null)).toBe(false);
  });
});

describe('member management', () => {
  it.each<[string, Role | null, { id: number; role?: Role }, boolean, boolean]>([
    ['owner on a member', 'owner', { id: OTHER, role: 'member' }, true, true],
    ['owner on an admin', 'owner', { id: OTHER, role: 'admin' }, true, true],
    ['owner on self', 'owner', { id: ME, role: 'owner' }, false, false],
    ['admin on a member', 'admin', { id: OTHER, role: 'member' }, false, true],
    ['admin on the owner', 'admin', { id: OTHER, role: 'owner' }, false, false],
    ['member on a member', 'member', { id: OTHER, role: 'member' }, false, false],
  ])('%s: set role %s, remove %s', (_name, role, target, setRole, remove) => {
    const c = chat('group', role);
    expect([canSetRole(c, target, ME), canRemove(c, target, ME)]).toEqual([setRole, remove]);
  });
});

describe('calls and forwarding', () => {
  it.each<[string, Chat, boolean]>([
    ['private chat with another user', { ...chat('private', 'member'), peer: { id: OTHER, name: 'B' } }, true],
    ['saved messages', { ...chat('private', 'member'), peer: { id: ME, name: 'A' } }, false],
    ['private chat without peer', chat('private', 'member'), false],
    ['group', chat('group', 'owner'), false],
  ])('call: %s', (_name, c, expected) => {
    expect(canCall(c, ME)).toBe(expected);
  });

  it('offers as forward targets only the chats the user may write in', () => {
    // Chat 3 falls out for having no role, chat 4 because a channel needs an admin; the filter
    // keeps the input order.
    const chats = [
      chat('private', 'member', 1),
      chat('group', 'member', 2),
      chat('group', null, 3),
      chat('channel', 'member', 4),
      chat('channel', 'admin', 5),
    ];
    expect(forwardTargets(chats).map((c) => c.id)).toEqual([1, 2, 5]);
  });
});
