/*
 * Checks which buttons the info pane offers and which entries a member row's menu gets. Small
 * literal records go into the pure functions of infoRights.ts, and whole arrays are compared, so
 * the order of the entries counts as much as their presence. No window, server or shared state is
 * set up, so each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { infoActions, listsMembers, memberActions, type InfoAction, type MemberAction } from './infoRights.ts';
import type { ChatType, Role } from '../core/records.ts';

/**
 * The rules only compare ids for equality, so two different numbers are enough.
 */
const ME = 1;
const OTHER = 2;

describe('info pane actions by chat type and role', () => {
  it('a private chat with another person offers blocking; saved messages do not', () => {
    // The peer's id 2 differs from the user's 1, so 'block' follows 'mute'; with peer id 1 below,
    // the same chat loses it.
    expect(infoActions({ type: 'private', role: 'member', peer: { id: OTHER, name: 'B' } }, ME)).toEqual(['mute', 'block']);
    expect(infoActions({ type: 'private', role: 'member', peer: { id: ME, name: 'A' } }, ME)).toEqual(['mute']);
  });

  // These rows carry no peer, so the private one gets no 'block'. A null role stands for a chat
  // the user does not belong to: no buttons and no member list.
  it.each<[ChatType, Role | null, InfoAction[], boolean]>([
    ['private', 'member', ['mute'], false],
    ['group', 'owner', ['mute', 'edit', 'add', 'leave'], true],
    ['group', 'admin', ['mute', 'edit', 'add', 'leave'], true],
    // any member of a group adds members, but only admins edit
    ['group', 'member', ['mute', 'add', 'leave'], true],
    ['group', null, [], false],
    ['channel', 'owner', ['mute', 'edit', 'add', 'leave'], true],
    ['channel', 'admin', ['mute', 'edit', 'add', 'leave'], true],
    // a plain subscriber may mute and leave, nothing more
    ['channel', 'member', ['mute', 'leave'], true],
    ['channel', null, [], false],
  ])('%s, role %s: %j, member list %s', (type, role, actions, members) => {
    expect(infoActions({ type, role }, ME)).toEqual(actions);
    expect(listsMembers({ type, role })).toBe(members);
  });
});

describe('member menu by the user role and the member role', () => {
  type Case = [ChatType, Role, Role, MemberAction[]];
  it.each<Case>([
    ['group', 'owner', 'member', ['write', 'promote', 'remove']],
    ['group', 'owner', 'admin', ['write', 'demote', 'remove']],
    // an admin may remove another admin but not change roles
    ['group', 'admin', 'admin', ['write', 'remove']],
    ['group', 'admin', 'member', ['write', 'remove']],
    // nobody removes the owner
    ['group', 'admin', 'owner', ['write']],
    ['group', 'member', 'owner', ['write']],
    ['group', 'member', 'admin', ['write']],
    ['group', 'member', 'member', ['write']],
    ['channel', 'owner', 'member', ['write', 'promote', 'remove']],
    ['channel', 'owner', 'admin', ['write', 'demote', 'remove']],
    ['channel', 'admin', 'member', ['write', 'remove']],
    ['channel', 'admin', 'owner', ['write']],
    ['channel', 'member', 'member', ['write']],
  ])('%s: %s on a row of %s → %j', (type, mine, theirs, actions) => {
    expect(memberActions({ type, role: mine }, { id: OTHER, role: theirs }, ME)).toEqual(actions);
  });

  it.each<Role>(['owner', 'admin', 'member'])('the user’s own row (%s) opens no menu', (role) => {
    // Equal ids end the function before any right is asked, so even an owner gets an empty list.
    expect(memberActions({ type: 'group', role }, { id: ME, role }, ME)).toEqual([]);
  });
});
