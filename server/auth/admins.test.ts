/*
 * Checks how the admin list is matched against accounts, and how the text typed at sign-in is read
 * as a phone or a user name.
 */
import { describe, expect, it } from 'vitest';
import { adminCheck } from './admins.ts';
import { loginTarget } from '../routes/account.ts';

describe('adminCheck', () => {
  // The first entry normalises to a phone; the other two do not, so they are kept as lower-case
  // names without the @.
  const isAdmin = adminCheck(['+998 90 123 45 67', '@Boshliq', 'nazoratchi']);
  const cases: [string, string | null, boolean][] = [
    ['+998901234567', null, true],
    ['+998901234568', 'boshliq', true],
    ['+998901234568', 'BOSHLIQ', true],
    ['+998901234568', 'Nazoratchi', true],
    ['+998901234568', 'boshliq2', false],
    ['+998901234568', null, false],
  ];
  it.each(cases)('phone %s, user name %s → %s', (phone, username, expected) => {
    expect(isAdmin({ phone, username })).toBe(expected);
  });
});

describe('loginTarget', () => {
  // Bare digits are expected to become a phone here, though normalisePhone alone gives null for
  // them; a leading @ makes the same digits a user name.
  const cases: [string, ReturnType<typeof loginTarget>][] = [
    ['+998 90 123 45 67', { phone: '+998901234567' }],
    ['998901234567', { phone: '+998901234567' }],
    ['00998901234567', { phone: '+998901234567' }],
    ['Ali_77', { username: 'ali_77' }],
    ['  @Ali_77 ', { username: 'ali_77' }],
    ['@998901234567', { username: '998901234567' }],
  ];
  it.each(cases)('%j → %j', (login, expected) => {
    expect(loginTarget(login)).toEqual(expected);
  });
});
